// A full disk: a small reserve file in the data folder is given up when a deletion finds no
// room (SQLite needs a little space even to delete), and made again once space is back.
// Errors of a full disk are told apart from other failures.

import { closeSync, existsSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const RESERVE_FILE = 'space-reserve';
const RESERVE_BYTES = 8 * 1024 * 1024;
const RESTORE_EVERY_MS = 30_000;

/** True for the errors of a full disk: SQLite's SQLITE_FULL and the file system's ENOSPC. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

export class DiskReserve {
  private readonly file: string;
  private timer: NodeJS.Timeout | null = null;

  constructor(dataDir: string) {
    this.file = join(dataDir, RESERVE_FILE);
    this.restore();
  }

  /** Gives the reserve up; true when there was one to give. */
  release(): boolean {
    if (!existsSync(this.file)) return false;
    rmSync(this.file, { force: true });
    console.warn('Disk full: gave up the space reserve of the data folder to complete a deletion.');
    return true;
  }

  /** Makes the reserve again when it is missing and the disk has room for it with some to spare. */
  restore(): void {
    if (existsSync(this.file)) return;
    try {
      const { bavail, bsize } = statfsSync(join(this.file, '..'));
      if (bavail * bsize < 4 * RESERVE_BYTES) return;
      const fd = openSync(this.file, 'w', 0o600);
      try {
        const chunk = Buffer.alloc(1024 * 1024);
        for (let i = 0; i < RESERVE_BYTES / chunk.length; i++) writeSync(fd, chunk);
      } finally {
        closeSync(fd);
      }
    } catch {
      rmSync(this.file, { force: true });
    }
  }

  /** Runs `fn`; when it fails for want of space, gives the reserve up and runs it once more. */
  withRoom<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      if (!isDiskFull(e) || !this.release()) throw e;
      return fn();
    }
  }

  startRestoring(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.restore(), RESTORE_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

const reserves = new WeakMap<object, DiskReserve>();

/** The reserve of a server's data folder (one per server). */
export function diskReserveOf(ctx: { readonly settings: { readonly dataDir: string } }): DiskReserve {
  let r = reserves.get(ctx);
  if (!r) reserves.set(ctx, (r = new DiskReserve(ctx.settings.dataDir)));
  return r;
}
