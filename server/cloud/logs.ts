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

/** One log table with an INTEGER PRIMARY KEY `id`, kept at its latest `keep` rows. */
export class BoundedLog {
  private readonly trim: Database.Statement;
  private sinceTrim = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly table: string,
    private readonly keep: () => number,
  ) {
    this.trim = db.prepare(`DELETE FROM ${table} WHERE id <= (SELECT id FROM ${table} ORDER BY id DESC LIMIT 1 OFFSET ?)`);
  }

  /** Call after inserting `added` rows; drops the oldest beyond the limit. */
  added(added = 1): void {
    this.sinceTrim += added;
    // Trimming in steps keeps inserts cheap; the table never holds more than keep + 1% (+ 1).
    if (this.sinceTrim < Math.max(1, Math.floor(this.keep() / 100))) return;
    this.sinceTrim = 0;
    this.trim.run(this.keep());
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
