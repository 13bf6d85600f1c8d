// A session history like the browser's: entries with state and URL, push truncates the forward
// entries, and history steps report asynchronously through popstate.

import type { HistoryEnv } from '../../src/framework/nav/history_sync';

export interface FakeEntry {
  state: unknown;
  url: string;
  /** The document the entry belongs to: a reload gives the current entry a new one. */
  doc: number;
}

export class FakeHistory implements HistoryEnv {
  entries: FakeEntry[];
  index = 0;
  /** How long a requested step takes to report (a busy page takes long). */
  goDelayMs = 1;
  /** Steps into an entry of another document: in a browser that loads the whole page again. */
  crossDocumentSteps = 0;
  private docs = 0;
  private listeners = new Set<(state: unknown) => void>();

  constructor(url = '/', state: unknown = null) {
    this.entries = [{ state, url, doc: this.docs }];
  }

  get state(): unknown {
    return structuredClone(this.entries[this.index].state);
  }

  get url(): string {
    return this.entries[this.index].url;
  }

  pushState(state: unknown, url: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state: structuredClone(state), url, doc: this.entries[this.index].doc });
    this.index++;
  }

  replaceState(state: unknown, url: string): void {
    this.entries[this.index] = { state: structuredClone(state), url, doc: this.entries[this.index].doc };
  }

  /** A step requested by the app: reported later, as browsers do. */
  go(delta: number): void {
    setTimeout(() => this.step(delta), this.goDelayMs);
  }

  /** The user's back button. */
  back(): void {
    this.step(-1);
  }

  forward(): void {
    this.step(1);
  }

  /** The page is loaded again on the current entry: the entries around it keep the old document. */
  reload(): void {
    this.entries[this.index].doc = ++this.docs;
  }

  private step(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    if (this.entries[next].doc !== this.entries[this.index].doc) this.crossDocumentSteps++;
    this.index = next;
    for (const l of [...this.listeners]) l(this.state);
  }

  currentLocation(): string {
    return this.url;
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The URLs from the first entry to the current one. */
  get trail(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }
}

/** Lets pending history steps report. */
export const settle = () => new Promise((r) => setTimeout(r, 20));
