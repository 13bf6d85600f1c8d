// Append-only logs in SQLite (the operator's request log and alerts, analytics events, crash
// reports): each keeps only its latest entries, and operators read them a page at a time.
//
//   GET ...?limit=N&before=ID   the N latest entries older than ID (default: the latest 1000),
//                               oldest first, with "next": the `before` of the page before it
//                               (null when there is none)

import type Database from 'better-sqlite3';
import { HttpError } from '../http/router';

export const DEFAULT_PAGE = 1000;
export const MAX_PAGE = 1000;

export interface Page<T> {
  readonly entries: (T & { id: number })[];
  readonly next: number | null;
}

export interface PageQuery {
  readonly limit: number;
  readonly before: number | null;
}

/** The `limit` and `before` of an admin request; 400 for malformed ones. */
export function pageQuery(url: URL): PageQuery {
  const limitText = url.searchParams.get('limit');
  const beforeText = url.searchParams.get('before');
  const limit = limitText === null ? DEFAULT_PAGE : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) throw new HttpError(400, `"limit" must be a whole number from 1 to ${MAX_PAGE}`, 'invalid-argument');
  const before = beforeText === null ? null : Number(beforeText);
  if (before !== null && (!Number.isSafeInteger(before) || before < 1)) throw new HttpError(400, '"before" must be an entry id (a positive whole number)', 'invalid-argument');
  return { limit, before };
}

/** A bound on a log's size in bytes: `column` holds each row's size. */
export interface ByteBound {
  readonly column: string;
  readonly keep: () => number;
}

/**
 * One log table with an INTEGER PRIMARY KEY `id`, kept at its latest `keep` rows and, with a
 * byte bound, at its latest rows that hold at most `bytes.keep()` bytes together.
 */
export class BoundedLog {
  private readonly trim: Database.Statement;
  private sinceTrim = 0;
  private readonly byteStatements: { total: Database.Statement; cutoff: Database.Statement; drop: Database.Statement } | null;
  /** Bytes the table holds (with a byte bound), known after the first insert. */
  private total: number | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly table: string,
    private readonly keep: () => number,
    private readonly bytes?: ByteBound,
  ) {
    this.trim = db.prepare(`DELETE FROM ${table} WHERE id <= (SELECT id FROM ${table} ORDER BY id DESC LIMIT 1 OFFSET ?)`);
    this.byteStatements = bytes
      ? {
          total: db.prepare(`SELECT COALESCE(SUM(${bytes.column}), 0) AS n FROM ${table}`),
          // The newest row at which the newest rows together pass the bound: it and all older go.
          cutoff: db.prepare(`SELECT id FROM (SELECT id, SUM(${bytes.column}) OVER (ORDER BY id DESC ROWS UNBOUNDED PRECEDING) AS running FROM ${table}) WHERE running > ? ORDER BY id DESC LIMIT 1`),
          drop: db.prepare(`DELETE FROM ${table} WHERE id <= ?`),
        }
      : null;
  }

  /** Call after inserting `added` rows of `addedBytes` bytes together; drops the oldest beyond the limits. */
  added(added = 1, addedBytes = 0): void {
    this.sinceTrim += added;
    // Trimming in steps keeps inserts cheap; the table never holds more than keep + 1% (+ 1).
    if (this.sinceTrim >= Math.max(1, Math.floor(this.keep() / 100))) {
      this.sinceTrim = 0;
      if (this.trim.run(this.keep()).changes > 0) this.total = null;
    }
    const b = this.byteStatements;
    if (!b || !this.bytes) return;
    this.total = this.total === null ? (b.total.get() as { n: number }).n : this.total + addedBytes;
    const limit = this.bytes.keep();
    if (this.total <= limit) return;
    // Down to 99% of the bound, so that the next inserts do not each trim again.
    const cutoff = b.cutoff.get(Math.floor(limit * 0.99)) as { id: number } | undefined;
    if (cutoff) b.drop.run(cutoff.id);
    this.total = (b.total.get() as { n: number }).n;
  }

  /** A page of rows, oldest first; `where` filters on the table's columns. */
  page<T>(columns: string, q: PageQuery, where: { sql: string; params: unknown[] } = { sql: '1', params: [] }): Page<T> {
    const cond = q.before === null ? where.sql : `(${where.sql}) AND id < ?`;
    const params = q.before === null ? where.params : [...where.params, q.before];
    const rows = this.db.prepare(`SELECT id, ${columns} FROM ${this.table} WHERE ${cond} ORDER BY id DESC LIMIT ?`).all(...params, q.limit + 1) as (T & { id: number })[];
    const more = rows.length > q.limit;
    const entries = rows.slice(0, q.limit).reverse();
    return { entries, next: more && entries.length ? entries[0].id : null };
  }
}
