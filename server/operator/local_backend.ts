// The processing service on the local cloud: in the server's own process, over its services,
// with the queue in its database (table operator_jobs). Every change of an entry is one
// synchronous step of this process, so no other change comes in between; runners in other
// processes reach the same queue through the server (remote_backend.ts).

import { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import { Query, type DocumentData } from '../../model/documents';
import type { CloudContext } from '../cloud/context';
import { messagingOf } from '../cloud/messaging';
import {
  claimable,
  claimed,
  JOBS,
  waiting,
  type ClaimResult,
  type JobQueue,
  type NewEntry,
  type OperatorBackend,
  type OperatorDocs,
  type OperatorFiles,
  type OperatorMessages,
  type QueueEntry,
  type Task,
} from './backend';
import { randomUUID } from 'node:crypto';

const OPERATOR = { kind: 'operator' } as const;

interface Row {
  doc_id: string;
  task: string;
  queued_at: number;
  attempts: number;
  fingerprint: string;
  app_user_id: string;
  claim: string | null;
  owner: string | null;
  lease_until: number;
}

const COLUMNS: [string, string][] = [
  ['attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['fingerprint', "TEXT NOT NULL DEFAULT ''"],
  ['app_user_id', "TEXT NOT NULL DEFAULT ''"],
  ['claim', 'TEXT'],
  ['owner', 'TEXT'],
  ['lease_until', 'INTEGER NOT NULL DEFAULT 0'],
];

const entryOfRow = (r: Row): QueueEntry => ({
  docId: r.doc_id,
  task: r.task as Task,
  fingerprint: r.fingerprint,
  appUserId: r.app_user_id,
  queuedAt: r.queued_at,
  attempts: r.attempts,
  claim: r.claim,
  owner: r.owner,
  leaseUntil: r.lease_until,
});

type Change = { docId: string; claim: string | null; removed: boolean };

/** The shared queue in the local cloud's database. */
export class SqliteQueue implements JobQueue {
  private readonly events = new EventEmitter();

  constructor(
    private readonly db: Database.Database,
    /** Writes a job document; false when it is gone. */
    private readonly writeJob: (docId: string, data: DocumentData) => boolean,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS operator_jobs (doc_id TEXT PRIMARY KEY, task TEXT NOT NULL, queued_at INTEGER NOT NULL)');
    const have = new Set((db.prepare('PRAGMA table_info(operator_jobs)').all() as { name: string }[]).map((c) => c.name));
    for (const [name, type] of COLUMNS) if (!have.has(name)) db.exec(`ALTER TABLE operator_jobs ADD COLUMN ${name} ${type}`);
    this.events.setMaxListeners(0);
  }

  private row(docId: string): QueueEntry | null {
    const r = this.db.prepare('SELECT * FROM operator_jobs WHERE doc_id = ?').get(docId) as Row | undefined;
    return r ? entryOfRow(r) : null;
  }

  private store(e: QueueEntry): void {
    this.db
      .prepare(
        `INSERT INTO operator_jobs (doc_id, task, queued_at, attempts, fingerprint, app_user_id, claim, owner, lease_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (doc_id) DO UPDATE SET task = excluded.task, queued_at = excluded.queued_at, attempts = excluded.attempts, fingerprint = excluded.fingerprint,
           app_user_id = excluded.app_user_id, claim = excluded.claim, owner = excluded.owner, lease_until = excluded.lease_until`,
      )
      .run(e.docId, e.task, e.queuedAt, e.attempts, e.fingerprint, e.appUserId, e.claim, e.owner, e.leaseUntil);
  }

  private drop(docId: string): boolean {
    return this.db.prepare('DELETE FROM operator_jobs WHERE doc_id = ?').run(docId).changes > 0;
  }

  private changed(changes: Change[]): void {
    if (changes.length) queueMicrotask(() => this.events.emit('change', changes));
  }

  putNow(e: NewEntry, now: number): void {
    this.store(waiting(e, now));
    this.changed([{ docId: e.docId, claim: null, removed: false }]);
  }

  async put(e: NewEntry, now: number): Promise<void> {
    this.putNow(e, now);
  }

  async get(docId: string): Promise<QueueEntry | null> {
    return this.row(docId);
  }

  async countOf(appUserId: string, except: string): Promise<number> {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM operator_jobs WHERE app_user_id = ? AND doc_id != ?').get(appUserId, except) as { n: number }).n;
  }

  countsNow(now: number): { waiting: number; running: number } {
    const r = this.db.prepare('SELECT SUM(claim IS NULL OR lease_until <= ?) AS waiting, SUM(claim IS NOT NULL AND lease_until > ?) AS running FROM operator_jobs').get(now, now) as { waiting: number | null; running: number | null };
    return { waiting: r.waiting ?? 0, running: r.running ?? 0 };
  }

  async counts(now: number): Promise<{ waiting: number; running: number }> {
    return this.countsNow(now);
  }

  claimNow(owner: string, now: number, leaseMs: number, maxAttempts: number): ClaimResult {
    const r = this.db.prepare('SELECT * FROM operator_jobs WHERE claim IS NULL OR lease_until <= ? ORDER BY queued_at, doc_id LIMIT 1').get(now) as Row | undefined;
    if (!r) return null;
    const entry = entryOfRow(r);
    if (!claimable(entry, now)) return null;
    if (entry.attempts >= maxAttempts) {
      this.drop(entry.docId);
      this.changed([{ docId: entry.docId, claim: null, removed: true }]);
      return { kind: 'exhausted', entry };
    }
    const next = claimed(entry, owner, randomUUID(), now, leaseMs);
    this.store(next);
    this.changed([{ docId: entry.docId, claim: next.claim, removed: false }]);
    return { kind: 'claimed', entry: next };
  }

  async claim(owner: string, now: number, leaseMs: number, maxAttempts: number): Promise<ClaimResult> {
    return this.claimNow(owner, now, leaseMs, maxAttempts);
  }

  async renew(docId: string, claim: string, now: number, leaseMs: number): Promise<boolean> {
    return this.db.prepare('UPDATE operator_jobs SET lease_until = ? WHERE doc_id = ? AND claim = ?').run(now + leaseMs, docId, claim).changes > 0;
  }

  async giveBack(docId: string, claim: string): Promise<void> {
    if (this.db.prepare('UPDATE operator_jobs SET claim = NULL, owner = NULL, lease_until = 0, attempts = MAX(0, attempts - 1) WHERE doc_id = ? AND claim = ?').run(docId, claim).changes > 0) {
      this.changed([{ docId, claim: null, removed: false }]);
    }
  }

  finishNow(docId: string, claim: string, job: DocumentData | null): boolean {
    const e = this.row(docId);
    if (!e || e.claim !== claim) return false;
    if (job) this.writeJob(docId, job);
    this.drop(docId);
    this.changed([{ docId, claim: null, removed: true }]);
    return true;
  }

  async finish(docId: string, claim: string, job: DocumentData | null): Promise<boolean> {
    return this.finishNow(docId, claim, job);
  }

  async remove(docId: string): Promise<void> {
    if (this.drop(docId)) this.changed([{ docId, claim: null, removed: true }]);
  }

  async release(owner: string): Promise<void> {
    const rows = this.db.prepare('SELECT doc_id FROM operator_jobs WHERE owner = ?').all(owner) as { doc_id: string }[];
    this.db.prepare('UPDATE operator_jobs SET claim = NULL, owner = NULL, lease_until = 0 WHERE owner = ?').run(owner);
    this.changed(rows.map((r) => ({ docId: r.doc_id, claim: null, removed: false })));
  }

  watch(onChange: (changes: Change[]) => void): () => void {
    this.events.on('change', onChange);
    return () => this.events.off('change', onChange);
  }
}

/** The local cloud's services as the processing service uses them. */
export class LocalBackend implements OperatorBackend {
  readonly name = 'local';
  readonly docs: OperatorDocs;
  readonly files: OperatorFiles;
  readonly messages: OperatorMessages;
  readonly queue: SqliteQueue;

  constructor(ctx: CloudContext) {
    const docs = () => ctx.service('docs');
    const files = () => ctx.service('files');
    this.docs = {
      get: async (path) => docs().get(path)?.data ?? null,
      update: async (path, data) => docs().update(path, data, OPERATOR),
      addOne: async (path, field) => {
        // Read and write in one synchronous step: no other request runs in between.
        const doc = docs().get(path);
        if (!doc) return false;
        const n = doc.data[field];
        docs().update(path, { [field]: (typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0) + 1 }, OPERATOR);
        return true;
      },
      list: async (collectionPath) => docs().listCollection(collectionPath).map((d) => ({ id: d.id, data: d.data })),
      working: async () => docs().query(new Query(JOBS).where('working_status', '==', 'working')).map((d) => ({ id: d.id, data: d.data })),
    };
    this.files = {
      pathOfDownloadUrl: async (url) => files().pathOfDownloadUrl(url),
      size: async (path) => files().stat(path)?.size ?? null,
      // The store's own file: the tools read it where it lies.
      localFile: async (path) => files().filePath(path),
      upload: async (path, file, contentType) => (await files().putFile(path, file, contentType)).downloadUrl,
      delete: async (path) => {
        await files().delete(path);
      },
      tempDir: () => files().makeTempDir(),
    };
    this.messages = {
      sendToUser: async (userPath, message) => {
        const messaging = messagingOf(ctx);
        if (messaging.tokensOfUser(userPath).length === 0) return 0;
        return messaging.send({ userPath }, message).tokens.length;
      },
    };
    this.queue = new SqliteQueue(ctx.db, (docId, data) => {
      const path = `${JOBS}/${docId}`;
      if (!docs().get(path)) return false;
      docs().update(path, data, OPERATOR);
      return true;
    });
  }

  countsNow(now: number): { waiting: number; running: number } {
    return this.queue.countsNow(now);
  }
}
