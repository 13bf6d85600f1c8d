// What the console's pages compute, apart from their views.
import { Query, type DocumentSnapshot } from '../../src/platform/firestore';
import { asDate, num } from './format';

/**
 * The live query of the jobs table: optionally one state and one identity. It has no order on
 * "created", which would leave out documents without one (written by other tools); the table
 * sorts with `newestFirst`.
 */
export function jobsQuery(state: string, identity: string): Query {
  let q = new Query('videoEditJob');
  if (state) q = q.where('working_status', '==', state);
  if (identity.trim()) q = q.where('appUserId', '==', identity.trim());
  return q;
}

/** By "created", newest first; documents without it come last, by id. */
export function newestFirst(docs: readonly DocumentSnapshot[]): DocumentSnapshot[] {
  const time = (d: DocumentSnapshot) => asDate(d.data()?.created)?.getTime() ?? -Infinity;
  return [...docs].sort((a, b) => time(b) - time(a) || a.id.localeCompare(b.id));
}

/** What the app's sheet would show now: in the window, by order, at most 20. */
export function liveNow(docs: readonly DocumentSnapshot[], now = new Date()): DocumentSnapshot[] {
  return docs
    .filter((d) => {
      const a = d.data() ?? {};
      const start = asDate(a.showStartAt);
      const end = asDate(a.showEndAt);
      return !!start && !!end && start <= now && end >= now;
    })
    .sort((x, y) => num(x.data()?.order) - num(y.data()?.order))
    .slice(0, 20);
}

export interface StoredObject {
  path: string;
  size: number;
  contentType: string | null;
  downloadUrl: string;
}

export interface Folder {
  name: string;
  count: number;
  size: number;
}

/** The folders and objects directly under `prefix` (a folder path ending in "/", or ""). */
export function listing(objects: readonly StoredObject[], prefix: string): { folders: Folder[]; files: StoredObject[] } {
  const folders = new Map<string, Folder>();
  const files: StoredObject[] = [];
  for (const o of objects) {
    if (!o.path.startsWith(prefix)) continue;
    const rest = o.path.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash < 0) {
      files.push(o);
      continue;
    }
    const name = rest.slice(0, slash);
    const f = folders.get(name) ?? { name, count: 0, size: 0 };
    f.count++;
    f.size += o.size;
    folders.set(name, f);
  }
  return { folders: [...folders.values()].sort((a, b) => a.name.localeCompare(b.name)), files: files.sort((a, b) => a.path.localeCompare(b.path)) };
}

