// What the console's pages compute, apart from their views.
import { Query, type DocumentSnapshot } from '../../model/documents';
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


/** Screens a notification may open ("initialPageName"): the app's routes a user can land on. */
export const APP_ROUTES = ['HomePage', 'ResultPage', 'ViewVideoPage', 'FeedbackPage', 'FeedbackDetailPage', 'webviewPage', 'webviewPageBypassDomain'] as const;

export interface MessageDraft {
  readonly target: 'user' | 'token';
  readonly userPath: string;
  readonly token: string;
  readonly title: string;
  readonly body: string;
  readonly initialPageName: string;
  readonly parameterData: string;
}

/** The body of POST /admin/messages for a draft, or the problems of the draft by field. */
export function messageRequest(d: MessageDraft): { body: Record<string, unknown> } | { errors: Partial<Record<keyof MessageDraft, string>> } {
  const errors: Partial<Record<keyof MessageDraft, string>> = {};
  if (d.target === 'user' && !/^users\/[^/\s]{1,200}$/.test(d.userPath.trim())) errors.userPath = 'pick a user (users/<uid>)';
  if (d.target === 'token' && !/^[A-Za-z0-9_-]{16,200}$/.test(d.token.trim())) errors.token = 'a messaging token: 16 to 200 letters, digits, "_" or "-"';
  if (d.title.trim() === '' && d.body.trim() !== '') errors.title = 'a notification with a text needs a title';
  const data: Record<string, string> = {};
  if (d.initialPageName) data.initialPageName = d.initialPageName;
  if (d.parameterData.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(d.parameterData);
    } catch {
      parsed = null;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) errors.parameterData = 'a JSON object, e.g. {"videoDoc": "videoEditJob/<id>"}';
    else data.parameterData = JSON.stringify(parsed);
  }
  if (d.title.trim() === '' && Object.keys(data).length === 0) errors.title = 'give a title, a screen to open, or both';
  if (Object.keys(errors).length) return { errors };
  return {
    body: {
      ...(d.target === 'user' ? { userPath: d.userPath.trim() } : { token: d.token.trim() }),
      ...(d.title.trim() ? { notification: { title: d.title.trim(), body: d.body.trim() } } : {}),
      data,
    },
  };
}
