// Accounts, sessions (refresh tokens), password-reset codes and the outbox, in SQLite. Secrets
// that grant access (refresh tokens, reset codes) are kept only as SHA-256 digests.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BoundedLog, type PageQuery } from '../logs';

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  google_sub: string | null;
  google_email: string | null;
  google_name: string | null;
  google_photo: string | null;
  /** Milliseconds since the epoch. */
  created_at: number;
  last_sign_in_at: number;
  /** ID tokens made before this moment (ms) are no longer accepted. */
  tokens_valid_after: number;
}

export interface ProviderProfile {
  providerId: string;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

/** A user as the client adapter receives it. */
export interface UserJson {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  providerData: ProviderProfile[];
  /** An installation's account without a credential (no e-mail, password or Google account). */
  isAnonymous: boolean;
  metadata: { creationTime: string; lastSignInTime: string };
}

export interface OutboxMessage {
  time: string;
  to: string;
  subject: string;
  text: string;
}

export const digest = (secret: string) => createHash('sha256').update(secret).digest('base64url');
export const newSecret = () => randomBytes(32).toString('base64url');

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 28 letters and digits, like the hosted service's uids. */
export function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

export function isAnonymousAccount(a: AccountRow): boolean {
  return !a.email && !a.password_hash && !a.google_sub;
}

export function userJson(a: AccountRow): UserJson {
  const providerData: ProviderProfile[] = [];
  if (a.google_sub) {
    providerData.push({ providerId: 'google.com', uid: a.google_sub, email: a.google_email, displayName: a.google_name, photoURL: a.google_photo, phoneNumber: null });
  }
  if (a.password_hash && a.email) {
    providerData.push({ providerId: 'password', uid: a.email, email: a.email, displayName: a.display_name, photoURL: a.photo_url, phoneNumber: a.phone_number });
  }
  return {
    uid: a.uid,
    email: a.email,
    displayName: a.display_name,
    photoURL: a.photo_url,
    phoneNumber: a.phone_number,
    providerData,
    isAnonymous: isAnonymousAccount(a),
    metadata: { creationTime: new Date(a.created_at).toISOString(), lastSignInTime: new Date(a.last_sign_in_at).toISOString() },
  };
}

export class AccountStore {
  private readonly st;

  private readonly outboxLog: BoundedLog;

  /** `keepMails`: mails the outbox keeps (the latest). */
  constructor(
    private readonly db: Database.Database,
    keepMails: () => number = () => Number.MAX_SAFE_INTEGER,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        phone_number TEXT,
        google_sub TEXT UNIQUE,
        google_email TEXT,
        google_name TEXT,
        google_photo TEXT,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER NOT NULL,
        tokens_valid_after INTEGER NOT NULL DEFAULT 0
      );
      CREATE UNIQUE INDEX IF NOT EXISTS auth_users_email ON auth_users (email) WHERE email IS NOT NULL;
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
      CREATE TABLE IF NOT EXISTS auth_reset_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_reset_codes_uid ON auth_reset_codes (uid);
      CREATE TABLE IF NOT EXISTS auth_outbox (
        id INTEGER PRIMARY KEY,
        time TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL
      );
    `);
    this.st = {
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_users WHERE uid = ?'),
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_users WHERE email = ?'),
      byGoogle: db.prepare<[string], AccountRow>('SELECT * FROM auth_users WHERE google_sub = ?'),
      insert: db.prepare(`INSERT INTO auth_users (uid, email, password_hash, display_name, photo_url, phone_number, google_sub, google_email, google_name, google_photo, created_at, last_sign_in_at)
        VALUES (@uid, @email, @password_hash, @display_name, @photo_url, @phone_number, @google_sub, @google_email, @google_name, @google_photo, @created_at, @last_sign_in_at)`),
      signedIn: db.prepare<[number, string]>('UPDATE auth_users SET last_sign_in_at = MAX(?, last_sign_in_at + 1) WHERE uid = ?'),
      googleProfile: db.prepare<[string, string | null, string | null, string]>('UPDATE auth_users SET google_email = ?, google_name = ?, google_photo = ? WHERE uid = ?'),
      setPassword: db.prepare<[string, number, string]>('UPDATE auth_users SET password_hash = ?, tokens_valid_after = ? WHERE uid = ?'),
      deleteUser: db.prepare<[string]>('DELETE FROM auth_users WHERE uid = ?'),
      insertSession: db.prepare<[string, string, number, number]>('INSERT INTO auth_sessions (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)'),
      session: db.prepare<[string], { uid: string; auth_time: number }>('SELECT uid, auth_time FROM auth_sessions WHERE token_hash = ?'),
      deleteSession: db.prepare<[string]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
      deleteSessions: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
      insertCode: db.prepare<[string, string, number]>('INSERT INTO auth_reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
      code: db.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM auth_reset_codes WHERE code_hash = ?'),
      deleteCode: db.prepare<[string]>('DELETE FROM auth_reset_codes WHERE code_hash = ?'),
      deleteCodes: db.prepare<[string]>('DELETE FROM auth_reset_codes WHERE uid = ?'),
      deleteExpiredCodes: db.prepare<[number]>('DELETE FROM auth_reset_codes WHERE expires_at <= ?'),
      insertMail: db.prepare<[string, string, string, string]>('INSERT INTO auth_outbox (time, recipient, subject, body) VALUES (?, ?, ?, ?)'),
      mail: db.prepare<[], { time: string; recipient: string; subject: string; body: string }>('SELECT time, recipient, subject, body FROM auth_outbox ORDER BY id'),
      mailTo: db.prepare<[string], { time: string; recipient: string; subject: string; body: string }>('SELECT time, recipient, subject, body FROM auth_outbox WHERE recipient = ? ORDER BY id'),
    };
    this.outboxLog = new BoundedLog(db, 'auth_outbox', keepMails);
  }

  byUid(uid: string): AccountRow | null {
    return this.st.byUid.get(uid) ?? null;
  }

  byEmail(email: string): AccountRow | null {
    return this.st.byEmail.get(email) ?? null;
  }

  byGoogle(sub: string): AccountRow | null {
    return this.st.byGoogle.get(sub) ?? null;
  }

  /** A new account, created and signed in at the same moment; null when the e-mail is taken. */
  create(fields: Partial<Omit<AccountRow, 'uid' | 'created_at' | 'last_sign_in_at' | 'tokens_valid_after'>>, now = Date.now()): AccountRow | null {
    const row = {
      uid: newUid(),
      email: null,
      password_hash: null,
      display_name: null,
      photo_url: null,
      phone_number: null,
      google_sub: null,
      google_email: null,
      google_name: null,
      google_photo: null,
      ...fields,
      created_at: now,
      last_sign_in_at: now,
    };
    try {
      this.st.insert.run(row);
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return null;
      throw e;
    }
    return this.byUid(row.uid);
  }

  /** Records a sign-in; the moment is always later than the one before. */
  signedIn(uid: string, now = Date.now()): AccountRow | null {
    this.st.signedIn.run(now, uid);
    return this.byUid(uid);
  }

  updateGoogleProfile(uid: string, email: string, name: string | null, photo: string | null): void {
    this.st.googleProfile.run(email, name, photo, uid);
  }

  delete(uid: string): boolean {
    return this.st.deleteUser.run(uid).changes > 0;
  }

  /** A new session for the user; answers its refresh token (kept here only as a digest). */
  openSession(uid: string, authTime: number, now = Date.now()): string {
    const token = newSecret();
    this.st.insertSession.run(digest(token), uid, authTime, now);
    return token;
  }

  /** Swaps a refresh token for a new one of the same session; null when it is unknown or spent. */
  rotateSession(refreshToken: string, now = Date.now()): { uid: string; authTime: number; refreshToken: string } | null {
    return this.db.transaction(() => {
      const hash = digest(refreshToken);
      const s = this.st.session.get(hash);
      if (!s) return null;
      this.st.deleteSession.run(hash);
      return { uid: s.uid, authTime: s.auth_time, refreshToken: this.openSession(s.uid, s.auth_time, now) };
    })();
  }

  closeSession(refreshToken: string): void {
    this.st.deleteSession.run(digest(refreshToken));
  }

  /** A single-use reset code for the user, valid for `ttlMs`. */
  newResetCode(uid: string, ttlMs: number, now = Date.now()): string {
    const code = newSecret();
    this.st.deleteExpiredCodes.run(now);
    this.st.insertCode.run(digest(code), uid, now + ttlMs);
    return code;
  }

  /** The state of a reset code, without using it up. */
  peekResetCode(code: string, now = Date.now()): { uid: string } | 'expired' | null {
    const c = this.st.code.get(digest(code));
    if (!c) return null;
    return c.expires_at <= now ? 'expired' : { uid: c.uid };
  }

  /**
   * Uses up a reset code and sets the new password in one step: every session of the user
   * ends and ID tokens made until now stop working. Null when the code is unknown, spent or
   * expired.
   */
  resetPassword(code: string, passwordHash: string, now = Date.now()): AccountRow | null {
    return this.db.transaction(() => {
      const hash = digest(code);
      const c = this.st.code.get(hash);
      if (!c || c.expires_at <= now) return null;
      this.st.deleteCodes.run(c.uid);
      this.st.setPassword.run(passwordHash, now, c.uid);
      this.st.deleteSessions.run(c.uid);
      return this.byUid(c.uid);
    })();
  }

  queueMail(to: string, subject: string, text: string, now = Date.now()): void {
    this.st.insertMail.run(new Date(now).toISOString(), to, subject, text);
    this.outboxLog.added();
  }

  /** A page of the outbox like the other logs' (server/cloud/logs.ts), which keeps its latest mails as they do. */
  outboxPage(q: PageQuery, to?: string): { messages: (OutboxMessage & { id: number })[]; next: number | null } {
    const { entries, next } = this.outboxLog.page<{ time: string; recipient: string; subject: string; body: string }>('time, recipient, subject, body', q, to === undefined ? undefined : { sql: 'recipient = ?', params: [to] });
    return { messages: entries.map((r) => ({ id: r.id, time: r.time, to: r.recipient, subject: r.subject, text: r.body })), next };
  }

  outbox(to?: string): OutboxMessage[] {
    const rows = to === undefined ? this.st.mail.all() : this.st.mailTo.all(to);
    return rows.map((r) => ({ time: r.time, to: r.recipient, subject: r.subject, text: r.body }));
  }
}
