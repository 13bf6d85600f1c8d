// The document store engine: documents in SQLite, one transaction per write, queries pushed
// into SQL over per-document key maps with the declared indexes (made at start), and live
// listeners notified after every commit that changes what they watch. Live queries are filed
// under one of their equality filters, so a write only looks at the queries it may touch
// (a write to one user's job, at that user's queries) and at those without equality filters.

import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { queryKey, WHERE_OPS, type DocumentData, type Query } from '../../../model/documents';
import { Timestamp } from '../../../model/values';
import { dataFromWire, dataToWire, toWire } from '../../../model/wire';
import { checkGet, checkList, checkWrite, type PolicyReader } from '../access';
import type { Caller, DocListener, DocStoreApi, QueryListener, StoredDoc } from '../context';
import { DocStoreError, invalid } from './errors';
import { compareUtf8, documentKeys, documentKeysAfter } from './keys';
import { parseCollectionPath, parseDocPath, type DocPath } from './paths';
import { isDiskFull } from '../disk';
import { checkDeclared, type DeclaredIndexes, type IndexShape } from './indexes';
import { bindQuery, compileShape, keyExpr, type CompiledQuery, type QueryShape } from './query';
import {
  applyTransforms,
  deleteAtPath,
  documentSize,
  MAX_DOCUMENT_BYTES,
  parseSetData,
  parseUpdateData,
  setAtPath,
  sizeWithin,
  type SetData,
  type UpdateData,
  type ValueMap,
} from './values';

/** A stored document as SQLite holds it: data in its JSON form (model/wire.ts). */
export interface RawDoc {
  readonly path: string;
  readonly id: string;
  readonly data: string;
  /** Commit time of the last write in microseconds; unique per commit, so it also serves as the version. */
  readonly version: number;
  readonly createTime: number;
  readonly updateTime: number;
}

export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'update'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

/** A read of a transaction: the version it saw (0 for a missing document). */
export interface Precondition {
  readonly path: string;
  readonly version: number;
}

export interface CommitOptions {
  readonly caller?: Caller;
  /** Every listed document must still have the listed version, or the commit fails with "aborted". */
  readonly preconditions?: readonly Precondition[];
}

export type RawDocListener = (doc: RawDoc | null) => void;
export type RawQueryListener = (docs: readonly RawDoc[]) => void;

type PreparedWrite =
  | { kind: 'set'; doc: DocPath; data: SetData }
  | { kind: 'update'; doc: DocPath; data: UpdateData }
  | { kind: 'delete'; doc: DocPath };

interface Change {
  readonly parent: string;
  readonly path: string;
  oldKeys: Record<string, string> | null;
  newKeys: Record<string, string> | null;
  row: RawDoc | null;
}

/** A live query's result with the keys of its ordered fields per row. */
interface LiveResult {
  readonly rows: readonly RawDoc[];
  readonly sortKeys: readonly (readonly string[])[];
}

interface QueryGroup extends LiveResult {
  readonly key: string;
  readonly compiled: CompiledQuery;
  readonly listeners: Set<RawQueryListener>;
  rows: readonly RawDoc[];
  sortKeys: readonly (readonly string[])[];
  /** The commit time up to which the result is known to hold every write. */
  asOf: number;
  /** The equality filter it is filed under; null: filed with the queries that have none. */
  filed: { readonly name: string; readonly key: string } | null;
}

/** The live queries of one collection, by the equality filter each is filed under. */
interface ListenerIndex {
  readonly byField: Map<string, Map<string, Set<QueryGroup>>>;
  readonly unfiled: Set<QueryGroup>;
  size: number;
}

export interface EngineOptions {
  /** The declared indexes, made in SQLite at start. */
  readonly indexes?: DeclaredIndexes | null;
  /** Refuse queries that need an undeclared composite index; off, any query runs, like the Firestore emulator. */
  readonly requireDeclared?: boolean;
  /** Runs a deletion so that it finds room on a full disk (see `DiskReserve.withRoom`). */
  readonly withRoom?: <T>(fn: () => T) => T;
}

interface DocGroup {
  readonly listeners: Set<RawDocListener>;
  row: RawDoc | null;
}

interface Row {
  path: string;
  id: string;
  data: string;
  keys?: string;
  version: number;
  create_time: number;
  update_time: number;
}

const INDEX_PREFIX = 'documents_q_';
const DOCUMENT_COLUMNS = `
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  ikeys BLOB`;
/** The meta entry naming the fields whose keys "ikeys" holds, per collection group. */
const IKEYS_LAYOUT = 'ikeys-layout';
/** Most name/value pairs per jsonb_object call (SQLite caps a function's arguments). */
const PAIRS_PER_CALL = 50;

const groupOf = (parent: string) => parent.slice(parent.lastIndexOf('/') + 1);

const MAX_SHAPES = 1000;

/**
 * The key under which the shape of a query is kept (see `QueryShape`): its collection, limit,
 * the fields and operators of its filters, its orders and whether it has a cursor, the values
 * left out; null for a malformed query, which is compiled afresh (and refused) each time.
 */
function shapeKey(q: Query): string | null {
  if (!q || typeof q !== 'object' || typeof q.collectionPath !== 'string' || !Array.isArray(q.filters) || !Array.isArray(q.orders)) return null;
  if (q.filters.length > 8 || q.orders.length > 8) return null;
  const limit = q.limitCount ?? null;
  if (limit !== null && typeof limit !== 'number') return null;
  let key = `${q.collectionPath.length}:${q.collectionPath}|${limit}|${q.cursor ? 1 : 0}`;
  for (const f of q.filters) {
    if (!f || typeof f !== 'object' || typeof f.field !== 'string' || !WHERE_OPS.includes(f.op)) return null;
    key += `|f${f.field.length}:${f.field}${f.op}`;
  }
  for (const o of q.orders) {
    if (!o || typeof o !== 'object' || typeof o.field !== 'string' || (o.direction !== 'asc' && o.direction !== 'desc')) return null;
    key += `|o${o.field.length}:${o.field}${o.direction}`;
  }
  return key;
}

/** The keys of `names` out of a document's key map. */
function pickKeys(keys: Record<string, string>, names: ReadonlySet<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of names) if (keys[n] !== undefined) out[n] = keys[n];
  return out;
}

function sameKeys(a: Record<string, string>, b: Record<string, string>, names: ReadonlySet<string>): boolean {
  for (const n of names) if (a[n] !== b[n]) return false;
  return true;
}

/** The top-level fields an update writes. */
function topFields(u: UpdateData): Set<string> {
  const out = new Set<string>();
  for (const e of u.entries) out.add(e.path[0]);
  for (const t of u.transforms) out.add(t.path[0]);
  return out;
}

/** No value's stored size is more than 8 times its JSON's length: only a text near the limit is measured. */
const nearLimit = (text: string, path: string) => text.length * 8 + path.length * 3 + 64 > MAX_DOCUMENT_BYTES;

/**
 * An update of top-level fields (set, deleted or given the server time) applied to the stored
 * JSON of a document without decoding the rest of it: the text is what encoding the decoded,
 * updated document gives, as the stored text is that encoding. `changed` holds the new values of
 * the written fields (for their keys). Null for an update of nested fields or an array union.
 */
function mergeTopLevel(stored: string, u: UpdateData, now: Timestamp): { text: string; changed: ValueMap; fields: Set<string> } | null {
  for (const e of u.entries) if (e.path.length !== 1) return null;
  for (const t of u.transforms) if (t.path.length !== 1 || t.kind !== 'serverTimestamp') return null;
  const wire = JSON.parse(stored) as Record<string, unknown>;
  const changed: ValueMap = {};
  const fields = new Set<string>();
  for (const e of u.entries) {
    const f = e.path[0];
    fields.add(f);
    if (e.value === undefined) {
      delete wire[f];
      delete changed[f];
    } else {
      wire[f] = toWire(e.value, f, 1);
      changed[f] = e.value;
    }
  }
  for (const t of u.transforms) {
    const f = t.path[0];
    fields.add(f);
    wire[f] = toWire(now, f, 1);
    changed[f] = now;
  }
  return { text: JSON.stringify(wire), changed, fields };
}

function toRaw(r: Row): RawDoc {
  return { path: r.path, id: r.id, data: r.data, version: r.version, createTime: r.create_time, updateTime: r.update_time };
}

/** Decodes a stored document for server-side callers. */
export function decodeRaw(r: RawDoc): StoredDoc {
  return { path: r.path, id: r.id, data: dataFromWire(JSON.parse(r.data)), createTime: r.createTime / 1000, updateTime: r.updateTime / 1000 };
}

/** Compares two rows of a query's result by its order: the ordered fields' keys, then the id. */
function compareRows(c: CompiledQuery, aKeys: readonly string[], aId: string, bKeys: readonly string[], bId: string): number {
  for (let i = 0; i < c.orders.length; i++) {
    const d = compareUtf8(aKeys[i], bKeys[i]);
    if (d !== 0) return c.orders[i].direction === 'asc' ? d : -d;
  }
  const d = compareUtf8(aId, bId);
  return c.idDirection === 'asc' ? d : -d;
}

/**
 * A live query's result after `changes`, worked out from the one before without reading the
 * table; null when a document outside a full result may have moved into it (only a new run of
 * the query can tell which).
 */
/** Whether a document with these keys and id comes after row `i` of `r`. */
function comesAfter(c: CompiledQuery, keys: readonly string[], id: string, r: LiveResult, i: number): boolean {
  return compareRows(c, keys, id, r.sortKeys[i], r.rows[i].id) > 0;
}

function advance(c: CompiledQuery, before: LiveResult, changes: readonly Change[]): LiveResult | null {
  const rows = before.rows.slice();
  const sortKeys = before.sortKeys.slice();
  const r = { rows, sortKeys };
  for (const ch of changes) {
    const full = c.limit !== null && rows.length >= c.limit;
    let at = -1;
    for (let i = 0; i < rows.length; i++) {
      if (rows[i].path === ch.path) {
        at = i;
        break;
      }
    }
    const row = ch.row;
    let newKeys: string[] | null = null;
    if (row && ch.newKeys && c.matches(ch.newKeys)) {
      newKeys = [];
      for (const o of c.orders) newKeys.push(ch.newKeys[o.name]);
    }
    if (!row || !newKeys || (c.cursor && compareRows(c, newKeys, row.id, c.cursor.keys, c.cursor.id) <= 0)) {
      if (at < 0) continue;
      if (full) return null;
      rows.splice(at, 1);
      sortKeys.splice(at, 1);
      continue;
    }
    if (at >= 0) {
      // Most changes leave a document where it was.
      const last = at === rows.length - 1;
      if ((at === 0 || comesAfter(c, newKeys, row.id, r, at - 1)) && (!last ? !comesAfter(c, newKeys, row.id, r, at + 1) : !(full && comesAfter(c, newKeys, row.id, r, at)))) {
        rows[at] = row;
        sortKeys[at] = newKeys;
        continue;
      }
      const movedDown = comesAfter(c, newKeys, row.id, r, at);
      rows.splice(at, 1);
      sortKeys.splice(at, 1);
      // Below every row left in a full result: a document outside it may come first.
      if (full && movedDown && (rows.length === 0 || comesAfter(c, newKeys, row.id, r, rows.length - 1))) return null;
    } else if (full && comesAfter(c, newKeys, row.id, r, rows.length - 1)) {
      continue; // below the last of a full result
    }
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (comesAfter(c, newKeys, row.id, r, mid)) lo = mid + 1;
      else hi = mid;
    }
    rows.splice(lo, 0, row);
    sortKeys.splice(lo, 0, newKeys);
    if (c.limit !== null && rows.length > c.limit) {
      rows.pop();
      sortKeys.pop();
    }
  }
  return r;
}

function sameRows(a: readonly RawDoc[], b: readonly RawDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].path !== b[i].path || a[i].data !== b[i].data) return false;
  return true;
}

export class DocStoreEngine implements DocStoreApi {
  readonly db: Database.Database;
  private lastCommit = 0;
  private readonly declared: DeclaredIndexes | null;
  private readonly requireDeclared: boolean;
  private readonly withRoom: <T>(fn: () => T) => T;
  private readonly statements = new Map<string, Database.Statement>();
  /** Query shapes by `shapeKey`, the oldest dropped first. */
  private readonly shapes = new Map<string, QueryShape>();
  /** The statement of each query shape (see `run`). */
  private readonly selects = new WeakMap<QueryShape, Database.Statement>();
  private readonly queryGroups = new Map<string, QueryGroup>();
  private readonly groupsByParent = new Map<string, ListenerIndex>();
  private candidates = 0;
  private readonly docGroups = new Map<string, DocGroup>();
  /**
   * The documents live results hold, by path, while anything holds them: every live query and
   * document that holds a version shares one copy of it (and its encoding, socket.ts), however
   * many distinct queries find it.
   */
  private readonly interned = new Map<string, WeakRef<RawDoc>>();
  private readonly unintern = new FinalizationRegistry<string>((path) => {
    if (this.interned.get(path)?.deref() === undefined) this.interned.delete(path);
  });
  /**
   * The key maps of shared versions that this engine wrote: the next write of a document that
   * live results hold finds the keys of its last version here instead of reading them.
   */
  private readonly keysOf = new WeakMap<RawDoc, Record<string, string>>();
  private readonly pending: { readonly changes: Change[]; readonly time: number }[] = [];
  private notifying = false;
  private evaluations = 0;
  private reruns = 0;
  /** The policy's look-ups: inside a commit they see the commit's earlier writes. */
  readonly reader: PolicyReader = {
    get: (path) => {
      try {
        return this.get(path)?.data ?? null;
      } catch {
        return null;
      }
    },
  };
  /** Runs a function in a transaction (made once: better-sqlite3's wrappers cost a commit's worth to make). */
  private readonly transact: (fn: () => void) => void;
  /** Per collection group, the key names of its declared indexes' fields: kept in "ikeys" too. */
  private readonly indexed = new Map<string, ReadonlySet<string>>();
  private readonly stmt: {
    get: Database.Statement<[string], Row>;
    getKeys: Database.Statement<[string], { keys: string }>;
    upsert: Database.Statement<[string, string, string, string, string, number, number, number]>;
    /** A new version whose indexed keys are those of the last: the indexes on "ikeys" are left alone. */
    updateData: Database.Statement<[string, number, number, string]>;
    putKeys: Database.Statement<[string, string]>;
    remove: Database.Statement<[string]>;
    removeKeys: Database.Statement<[string]>;
    list: Database.Statement<[string], Row>;
  };

  constructor(db: Database.Database = new Database(':memory:'), options: EngineOptions = {}) {
    this.db = db;
    this.declared = options.indexes ?? null;
    this.requireDeclared = options.requireDeclared ?? this.declared !== null;
    this.withRoom = options.withRoom ?? ((fn) => fn());
    this.transact = db.transaction((fn: () => void) => fn());
    // The full key maps live apart from the rows, so that a query served by the indexes (on
    // "ikeys") reads small rows; they are read only for the fields no declared index names.
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (${DOCUMENT_COLUMNS});
      CREATE INDEX IF NOT EXISTS documents_parent ON documents (parent, id);
      CREATE TABLE IF NOT EXISTS document_keys (path TEXT PRIMARY KEY, keys BLOB NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS docstore_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    for (const ix of this.declared ? [...this.declared.composite, ...this.declared.singleField] : []) {
      const names = new Set(this.indexed.get(ix.collectionGroup) ?? []);
      for (const f of ix.fields) names.add(f.name);
      this.indexed.set(ix.collectionGroup, names);
    }
    // One transaction: a start cut short leaves the file as it was, and the next start does it again.
    db.transaction(() => {
      this.moveKeyMaps();
      this.migrateIndexedKeys();
      this.makeIndexes();
    })();
    const max = db.prepare('SELECT MAX(update_time) AS t FROM documents').get() as { t: number | null };
    this.lastCommit = max.t ?? 0;
    this.stmt = {
      get: db.prepare('SELECT path, id, data, version, create_time, update_time FROM documents WHERE path = ?'),
      getKeys: db.prepare('SELECT json(keys) AS keys FROM document_keys WHERE path = ?'),
      upsert: db.prepare(`
        INSERT INTO documents (path, parent, id, data, ikeys, version, create_time, update_time) VALUES (?, ?, ?, ?, jsonb(?), ?, ?, ?)
        ON CONFLICT (path) DO UPDATE SET data = excluded.data, ikeys = excluded.ikeys, version = excluded.version, update_time = excluded.update_time`),
      updateData: db.prepare('UPDATE documents SET data = ?, version = ?, update_time = ? WHERE path = ?'),
      putKeys: db.prepare('INSERT INTO document_keys (path, keys) VALUES (?, jsonb(?)) ON CONFLICT (path) DO UPDATE SET keys = excluded.keys'),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
      removeKeys: db.prepare('DELETE FROM document_keys WHERE path = ?'),
      list: db.prepare('SELECT path, id, data, version, create_time, update_time FROM documents WHERE parent = ? ORDER BY id'),
    };
  }

  // Reads

  /** A document as a client may read it: permission-denied when the policy refuses. */
  getRawAs(caller: Caller, path: string): RawDoc | null {
    const r = this.getRaw(path);
    if (caller.kind !== 'operator') checkGet(caller, parseDocPath(path).path, r ? decodeRaw(r).data : null, this.reader);
    return r;
  }

  /** Refuses a snapshot of a live document that the caller may not read. */
  checkSnapshot(caller: Caller, path: string, r: RawDoc | null): void {
    if (caller.kind !== 'operator') checkGet(caller, path, r ? decodeRaw(r).data : null, this.reader);
  }

  /** Refuses a query the caller may not run (one-shot, live or count). */
  checkQuery(caller: Caller, q: Query): void {
    if (caller.kind !== 'operator') checkList(caller, q, this.reader);
  }

  getRaw(path: string): RawDoc | null {
    const doc = parseDocPath(path);
    const r = this.stmt.get.get(doc.path);
    return r ? toRaw(r) : null;
  }

  get(path: string): StoredDoc | null {
    const r = this.getRaw(path);
    return r ? decodeRaw(r) : null;
  }

  queryRaw(q: Query): RawDoc[] {
    return this.run(this.compile(q));
  }

  /** Compiles a query, refusing one that needs an undeclared composite index. */
  private compile(q: Query): CompiledQuery {
    const key = shapeKey(q);
    const known = key === null ? undefined : this.shapes.get(key);
    if (known) return bindQuery(known, q);
    const shape = compileShape(q, this.indexed.get(groupOf(typeof q?.collectionPath === 'string' ? q.collectionPath : '')));
    // The values are checked before the shape is kept: a shape is kept for queries that run.
    const c = bindQuery(shape, q);
    if (this.declared && this.requireDeclared) checkDeclared(c, this.declared);
    if (key !== null) {
      if (this.shapes.size >= MAX_SHAPES) this.shapes.delete(this.shapes.keys().next().value!);
      this.shapes.set(key, shape);
    }
    return c;
  }

  query(q: Query): StoredDoc[] {
    return this.queryRaw(q).map(decodeRaw);
  }

  count(q: Query): number {
    const c = this.compile(q);
    const inner = `SELECT 1 FROM ${c.from} WHERE ${c.where}${c.limit !== null ? ` LIMIT ${c.limit}` : ''}`;
    const row = this.statement(`SELECT COUNT(*) AS n FROM (${inner})`).get(...c.params) as { n: number };
    return row.n;
  }

  listCollection(collectionPath: string): StoredDoc[] {
    return this.listCollectionRaw(collectionPath).map(decodeRaw);
  }

  listCollectionRaw(collectionPath: string): RawDoc[] {
    return this.stmt.list.all(parseCollectionPath(collectionPath)).map(toRaw);
  }

  /** The query's SQL and parameters as the engine runs them (for diagnostics and benchmarks). */
  explain(q: Query): { sql: string; params: readonly (string | number)[]; plan: string[] } {
    const c = this.compile(q);
    const sql = this.selectSql(c);
    const plan = (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...c.params) as { detail: string }[]).map((r) => r.detail);
    return { sql, params: c.params, plan };
  }

  private selectSql(c: CompiledQuery): string {
    return `SELECT path, id, data, version, create_time, update_time FROM ${c.from} WHERE ${c.where} ORDER BY ${c.orderBy}${c.limit !== null ? ` LIMIT ${c.limit}` : ''}`;
  }

  private run(c: CompiledQuery): RawDoc[] {
    let s = this.selects.get(c.shape);
    if (!s) {
      // The columns named as RawDoc names them: the rows are the result as they come.
      const sql = `SELECT path, id, data, version, create_time AS createTime, update_time AS updateTime FROM ${c.from} WHERE ${c.where} ORDER BY ${c.orderBy}${c.limit !== null ? ` LIMIT ${c.limit}` : ''}`;
      this.selects.set(c.shape, (s = this.statement(sql)));
    }
    return s.all(...c.params) as RawDoc[];
  }

  /** Runs a live query, reading the keys of its ordered fields along with each row. */
  private runLive(c: CompiledQuery): LiveResult {
    const columns = c.orderExprs.map((e, i) => `, ${e} AS k${i}`).join('');
    // Versions first: the data of a version some live result holds already is not read again.
    const sql = `SELECT path, version${columns} FROM ${c.from} WHERE ${c.where} ORDER BY ${c.orderBy}${c.limit !== null ? ` LIMIT ${c.limit}` : ''}`;
    const found = this.statement(sql).all(...c.params) as ({ path: string; version: number } & Record<string, string>)[];
    const rows: RawDoc[] = [];
    for (const f of found) {
      const known = this.interned.get(f.path)?.deref();
      if (known && known.version === f.version) rows.push(known);
      else rows.push(this.intern(this.stmt.get.get(f.path)!));
    }
    return { rows, sortKeys: found.map((r) => c.orders.map((_, i) => r[`k${i}`])) };
  }

  /** The shared copy of a stored document version (see `interned`). */
  private intern(r: Row): RawDoc {
    const known = this.interned.get(r.path)?.deref();
    if (known && known.version === r.version) return known;
    return this.remember(toRaw(r));
  }

  private remember(raw: RawDoc): RawDoc {
    this.interned.set(raw.path, new WeakRef(raw));
    this.unintern.register(raw, raw.path);
    return raw;
  }

  /** Documents shared by live results now (for tests and benchmarks). */
  get sharedDocumentCount(): number {
    return this.interned.size;
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size > 500) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Makes the SQLite index of every declared index and drops the ones made for query shapes by
   * earlier versions (they slowed every write down). Without declarations none are made.
   */
  private makeIndexes(): void {
    const shapes: IndexShape[] = this.declared ? [...this.declared.composite, ...this.declared.singleField] : [];
    const wanted = new Map<string, string>();
    for (const ix of shapes) {
      const last = ix.fields[ix.fields.length - 1].direction;
      const columns = ['parent', ...ix.fields.map((f) => `${keyExpr(f.name, 'ikeys')}${f.direction === 'desc' ? ' DESC' : ''}`), `id${last === 'desc' ? ' DESC' : ''}`].join(', ');
      wanted.set(INDEX_PREFIX + createHash('sha1').update(columns).digest('hex').slice(0, 16), columns);
    }
    if (this.declared) {
      const existing = this.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '${INDEX_PREFIX}%'`).all() as { name: string }[];
      for (const { name } of existing) if (!wanted.has(name)) this.db.exec(`DROP INDEX IF EXISTS ${name}`);
    }
    for (const [name, columns] of wanted) this.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON documents (${columns})`);
  }

  /**
   * Moves the key maps of a file of an earlier version (a "keys" column of "documents") into
   * "document_keys", and makes "documents" anew without them, its rows in their order. Its
   * indexes go with the old table ("makeIndexes" makes them again), and so does "ikeys", which
   * an earlier version may have left behind ("migrateIndexedKeys" works it out again).
   */
  private moveKeyMaps(): void {
    const columns = (this.db.prepare("SELECT name FROM pragma_table_info('documents')").all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes('keys')) return;
    this.db.exec(`
      DELETE FROM document_keys;
      INSERT INTO document_keys (path, keys) SELECT path, keys FROM documents ORDER BY path;
      CREATE TABLE documents_moved (${DOCUMENT_COLUMNS});
      INSERT INTO documents_moved (path, parent, id, data, version, create_time, update_time, ikeys)
        SELECT path, parent, id, data, version, create_time, update_time, NULL FROM documents ORDER BY rowid;
      DROP TABLE documents;
      ALTER TABLE documents_moved RENAME TO documents;
      CREATE INDEX documents_parent ON documents (parent, id);
    `);
  }

  /**
   * Brings "ikeys" (the keys of the declared indexes' fields, which those indexes are made on, so
   * that a write that changes none of them leaves the indexes alone) in line with the declared
   * indexes: adds the column to a file of an earlier version, and works the keys out again from
   * "keys" when the indexed fields differ from those of the last start.
   */
  private migrateIndexedKeys(): void {
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('documents')").all() as { name: string }[];
    if (!columns.some((c) => c.name === 'ikeys')) this.db.exec('ALTER TABLE documents ADD COLUMN ikeys BLOB');
    const layout = JSON.stringify([...this.indexed].map(([g, names]) => [g, [...names].sort()]).sort((a, b) => compareUtf8(a[0] as string, b[0] as string)));
    const known = this.db.prepare('SELECT value FROM docstore_meta WHERE name = ?').get(IKEYS_LAYOUT) as { value: string } | undefined;
    // An earlier version that wrote meanwhile left "ikeys" behind (and made its indexes on "keys").
    const earlier = this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name LIKE '${INDEX_PREFIX}%' AND sql NOT LIKE '%ikeys%' LIMIT 1`).get();
    if (known?.value === layout && !earlier && !this.db.prepare('SELECT 1 FROM documents WHERE ikeys IS NULL LIMIT 1').get()) return;
    this.db.exec("UPDATE documents SET ikeys = jsonb('{}')");
    for (const [group, names] of this.indexed) {
      // jsonb_patch drops the null members, the fields a document lacks.
      const list = [...names];
      const params: string[] = [];
      let expr = "jsonb('{}')";
      for (let i = 0; i < list.length; i += PAIRS_PER_CALL) {
        const chunk = list.slice(i, i + PAIRS_PER_CALL);
        expr = `jsonb_patch(${expr}, jsonb_object(${chunk.map(() => 'CAST(? AS TEXT), k.keys -> ?').join(', ')}))`;
        for (const n of chunk) params.push(n, `$."${n}"`);
      }
      this.db.prepare(`UPDATE documents SET ikeys = ${expr} FROM document_keys AS k WHERE k.path = documents.path AND (documents.parent = ? OR substr(documents.parent, ?) = ?)`).run(...params, group, -(group.length + 1), `/${group}`);
    }
    this.db.prepare('INSERT INTO docstore_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(IKEYS_LAYOUT, layout);
  }

  // Writes

  set(path: string, data: DocumentData, caller?: Caller): void {
    this.commit([{ kind: 'set', path, data }], { caller });
  }

  update(path: string, data: DocumentData, caller?: Caller): void {
    this.commit([{ kind: 'update', path, data }], { caller });
  }

  delete(path: string, caller?: Caller): void {
    this.commit([{ kind: 'delete', path }], { caller });
  }

  /** Applies the writes atomically, in order; returns the commit time. Nothing changes when one fails. */
  commit(writes: readonly Write[], options: CommitOptions = {}): Timestamp {
    const caller = options.caller ?? { kind: 'operator' };
    if (!Array.isArray(writes)) throw invalid('Writes must be a list');
    const prepared = writes.map((w) => this.prepare(w));
    const preconditions = (options.preconditions ?? []).map((p) => {
      if (!Number.isInteger(p?.version) || p.version < 0) throw invalid('Malformed read version');
      return { path: parseDocPath(p.path).path, version: p.version };
    });

    let changes = new Map<string, Change>();
    let time = 0;
    const transaction = () => this.transact(() => {
      changes = new Map();
      for (const p of preconditions) {
        const cur = this.stmt.get.get(p.path);
        // A precondition is a read: whether the document exists, and its version, only for who may read it.
        if (caller.kind !== 'operator') checkGet(caller, p.path, cur ? decodeRaw(toRaw(cur)).data : null, this.reader);
        if ((cur?.version ?? 0) !== p.version) throw new DocStoreError('aborted', `The document "${p.path}" changed since it was read`);
      }
      time = Math.max(Date.now() * 1000, this.lastCommit + 1);
      const now = Timestamp.fromMicros(time);
      for (const w of prepared) this.apply(w, time, now, changes, caller);
    });
    try {
      // Deletions free space, so they must work on a full disk too.
      if (prepared.every((w) => w.kind === 'delete')) this.withRoom(() => transaction());
      else transaction();
    } catch (e) {
      if (isDiskFull(e)) throw new DocStoreError('resource-exhausted', 'The server is out of disk space; the write was not applied. Try again later.');
      throw e;
    }
    this.lastCommit = time;
    // A new version of a document that live results hold replaces the shared copy.
    for (const c of changes.values()) {
      if (!c.row || !this.interned.has(c.path)) continue;
      this.remember(c.row);
      if (c.newKeys) this.keysOf.set(c.row, c.newKeys);
    }
    this.enqueue([...changes.values()], time);
    return Timestamp.fromMicros(time);
  }

  private prepare(w: Write): PreparedWrite {
    if (!w || typeof w !== 'object') throw invalid('Malformed write');
    const doc = parseDocPath(w.path);
    // Far too large a document is refused before its fields are worked on.
    if (w.kind !== 'delete' && sizeWithin(w.data, MAX_DOCUMENT_BYTES) > MAX_DOCUMENT_BYTES) {
      throw invalid(`The document "${doc.path}" would be larger than the limit of ${MAX_DOCUMENT_BYTES} bytes`);
    }
    switch (w.kind) {
      case 'set':
        return { kind: 'set', doc, data: parseSetData(w.data) };
      case 'update':
        return { kind: 'update', doc, data: parseUpdateData(w.data) };
      case 'delete':
        return { kind: 'delete', doc };
      default:
        throw invalid(`Unknown write kind "${String((w as { kind: unknown }).kind)}"`);
    }
  }

  private apply(w: PreparedWrite, time: number, now: Timestamp, changes: Map<string, Change>, caller: Caller): void {
    const { path, parent, id } = w.doc;
    const old = this.stmt.get.get(path);
    const oldKeys = old ? this.keysAt(old) : null;
    const before = () => (old ? (dataFromWire(JSON.parse(old.data)) as DocumentData) : null);
    let change = changes.get(path);
    if (!change) {
      change = { parent, path, oldKeys, newKeys: null, row: null };
      changes.set(path, change);
    }
    if (w.kind === 'delete') {
      checkWrite(caller, { path, before: before(), after: null, time: now }, this.reader);
      if (old) {
        this.stmt.remove.run(path);
        this.stmt.removeKeys.run(path);
      }
      change.newKeys = null;
      change.row = null;
      return;
    }
    if (w.kind === 'update' && !old) throw new DocStoreError('not-found', `No document to update: ${path}`);
    // An update of top-level fields by the operator is merged into the stored JSON as it is.
    const lean = w.kind === 'update' && oldKeys !== null && caller.kind === 'operator' ? mergeTopLevel(old!.data, w.data, now) : null;
    let text: string;
    let keys: Record<string, string>;
    if (lean !== null && !nearLimit(lean.text, path)) {
      text = lean.text;
      keys = documentKeysAfter(lean.changed, oldKeys!, lean.fields);
    } else {
      let data: ValueMap;
      if (w.kind === 'set') {
        data = w.data.fields;
      } else {
        data = dataFromWire(JSON.parse(old!.data)) as ValueMap;
        for (const e of w.data.entries) {
          if (e.value === undefined) deleteAtPath(data, e.path);
          else setAtPath(data, e.path, e.value);
        }
      }
      applyTransforms(data, w.data.transforms, now);
      if (caller.kind !== 'operator') checkWrite(caller, { path, before: before(), after: data as DocumentData, time: now }, this.reader);
      text = JSON.stringify(dataToWire(data));
      if (nearLimit(text, path)) {
        const size = documentSize(path, data);
        if (size > MAX_DOCUMENT_BYTES) throw invalid(`The document "${path}" would be ${size} bytes, larger than the limit of ${MAX_DOCUMENT_BYTES} bytes`);
      }
      keys = w.kind === 'update' && oldKeys ? documentKeysAfter(data, oldKeys, topFields(w.data)) : documentKeys(data);
    }
    const createTime = old ? old.create_time : time;
    const names = this.indexed.get(groupOf(parent));
    if (oldKeys && (!names || sameKeys(oldKeys, keys, names))) this.stmt.updateData.run(text, time, time, path);
    else this.stmt.upsert.run(path, parent, id, text, JSON.stringify(names ? pickKeys(keys, names) : {}), time, createTime, time);
    this.stmt.putKeys.run(path, JSON.stringify(keys));
    change.newKeys = keys;
    change.row = { path, id, data: text, version: time, createTime, updateTime: time };
  }

  /** The key map of a stored version: kept from its write when live results hold it, else read. */
  private keysAt(row: Row): Record<string, string> {
    const shared = this.interned.get(row.path)?.deref();
    const kept = shared !== undefined && shared.version === row.version ? this.keysOf.get(shared) : undefined;
    if (kept !== undefined) return kept;
    return JSON.parse(this.stmt.getKeys.get(row.path)?.keys ?? '{}') as Record<string, string>;
  }

  // Live listeners

  /** Calls `listener` at once with the current document (or null), then after every write that changes it. */
  onDocRaw(path: string, listener: RawDocListener): () => void {
    const doc = parseDocPath(path);
    let g = this.docGroups.get(doc.path);
    if (!g) {
      const found = this.stmt.get.get(doc.path);
      g = { listeners: new Set(), row: found ? this.intern(found) : null };
      this.docGroups.set(doc.path, g);
    }
    const group = g;
    const l: RawDocListener = (r) => listener(r);
    group.listeners.add(l);
    this.safeCall(() => l(group.row));
    return () => {
      group.listeners.delete(l);
      if (group.listeners.size === 0 && this.docGroups.get(doc.path) === group) this.docGroups.delete(doc.path);
    };
  }

  /** Calls `listener` at once with the current result, then after every write that changes it. Identical queries share one evaluation. */
  onQueryRaw(q: Query, listener: RawQueryListener): () => void {
    const compiled = this.compile(q);
    const key = queryKey(q);
    let g = this.queryGroups.get(key);
    if (!g) {
      g = { key, compiled, listeners: new Set(), ...this.runLive(compiled), asOf: this.lastCommit, filed: null };
      this.queryGroups.set(key, g);
      this.file(g);
    }
    const group = g;
    const l: RawQueryListener = (rows) => listener(rows);
    group.listeners.add(l);
    this.safeCall(() => l(group.rows));
    return () => {
      group.listeners.delete(l);
      if (group.listeners.size === 0 && this.queryGroups.get(key) === group) {
        this.queryGroups.delete(key);
        this.unfile(group);
      }
    };
  }

  /** Files a live query under the equality filter whose bucket holds the fewest queries yet. */
  private file(g: QueryGroup): void {
    const parent = g.compiled.parent;
    let index = this.groupsByParent.get(parent);
    if (!index) this.groupsByParent.set(parent, (index = { byField: new Map(), unfiled: new Set(), size: 0 }));
    index.size++;
    let best: { name: string; key: string; size: number } | null = null;
    for (const f of g.compiled.filters) {
      if (f.op !== '==') continue;
      const size = index.byField.get(f.name)?.get(f.key)?.size ?? 0;
      if (!best || size < best.size) best = { name: f.name, key: f.key, size };
    }
    if (!best) {
      index.unfiled.add(g);
      return;
    }
    g.filed = { name: best.name, key: best.key };
    let byKey = index.byField.get(best.name);
    if (!byKey) index.byField.set(best.name, (byKey = new Map()));
    let bucket = byKey.get(best.key);
    if (!bucket) byKey.set(best.key, (bucket = new Set()));
    bucket.add(g);
  }

  private unfile(g: QueryGroup): void {
    const parent = g.compiled.parent;
    const index = this.groupsByParent.get(parent);
    if (!index) return;
    index.size--;
    if (g.filed) {
      const byKey = index.byField.get(g.filed.name);
      const bucket = byKey?.get(g.filed.key);
      bucket?.delete(g);
      if (bucket?.size === 0) byKey!.delete(g.filed.key);
      if (byKey?.size === 0) index.byField.delete(g.filed.name);
    } else {
      index.unfiled.delete(g);
    }
    if (index.size === 0) this.groupsByParent.delete(parent);
  }

  /** The live queries of a collection that a document with these keys (before or after) may concern. */
  private concerned(index: ListenerIndex, changes: readonly Change[], into: Set<QueryGroup>): void {
    for (const g of index.unfiled) into.add(g);
    for (const c of changes) {
      for (const keys of [c.oldKeys, c.newKeys]) {
        if (!keys) continue;
        for (const [name, byKey] of index.byField) {
          const k = keys[name];
          if (k === undefined) continue;
          const bucket = byKey.get(k);
          if (bucket) for (const g of bucket) into.add(g);
        }
      }
    }
  }

  onDoc(path: string, listener: DocListener): () => void {
    return this.onDocRaw(path, (r) => listener(r ? decodeRaw(r) : null));
  }

  onQuery(q: Query, listener: QueryListener): () => void {
    const decoded = new WeakMap<readonly RawDoc[], StoredDoc[]>();
    return this.onQueryRaw(q, (rows) => {
      let docs = decoded.get(rows);
      if (!docs) decoded.set(rows, (docs = rows.map(decodeRaw)));
      listener(docs);
    });
  }

  /** Live-query evaluations after writes so far (identical queries are evaluated once per write). */
  get liveEvaluations(): number {
    return this.evaluations;
  }

  /** Live queries looked at (matched against written documents) after writes so far. */
  get liveCandidates(): number {
    return this.candidates;
  }

  /** Live-query evaluations that read the table again (the others were worked out from the previous result). */
  get liveReruns(): number {
    return this.reruns;
  }

  /** Documents listened to live now. */
  get liveDocumentCount(): number {
    return this.docGroups.size;
  }

  /** Number of distinct live queries being evaluated (identical queries count once). */
  get liveQueryCount(): number {
    return this.queryGroups.size;
  }

  private enqueue(changes: Change[], time: number): void {
    if (changes.length === 0) return;
    this.pending.push({ changes, time });
    if (this.notifying) return; // a listener wrote; its changes follow once this round ends
    this.notifying = true;
    try {
      for (let batch = this.pending.shift(); batch; batch = this.pending.shift()) this.notify(batch.changes, batch.time);
    } finally {
      this.notifying = false;
    }
  }

  private notify(changes: Change[], time: number): void {
    for (const c of changes) {
      const g = this.docGroups.get(c.path);
      if (!g) continue;
      const before = g.row;
      if ((before?.data ?? null) === (c.row?.data ?? null)) {
        g.row = c.row;
        continue;
      }
      g.row = c.row;
      for (const l of [...g.listeners]) this.safeCall(() => l(c.row));
    }
    const parents = new Set(changes.map((c) => c.parent));
    for (const parent of parents) {
      const index = this.groupsByParent.get(parent);
      if (!index) continue;
      const mine = changes.filter((c) => c.parent === parent);
      const groups = new Set<QueryGroup>();
      this.concerned(index, mine, groups);
      this.candidates += groups.size;
      for (const g of groups) {
        // A result read after this commit (a listener wrote meanwhile) holds it already.
        if (g.asOf >= time) continue;
        const relevant = mine.filter((c) => g.compiled.matches(c.oldKeys) || g.compiled.matches(c.newKeys));
        if (relevant.length === 0) continue;
        this.evaluations++;
        let next = advance(g.compiled, g, relevant);
        if (next === null) {
          this.reruns++;
          try {
            next = this.runLive(g.compiled);
            g.asOf = this.lastCommit;
          } catch (e) {
            console.error('Live query failed:', e);
            continue;
          }
        }
        const changed = !sameRows(next.rows, g.rows);
        g.rows = next.rows;
        g.sortKeys = next.sortKeys;
        if (!changed) continue;
        const rows = g.rows;
        for (const l of [...g.listeners]) this.safeCall(() => l(rows));
      }
    }
  }

  private safeCall(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.error('Document listener failed:', e);
    }
  }
}
