// The sign-in service of the local cloud: e-mail and password accounts, a Google sign-in
// stand-in, ID and refresh tokens, password reset through a local outbox, account deletion,
// and `ctx.services.auth` for the other parts (the document store checks tokens with it).
//
// Client API (JSON; errors are {"error": {"code", "message"}} with the hosted service's codes):
//   POST   /api/auth/signUp             {email, password}          -> Session
//   POST   /api/auth/signIn             {email, password}          -> Session
//   POST   /api/auth/google             {idToken, accessToken}     -> Session
//   POST   /api/auth/signInAnonymously  {}                         -> Session of a new anonymous account
//   POST   /api/auth/token              {refreshToken}             -> Session (the refresh token is replaced)
//   POST   /api/auth/signOut            {refreshToken}             -> 204
//   GET    /api/auth/account            Bearer ID token            -> {user}
//   DELETE /api/auth/account            Bearer ID token            -> 204 (needs a recent sign-in)
//   POST   /api/auth/sendPasswordReset  {email}                    -> {email} (also for unknown addresses)
//   POST   /api/auth/resetPassword      {oobCode, newPassword}     -> {email}
//   GET    /api/auth/events             Bearer ID token            -> server-sent events ("revoked")
// where Session is {user, idToken, refreshToken, expiresIn (seconds)}.
// Pages: GET /api/auth/google/chooser?origin=&state= (account chooser, hands tokens to the
// opener by postMessage), POST /api/auth/google/credential (the chooser's tokens), GET and POST
// /api/auth/action?mode=resetPassword&oobCode= (the reset link's page).
// Admin: GET /admin/outbox[?to=] -> {"messages": [{time, to, subject, text}]}.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import { USERS } from '../access/policy';
import { docStoreOf } from '../docstore';
import { pageQuery } from '../logs';
import { FCM_TOKENS } from '../messaging';
import { HttpError, readJson, readText, type RequestContext, type Router } from '../../http/router';
import type { AuthApi, CloudContext, CloudModule } from '../context';
import { AccountStore, isAnonymousAccount, userJson, type AccountRow, type UserJson } from './accounts';
import { authError } from './errors';
import { chooserPage, messagePage, resetPasswordPage, sendHtml, type ChooserAccount } from './pages';
import { hashPassword, verifyPassword } from './passwords';
import { SessionPush } from './push';
import { clientAddress, CLIENT_THROTTLE, EMAIL_CAP_THROTTLE, EMAIL_THROTTLE, FailureThrottle, RateLimit } from './throttle';
import { loadSigningKey, TokenSigner, type IdTokenClaims } from './tokens';

export { AUTH_ERRORS, type AuthErrorCode } from './errors';
export { EMAIL_THROTTLE, CLIENT_THROTTLE, EMAIL_CAP_THROTTLE, clientAddress } from './throttle';
export { SIGNING_KEY_FILE, GOOGLE_CREDENTIAL_SECONDS } from './tokens';

export const MIN_PASSWORD_LENGTH = 6;
export const RESET_CODE_TTL_MS = 60 * 60_000;
const BODY_LIMIT = 16 * 1024;

export interface Session {
  user: UserJson;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z0-9-]{2,}$/;

/** The address as stored and compared: checked, lower case. */
function checkEmail(raw: string | undefined): string {
  if (raw === undefined || raw === '') throw authError('missing-email');
  if (raw.length > 320 || !EMAIL_PATTERN.test(raw)) throw authError('invalid-email');
  return raw.toLowerCase();
}

function checkNewPassword(raw: string | undefined): string {
  if (raw === undefined || raw === '') throw authError('missing-password');
  if (raw.length < MIN_PASSWORD_LENGTH) throw authError('weak-password');
  return raw;
}

const text = (max: number) => z.string().max(max);
const EmailPassword = z.object({ email: z.string().optional(), password: z.string().optional() });
const GoogleTokens = z.object({ idToken: text(8192).min(1), accessToken: text(8192).min(1) });
const RefreshBody = z.object({ refreshToken: text(200).min(1) });
const ResetRequest = z.object({ email: z.string().optional() });
const ResetBody = z.object({ oobCode: text(200).min(1), newPassword: z.string().optional() });
const HttpUrl = z
  .string()
  .max(2048)
  .refine((s) => /^https?:\/\//i.test(s) && URL.canParse(s), 'must be an http(s) address');
/** The chooser names the account; its name and picture come from the test accounts file. */
const CredentialRequest = z.object({ email: z.string().optional() });
const GoogleAccountsFile = z.object({
  accounts: z.array(z.object({ email: z.string(), displayName: text(100).nullish(), photoURL: HttpUrl.nullish() })).max(200),
});

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw authError('invalid-argument', `Invalid request at ${issue.path.join('.') || '(body)'}: ${issue.message}`);
  }
  return r.data;
}

async function body<T>(req: IncomingMessage, schema: z.ZodType<T>): Promise<T> {
  return parse(schema, await readJson(req, BODY_LIMIT));
}

function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

/** The Google stand-in's stable account id for an address: 21 digits, as Google's are. */
export function googleSubOf(email: string): string {
  const h = createHash('sha256').update(`google:${email}`).digest();
  return '1' + (h.readBigUInt64BE(0) % 10n ** 20n).toString().padStart(20, '0');
}

export class AuthServer implements AuthApi {
  readonly accounts: AccountStore;
  readonly signer: TokenSigner;
  readonly push: SessionPush;
  readonly emailThrottle = new FailureThrottle(EMAIL_THROTTLE);
  readonly clientThrottle = new FailureThrottle(CLIENT_THROTTLE);
  readonly emailCapThrottle = new FailureThrottle(EMAIL_CAP_THROTTLE);
  private readonly signUpRate: RateLimit;
  private readonly signInRate: RateLimit;
  private readonly resetAddressRate: RateLimit;
  private readonly resetEmailRate: RateLimit;
  private lastAccountsWarning = '';

  constructor(private readonly ctx: CloudContext) {
    this.accounts = new AccountStore(ctx.db, () => ctx.settings.maxOutboxMessages);
    this.signer = new TokenSigner(loadSigningKey(ctx.settings.dataDir), ctx.settings.idTokenSeconds);
    this.signUpRate = new RateLimit(() => ctx.settings.signUpsPerAddressPerHour, 3600_000);
    this.signInRate = new RateLimit(() => ctx.settings.signInsPerAddressPerMinute, 60_000);
    this.resetAddressRate = new RateLimit(() => ctx.settings.passwordResetsPerAddressPerHour, 3600_000);
    this.resetEmailRate = new RateLimit(() => ctx.settings.passwordResetsPerEmailPerHour, 3600_000);
    this.push = new SessionPush(() => ({ perAccount: ctx.settings.maxAuthStreamsPerAccount, total: ctx.settings.maxAuthStreams }));
  }

  /** Refuses the call when its key (a client address, an e-mail address) used up its allowance. */
  private limited(rate: RateLimit, key: string, message?: string): void {
    const wait = rate.take(key);
    if (wait > 0) throw Object.assign(authError('too-many-requests', message), { retryAfterMs: wait });
  }

  /** Takes one of the accounts the client address may create this hour (e-mail, anonymous and Google alike). */
  private signUpAllowed(client: string): void {
    this.limited(this.signUpRate, client, `This address has created ${this.ctx.settings.signUpsPerAddressPerHour} accounts within the hour, the most it may; try again later.`);
  }

  // -- AuthApi -------------------------------------------------------------------------------

  async verifyIdToken(token: string): Promise<string | null> {
    return (await this.checkIdToken(token))?.uid ?? null;
  }

  /** The claims of an ID token that is valid now and belongs to a live account and session generation. */
  async checkIdToken(token: string | null): Promise<IdTokenClaims | null> {
    if (!token) return null;
    try {
      const claims = await this.signer.verifyIdToken(token);
      if (!claims) return null;
      const account = this.accounts.byUid(claims.uid);
      if (!account || claims.issuedAtMs < account.tokens_valid_after) return null;
      return claims;
    } catch {
      return null;
    }
  }

  // -- Operations ----------------------------------------------------------------------------

  private async session(a: AccountRow): Promise<Session> {
    const authTime = Math.floor(a.last_sign_in_at / 1000);
    return this.sessionFor(a, authTime, this.accounts.openSession(a.uid, authTime));
  }

  private async sessionFor(a: AccountRow, authTime: number, refreshToken: string): Promise<Session> {
    const provider = isAnonymousAccount(a) ? 'anonymous' : a.google_sub && !a.password_hash ? 'google.com' : 'password';
    const { token, expiresIn } = await this.signer.idToken({ uid: a.uid, email: a.email, authTime, provider });
    return { user: userJson(a), idToken: token, refreshToken, expiresIn };
  }

  async signUp(rawEmail: string | undefined, rawPassword: string | undefined, client = 'local'): Promise<Session> {
    const email = checkEmail(rawEmail);
    const password = checkNewPassword(rawPassword);
    this.signUpAllowed(client);
    if (password.length > 4096) throw authError('invalid-password');
    if (this.accounts.byEmail(email)) throw authError('email-already-in-use');
    const hash = await hashPassword(password);
    const created = this.accounts.create({ email, password_hash: hash });
    if (!created) throw authError('email-already-in-use');
    return this.session(created);
  }

  async signIn(rawEmail: string | undefined, rawPassword: string | undefined, client: string): Promise<Session> {
    const email = checkEmail(rawEmail);
    if (rawPassword === undefined || rawPassword === '') throw authError('missing-password');
    if (rawPassword.length > 4096) throw authError('INVALID_LOGIN_CREDENTIALS');
    this.limited(this.signInRate, client);
    // Lock-outs count per (e-mail, client address), so a stranger's guesses pause the stranger,
    // not the owner; across clients an e-mail address only gets short pauses.
    const emailKey = `email:${email}|${client}`;
    const capKey = `email:${email}`;
    const clientKey = `client:${client}`;
    const wait = Math.max(this.emailThrottle.retryAfterMs(emailKey), this.clientThrottle.retryAfterMs(clientKey), this.emailCapThrottle.retryAfterMs(capKey));
    if (wait > 0) throw Object.assign(authError('too-many-requests'), { retryAfterMs: wait });
    const account = this.accounts.byEmail(email);
    const ok = await verifyPassword(rawPassword, account?.password_hash ?? null);
    if (!account || !ok) {
      this.emailThrottle.fail(emailKey);
      this.clientThrottle.fail(clientKey);
      this.emailCapThrottle.fail(capKey);
      throw authError('INVALID_LOGIN_CREDENTIALS');
    }
    this.emailThrottle.clear(emailKey);
    return this.session(this.accounts.signedIn(account.uid)!);
  }

  /** A new account without a credential, for one installation of the app: its uid is what the access policy knows it by. */
  async signInAnonymously(client = 'local'): Promise<Session> {
    this.signUpAllowed(client);
    const account = this.accounts.create({});
    if (!account) throw new HttpError(500, 'Could not create the anonymous account', 'internal');
    return this.session(account);
  }

  async signInWithGoogle(idToken: string, accessToken: string, client = 'local'): Promise<Session> {
    const profile = await this.signer.verifyGoogleCredential(idToken, accessToken);
    if (!profile) throw authError('invalid-credential');
    const email = profile.email.toLowerCase();
    let account = this.accounts.byGoogle(profile.sub);
    if (account) {
      this.accounts.updateGoogleProfile(account.uid, email, profile.displayName, profile.photoURL);
      return this.session(this.accounts.signedIn(account.uid)!);
    }
    if (this.accounts.byEmail(email)) throw authError('account-exists-with-different-credential');
    this.signUpAllowed(client);
    account = this.accounts.create({
      email,
      display_name: profile.displayName,
      photo_url: profile.photoURL,
      google_sub: profile.sub,
      google_email: email,
      google_name: profile.displayName,
      google_photo: profile.photoURL,
    });
    if (!account) throw authError('account-exists-with-different-credential');
    return this.session(account);
  }

  /**
   * The stand-in's tokens for one of its test accounts. It is no identity provider: it vouches
   * only for the accounts the operator listed in its file, never for an address a caller names.
   */
  async googleCredential(req: z.infer<typeof CredentialRequest>) {
    const email = checkEmail(req.email?.trim());
    const account = this.googleAccounts().find((a) => a.email === email);
    if (!account) throw authError('user-not-found', `${email} is not one of the test accounts of the Google sign-in stand-in (its accounts file); only those can sign in.`);
    return this.signer.googleCredential({ sub: googleSubOf(email), email, displayName: account.displayName, photoURL: account.photoURL });
  }

  async refresh(refreshToken: string): Promise<Session> {
    const rotated = this.accounts.rotateSession(refreshToken);
    if (!rotated) throw authError('user-token-expired');
    const account = this.accounts.byUid(rotated.uid);
    if (!account) throw authError('user-not-found');
    return this.sessionFor(account, rotated.authTime, rotated.refreshToken);
  }

  async deleteAccount(token: string | null): Promise<void> {
    const claims = await this.checkIdToken(token);
    if (!claims) throw authError('invalid-user-token');
    if (Date.now() / 1000 - claims.authTime > this.ctx.settings.recentLoginSeconds) throw authError('requires-recent-login');
    this.removeAccount(claims.uid);
  }

  /**
   * Deletes the account with what the app filed under it in the document store: `users/<uid>`
   * and its messaging tokens. One SQLite transaction: all of it or, on a failure, none.
   */
  removeAccount(uid: string): void {
    const docs = this.ctx.services.docs ? docStoreOf(this.ctx).engine : null;
    this.ctx.db.transaction(() => {
      this.accounts.delete(uid);
      if (!docs) return;
      const paths = docs.listCollection(`${USERS}/${uid}/${FCM_TOKENS}`).map((d) => d.path);
      paths.push(`${USERS}/${uid}`);
      // Last: its listeners hear of the deletion only once nothing else can fail.
      docs.commit(paths.map((path) => ({ kind: 'delete' as const, path })));
    })();
    this.push.revoked(uid, 'deleted');
  }

  async sendPasswordReset(rawEmail: string | undefined, client = 'local'): Promise<{ email: string }> {
    const email = checkEmail(rawEmail);
    // Counted alike for addresses with and without an account, so a refusal tells nothing either.
    this.limited(this.resetAddressRate, client, `This address has asked for ${this.ctx.settings.passwordResetsPerAddressPerHour} password resets within the hour, the most it may; try again later.`);
    this.limited(this.resetEmailRate, email, `${this.ctx.settings.passwordResetsPerEmailPerHour} password resets were asked for this e-mail address within the hour, the most it gets; check the mails already sent, or try again later.`);
    const account = this.accounts.byEmail(email);
    // Unknown addresses get the same answer: the answer tells nobody which addresses have accounts.
    if (account) {
      const code = this.accounts.newResetCode(account.uid, RESET_CODE_TTL_MS);
      const link = `${this.ctx.publicUrl}/api/auth/action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
      this.accounts.queueMail(
        email,
        'Reset your password for VIMO',
        [
          'Hello,',
          '',
          `Follow this link to reset your VIMO password for your ${email} account.`,
          '',
          link,
          '',
          `The link works once and expires in ${RESET_CODE_TTL_MS / 60_000} minutes. If you didn't ask to reset your password, you can ignore this email.`,
          '',
          'Thanks,',
          '',
          'Your VIMO team',
        ].join('\n'),
      );
    }
    return { email };
  }

  async resetPassword(code: string, rawPassword: string | undefined): Promise<{ email: string }> {
    const state = this.accounts.peekResetCode(code);
    if (state === null) throw authError('invalid-action-code');
    if (state === 'expired') throw authError('expired-action-code');
    const password = checkNewPassword(rawPassword);
    if (password.length > 4096) throw authError('invalid-password');
    const hash = await hashPassword(password);
    const account = this.accounts.resetPassword(code, hash);
    if (!account) throw authError('invalid-action-code');
    if (account.email) {
      // A new password ends every lock-out of the address.
      this.emailThrottle.clearPrefix(`email:${account.email}|`);
      this.emailCapThrottle.clear(`email:${account.email}`);
    }
    this.push.revoked(account.uid, 'password-changed');
    return { email: account.email ?? '' };
  }

  googleAccounts(): ChooserAccount[] {
    const file = this.ctx.settings.googleAccountsFile;
    try {
      const parsed = GoogleAccountsFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
      if (!parsed.success) throw new Error(parsed.error.issues[0].message);
      return parsed.data.accounts
        .filter((a) => EMAIL_PATTERN.test(a.email))
        .map((a) => ({ email: a.email.toLowerCase(), displayName: a.displayName ?? null, photoURL: a.photoURL ?? null }));
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      const warning = `Google test accounts file ${file} is unusable: ${err.message}`;
      if (err.code !== 'ENOENT' && warning !== this.lastAccountsWarning) console.warn(warning);
      this.lastAccountsWarning = warning;
      return [];
    }
  }

  // -- HTTP ----------------------------------------------------------------------------------

  routes(router: Router): void {
    const clientOf = (req: IncomingMessage) => clientAddress(req);
    const withRetry = async <T>(c: RequestContext, op: () => Promise<T>): Promise<T> => {
      try {
        return await op();
      } catch (e) {
        const wait = (e as { retryAfterMs?: number }).retryAfterMs;
        if (wait) c.res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
        throw e;
      }
    };

    router.post('/api/auth/signUp', async (c) => {
      const b = await body(c.req, EmailPassword);
      return withRetry(c, () => this.signUp(b.email, b.password, clientOf(c.req)));
    });
    router.post('/api/auth/signIn', async (c) => {
      const b = await body(c.req, EmailPassword);
      return withRetry(c, () => this.signIn(b.email, b.password, clientOf(c.req)));
    });
    router.post('/api/auth/signInAnonymously', async (c) => {
      await readText(c.req, BODY_LIMIT);
      return withRetry(c, () => this.signInAnonymously(clientOf(c.req)));
    });
    router.post('/api/auth/google', async (c) => {
      const b = await body(c.req, GoogleTokens);
      return withRetry(c, () => this.signInWithGoogle(b.idToken, b.accessToken, clientOf(c.req)));
    });
    router.post('/api/auth/token', async ({ req }) => this.refresh((await body(req, RefreshBody)).refreshToken));
    router.post('/api/auth/signOut', async ({ req }) => {
      this.accounts.closeSession((await body(req, RefreshBody)).refreshToken);
    });
    router.get('/api/auth/account', async ({ req }) => {
      const claims = await this.checkIdToken(bearer(req));
      const account = claims && this.accounts.byUid(claims.uid);
      if (!account) throw authError('invalid-user-token');
      return { user: userJson(account) };
    });
    router.delete('/api/auth/account', async ({ req }) => this.deleteAccount(bearer(req)));
    router.post('/api/auth/sendPasswordReset', async (c) => {
      const b = await body(c.req, ResetRequest);
      return withRetry(c, () => this.sendPasswordReset(b.email, clientOf(c.req)));
    });
    router.post('/api/auth/resetPassword', async ({ req }) => {
      const b = await body(req, ResetBody);
      return this.resetPassword(b.oobCode, b.newPassword);
    });
    router.get('/api/auth/events', async ({ req, res }) => {
      const claims = await this.checkIdToken(bearer(req));
      if (!claims) throw authError('invalid-user-token');
      this.push.open(claims.uid, res);
    });

    // The Google stand-in.
    router.get('/api/auth/google/chooser', ({ url, res }) => {
      const origin = url.searchParams.get('origin') ?? '';
      const state = url.searchParams.get('state') ?? '';
      let valid = /^[A-Za-z0-9_-]{8,200}$/.test(state);
      try {
        const u = new URL(origin);
        valid &&= (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === origin;
      } catch {
        valid = false;
      }
      if (!valid) {
        sendHtml(res, 400, messagePage('Cannot sign in', 'This page must be opened by the app (it needs the app\u2019s origin and a state value).', false));
        return;
      }
      const { html, nonce } = chooserPage({ origin, state, accounts: this.googleAccounts() });
      sendHtml(res, 200, html, nonce);
    });
    router.post('/api/auth/google/credential', async ({ req }) => this.googleCredential(await body(req, CredentialRequest)));

    // The reset link's page.
    router.get('/api/auth/action', ({ url, res }) => {
      const code = url.searchParams.get('oobCode') ?? '';
      if (url.searchParams.get('mode') !== 'resetPassword' || code.length > 200) {
        sendHtml(res, 400, messagePage('Unknown action', 'This link is not a VIMO account link.', false));
        return;
      }
      this.renderReset(res, code);
    });
    router.post('/api/auth/action', async ({ req, res }) => {
      const form = new URLSearchParams(await readText(req, BODY_LIMIT));
      const code = form.get('oobCode') ?? '';
      const password = form.get('password') ?? '';
      if (form.get('mode') !== 'resetPassword' || code.length > 200) {
        sendHtml(res, 400, messagePage('Unknown action', 'This form is not a VIMO account form.', false));
        return;
      }
      if (password !== (form.get('confirm') ?? '')) {
        this.renderReset(res, code, "The passwords don't match.");
        return;
      }
      try {
        await this.resetPassword(code, password);
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        if (e.code === 'weak-password' || e.code === 'missing-password' || e.code === 'invalid-password') this.renderReset(res, code, e.message);
        else sendHtml(res, 400, messagePage('Cannot reset the password', e.message, false));
        return;
      }
      sendHtml(res, 200, messagePage('Password changed', 'You can now sign in to VIMO with your new password.', true));
    });

    router.get('/admin/outbox', ({ url }) => {
      const to = url.searchParams.get('to');
      if (to !== null && to.length > 320) throw authError('invalid-argument', '"to" is too long');
      if (url.searchParams.has('limit') || url.searchParams.has('before')) return this.accounts.outboxPage(pageQuery(url), to === null ? undefined : to.toLowerCase());
      return { messages: this.accounts.outbox(to === null ? undefined : to.toLowerCase()) };
    });
  }

  private renderReset(res: RequestContext['res'], code: string, error?: string): void {
    const state = this.accounts.peekResetCode(code);
    if (state === null) {
      sendHtml(res, 400, messagePage('Link used or invalid', 'This password reset link is invalid or has already been used. Ask for a new one in the app.', false));
      return;
    }
    if (state === 'expired') {
      sendHtml(res, 400, messagePage('Link expired', 'This password reset link has expired. Ask for a new one in the app.', false));
      return;
    }
    const email = this.accounts.byUid(state.uid)?.email ?? '';
    sendHtml(res, error ? 400 : 200, resetPasswordPage({ code, email, error }));
  }
}

const servers = new WeakMap<CloudContext, AuthServer>();

/** The sign-in service of a running local cloud. */
export function authServerOf(ctx: CloudContext): AuthServer {
  const s = servers.get(ctx);
  if (!s) throw new Error('The sign-in service is not installed in this local cloud');
  return s;
}

// Open event streams end with the server's connections when it closes.
export function createAuthModule(): CloudModule {
  return {
    name: 'auth',
    init(ctx) {
      const server = new AuthServer(ctx);
      servers.set(ctx, server);
      ctx.services.auth = server;
    },
    routes(router, ctx) {
      authServerOf(ctx).routes(router);
    },
  };
}

/** Stateless between servers: each server's state lives with its context. */
export const authModule: CloudModule = createAuthModule();
