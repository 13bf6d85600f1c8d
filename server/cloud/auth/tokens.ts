// Signed tokens of the sign-in service: ID tokens (who is signed in, until when), and the
// short-lived credentials of the Google sign-in stand-in. All are HS256 JWTs under one key
// that is made on first start and kept in the data folder, readable by the owner only.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

export const SIGNING_KEY_FILE = 'auth-signing-key';
const KEY_BYTES = 64;

const ISSUER = 'vimo-local-cloud';
const ID_AUDIENCE = 'vimo';
const GOOGLE_ISSUER = 'vimo-local-google';
const GOOGLE_AUDIENCE = 'vimo-google-credential';
/** Lifetime of a Google stand-in credential: long enough to hand it to the app, no more. */
export const GOOGLE_CREDENTIAL_SECONDS = 300;

/** The key from the data folder, made there (owner-only) when missing or unusable. */
export function loadSigningKey(dataDir: string): Uint8Array {
  const file = join(dataDir, SIGNING_KEY_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length >= 32) return new Uint8Array(key);
  }
  const key = randomBytes(KEY_BYTES);
  writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return new Uint8Array(key);
}

export interface IdTokenClaims {
  readonly uid: string;
  readonly email: string | null;
  /** When the user last entered a credential (seconds since the epoch). */
  readonly authTime: number;
  /** When the token was made (ms). */
  readonly issuedAtMs: number;
  readonly provider: string;
}

export interface GoogleProfile {
  /** The Google account's stable id. */
  readonly sub: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

export class TokenSigner {
  constructor(
    private readonly key: Uint8Array,
    private readonly idTokenSeconds: number,
  ) {}

  async idToken(claims: { uid: string; email: string | null; authTime: number; provider: string }): Promise<{ token: string; expiresIn: number }> {
    const now = Date.now();
    const iat = Math.floor(now / 1000);
    const token = await new SignJWT({ use: 'id', iat_ms: now, email: claims.email, auth_time: claims.authTime, firebase: { sign_in_provider: claims.provider } })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(ID_AUDIENCE)
      .setSubject(claims.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.idTokenSeconds)
      .sign(this.key);
    return { token, expiresIn: this.idTokenSeconds };
  }

  /** The claims of a valid, unexpired ID token; null for anything else. */
  async verifyIdToken(token: string): Promise<IdTokenClaims | null> {
    const payload = await this.verify(token, ISSUER, ID_AUDIENCE, 'id');
    if (!payload || typeof payload.sub !== 'string' || typeof payload.auth_time !== 'number' || typeof payload.iat_ms !== 'number') return null;
    const firebase = payload.firebase as { sign_in_provider?: unknown } | undefined;
    return {
      uid: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : null,
      authTime: payload.auth_time,
      issuedAtMs: payload.iat_ms,
      provider: typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'password',
    };
  }

  /** The ID token and access token the Google stand-in hands to the app for one account. */
  async googleCredential(profile: GoogleProfile): Promise<{ idToken: string; accessToken: string; expiresIn: number }> {
    const iat = nowSeconds();
    const sign = (use: string, claims: JWTPayload) =>
      new SignJWT({ use, ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(GOOGLE_ISSUER)
        .setAudience(GOOGLE_AUDIENCE)
        .setSubject(profile.sub)
        .setIssuedAt(iat)
        .setExpirationTime(iat + GOOGLE_CREDENTIAL_SECONDS)
        .sign(this.key);
    const idToken = await sign('google-id', { email: profile.email, email_verified: true, name: profile.displayName, picture: profile.photoURL });
    const accessToken = await sign('google-access', { scope: 'profile email' });
    return { idToken, accessToken, expiresIn: GOOGLE_CREDENTIAL_SECONDS };
  }

  /** The profile of a valid pair of stand-in tokens for the same account; null otherwise. */
  async verifyGoogleCredential(idToken: string, accessToken: string): Promise<GoogleProfile | null> {
    const [id, access] = await Promise.all([
      this.verify(idToken, GOOGLE_ISSUER, GOOGLE_AUDIENCE, 'google-id'),
      this.verify(accessToken, GOOGLE_ISSUER, GOOGLE_AUDIENCE, 'google-access'),
    ]);
    if (!id || !access || typeof id.sub !== 'string' || id.sub !== access.sub || typeof id.email !== 'string') return null;
    return {
      sub: id.sub,
      email: id.email,
      displayName: typeof id.name === 'string' ? id.name : null,
      photoURL: typeof id.picture === 'string' ? id.picture : null,
    };
  }

  private async verify(token: string, issuer: string, audience: string, use: string): Promise<JWTPayload | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer, audience });
      return payload.use === use ? payload : null;
    } catch {
      return null;
    }
  }
}
