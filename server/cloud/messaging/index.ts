// Messaging of the local cloud: tokens per browser, delivery over the document socket, sending.
//
//   POST /api/messaging/tokens            a new token: {"token", "secret"}
//   socket {"id", "type": "messaging.listen", "token", "secret"}
//                                         this connection receives the token's messages as
//                                         {"type": "messaging.message", "message": {"messageId", "notification", "data", "sentTime"}}
//                                         an unknown token or a wrong secret: error "not-found"
//   POST /admin/messages                  {"token" | "userPath", "notification": {"title", "body"}, "data": {...}}
//   GET  /admin/messages                  what was sent, oldest first
//
// The token addresses a browser; the secret lets a page of that browser receive. Only a hash of
// the secret is kept. A message reaches the pages that are open when it is sent, nothing else:
// the local cloud has no push service that could wake a browser.

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { docStoreOf } from '../docstore';
import { DocStoreError } from '../docstore/errors';
import type { SocketPeer } from '../docstore/socket';
import { HttpError, readJson, type Router } from '../../http/router';
import type { CloudContext, CloudModule, DocStoreApi } from '../context';

/** Where the functions part files a user's tokens: users/<uid>/fcm_tokens/<token>. */
export const FCM_TOKENS = 'fcm_tokens';
export const LISTEN_TYPE = 'messaging.listen';
export const MESSAGE_FRAME = 'messaging.message';
/** The messaging service's own limit of a message's data. */
export const MAX_DATA_BYTES = 4096;
const JOURNAL_LIMIT = 1000;

export interface OutgoingMessage {
  readonly notification?: { readonly title: string; readonly body: string };
  readonly data: Readonly<Record<string, string>>;
}

export interface SendTarget {
  readonly token?: string;
  readonly userPath?: string;
}

export interface SendResult {
  readonly messageId: string;
  /** The tokens the message was addressed to. */
  readonly tokens: string[];
  /** Open pages it reached. */
  readonly delivered: number;
}

/** New tokens one client address may take per minute (a browser needs one, ever). */
export const TOKENS_PER_MINUTE = 30;

const TOKEN = /^[A-Za-z0-9_-]{16,200}$/;
const USER_PATH = /^users\/[^/\s]{1,200}$/;

const hashOf = (secret: string) => createHash('sha256').update(secret).digest();

export class MessagingService {
  private readonly listeners = new Map<string, Set<SocketPeer>>();
  private issued = new Map<string, number>();
  private issuedMinute = 0;

  constructor(
    private readonly ctx: CloudContext,
    private readonly docs: () => DocStoreApi,
  ) {
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS messaging_tokens (token TEXT PRIMARY KEY, secret_hash BLOB NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS messaging_sent (id INTEGER PRIMARY KEY, time TEXT NOT NULL, message TEXT NOT NULL);
    `);
  }

  /** Whether `client` may take another token this minute (counts the attempt). */
  allowIssue(client: string, now = Date.now()): boolean {
    const minute = Math.floor(now / 60_000);
    if (minute !== this.issuedMinute) {
      this.issuedMinute = minute;
      this.issued = new Map();
    }
    const n = (this.issued.get(client) ?? 0) + 1;
    this.issued.set(client, n);
    return n <= TOKENS_PER_MINUTE;
  }

  issueToken(): { token: string; secret: string } {
    const token = randomBytes(24).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    this.ctx.db.prepare('INSERT INTO messaging_tokens (token, secret_hash, created_at) VALUES (?, ?, ?)').run(token, hashOf(secret), new Date().toISOString());
    return { token, secret };
  }

  /** True when the token exists and the secret is its own. */
  checkToken(token: string, secret: string): boolean {
    if (!TOKEN.test(token)) return false;
    const row = this.ctx.db.prepare('SELECT secret_hash FROM messaging_tokens WHERE token = ?').get(token) as { secret_hash: Buffer } | undefined;
    if (!row) return false;
    const given = hashOf(secret);
    return given.length === row.secret_hash.length && timingSafeEqual(given, row.secret_hash);
  }

  /** The socket handler of "messaging.listen". */
  listen(peer: SocketPeer, msg: Record<string, unknown>): { listening: true } {
    const { token, secret } = msg;
    if (typeof token !== 'string' || typeof secret !== 'string') throw new DocStoreError('invalid-argument', '"token" and "secret" must be texts');
    if (!this.checkToken(token, secret)) throw new DocStoreError('not-found', 'This messaging token is unknown; get a new one');
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    if (!set.has(peer)) {
      set.add(peer);
      peer.onClose(() => {
        const s = this.listeners.get(token);
        s?.delete(peer);
        if (s?.size === 0) this.listeners.delete(token);
      });
    }
    return { listening: true };
  }

  /** The tokens filed under a user document. */
  tokensOfUser(userPath: string): string[] {
    return this.docs()
      .listCollection(`${userPath}/${FCM_TOKENS}`)
      .map((d) => d.id);
  }

  send(target: SendTarget, message: OutgoingMessage): SendResult {
    const tokens = target.token !== undefined ? [target.token] : this.tokensOfUser(target.userPath!);
    const messageId = randomUUID();
    const sentTime = new Date().toISOString();
    const payload = { messageId, ...(message.notification ? { notification: message.notification } : {}), data: message.data, sentTime };
    let delivered = 0;
    for (const token of tokens) {
      for (const peer of this.listeners.get(token) ?? []) {
        peer.send({ type: MESSAGE_FRAME, message: payload });
        delivered++;
      }
    }
    const record = { time: sentTime, to: target.token !== undefined ? { token: target.token } : { userPath: target.userPath }, tokens, delivered, ...payload };
    this.ctx.db.prepare('INSERT INTO messaging_sent (time, message) VALUES (?, ?)').run(sentTime, JSON.stringify(record));
    this.ctx.db.prepare('DELETE FROM messaging_sent WHERE id <= (SELECT MAX(id) FROM messaging_sent) - ?').run(JOURNAL_LIMIT);
    return { messageId, tokens, delivered };
  }

  sent(): unknown[] {
    return (this.ctx.db.prepare('SELECT message FROM messaging_sent ORDER BY id').all() as { message: string }[]).map((r) => JSON.parse(r.message));
  }
}

const SendRequest = z
  .object({
    token: z.string().regex(TOKEN, 'not a messaging token').optional(),
    userPath: z.string().regex(USER_PATH, 'expected "users/<uid>"').optional(),
    notification: z.object({ title: z.string().min(1).max(1000), body: z.string().max(4000).default('') }).strict().optional(),
    data: z.record(z.string().min(1).max(200), z.string({ error: 'data values must be texts' })).default({}),
  })
  .strict()
  .refine((b) => (b.token === undefined) !== (b.userPath === undefined), 'give exactly one of "token" and "userPath"')
  .refine((b) => b.notification !== undefined || Object.keys(b.data).length > 0, 'give a "notification", a "data" map or both')
  .refine((b) => Buffer.byteLength(JSON.stringify(b.data)) <= MAX_DATA_BYTES, `"data" is larger than ${MAX_DATA_BYTES} bytes`);

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new HttpError(400, `Invalid body at ${issue.path.join('.') || '(root)'}: ${issue.message}`, 'invalid-argument');
  }
  return r.data;
}

const services = new WeakMap<CloudContext, MessagingService>();

/** The messaging service of a running local cloud. */
export function messagingOf(ctx: CloudContext): MessagingService {
  const s = services.get(ctx);
  if (!s) throw new Error('Messaging is not installed in this local cloud');
  return s;
}

export const messagingModule: CloudModule = {
  name: 'messaging',
  init(ctx) {
    const service = new MessagingService(ctx, () => ctx.service('docs'));
    services.set(ctx, service);
    docStoreOf(ctx).socket.addHandler(LISTEN_TYPE, (peer, msg) => service.listen(peer, msg));
  },
  routes(router: Router, ctx) {
    const service = messagingOf(ctx);
    router.post('/api/messaging/tokens', ({ req, res }) => {
      if (!service.allowIssue(req.socket.remoteAddress ?? 'unknown')) {
        res.setHeader('Retry-After', '60');
        throw new HttpError(429, `At most ${TOKENS_PER_MINUTE} new messaging tokens per minute`, 'resource-exhausted');
      }
      return service.issueToken();
    });
    router.post('/admin/messages', async ({ req }) => {
      const b = parse(SendRequest, await readJson(req, 64 * 1024));
      return service.send({ token: b.token, userPath: b.userPath }, { notification: b.notification, data: b.data });
    });
    router.get('/admin/messages', () => ({ messages: service.sent() }));
  },
};
