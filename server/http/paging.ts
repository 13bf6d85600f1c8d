// Paging of the admin API's logs: `?limit=&before=` gives the newest entries first, each with
// its "id", and "next", the `before` of the following (older) page, or null at the end.

import type Database from 'better-sqlite3';
import { HttpError } from './router';

export interface Page {
  readonly limit: number;
  readonly before: number | null;
}

export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 500;

/** The page a request asks for; null when it gives neither "limit" nor "before" (the whole list). */
export function requestedPage(url: URL): Page | null {
  const l = url.searchParams.get('limit');
  const b = url.searchParams.get('before');
  if (l === null && b === null) return null;
  const limit = l === null ? DEFAULT_PAGE : Number(l);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) throw new HttpError(400, `"limit" must be a whole number from 1 to ${MAX_PAGE}`, 'invalid-argument');
  const before = b === null ? null : Number(b);
  if (before !== null && (!Number.isSafeInteger(before) || before < 1)) throw new HttpError(400, '"before" must be the "next" of an earlier page', 'invalid-argument');
  return { limit, before };
}

/**
 * One page of a log table with an INTEGER PRIMARY KEY "id", newest first. `table`, `columns`
 * and `where` are the caller's constants; every value goes in as a parameter.
 */
export function pageRows<T>(db: Database.Database, table: string, columns: string, page: Page, where?: { sql: string; params: unknown[] }): { rows: (T & { id: number })[]; next: number | null } {
  const conds: string[] = [];
  const params: unknown[] = [];
  if (where) {
    conds.push(where.sql);
    params.push(...where.params);
  }
  if (page.before !== null) {
    conds.push('id < ?');
    params.push(page.before);
  }
  const sql = `SELECT id, ${columns} FROM ${table}${conds.length ? ` WHERE ${conds.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`;
  const rows = db.prepare(sql).all(...params, page.limit + 1) as (T & { id: number })[];
  const more = rows.length > page.limit;
  if (more) rows.pop();
  return { rows, next: more ? rows[rows.length - 1].id : null };
}
