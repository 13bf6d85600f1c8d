// Data-layer tests: small helpers to seed documents, capture console lines and wait for live
// deliveries.

import { vi, type MockInstance } from 'vitest';
import { DocumentReference, type DocumentStore, type WriteData } from '../../src/platform/firestore';

/** Writes documents: path to data. */
export async function seed(store: DocumentStore, docs: Record<string, WriteData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await store.setDoc(new DocumentReference(path), data);
}

/** Captures console.log lines (joined with spaces) until `restore`. */
export function captureConsole(): { readonly lines: string[]; readonly spy: MockInstance; restore(): void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, spy, restore: () => spy.mockRestore() };
}

/** Collects the values of a live subscription; `next()` waits for the next one not yet taken. */
export class Deliveries<T> {
  readonly values: T[] = [];
  private taken = 0;
  private waiters: (() => void)[] = [];

  readonly push = (value: T): void => {
    this.values.push(value);
    for (const w of this.waiters.splice(0)) w();
  };

  async next(timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this.values.length <= this.taken) {
      if (Date.now() > deadline) throw new Error(`No delivery after ${timeoutMs} ms (had ${this.values.length})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.values[this.taken++];
  }

  /** Waits for deliveries to settle, then gives the latest (or throws when there is none). */
  async latest(settleMs = 50): Promise<T> {
    await new Promise((r) => setTimeout(r, settleMs));
    if (this.values.length === 0) throw new Error('No delivery');
    this.taken = this.values.length;
    return this.values[this.values.length - 1];
  }
}

/** Waits until `check` holds (polling), or fails after the timeout. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
