// Firebase Authentication behind the app's sign-in interface, and Google sign-in through the
// Firebase popup flow. Errors become `AuthError`s with the code without its "auth/" prefix.

import { FirebaseError, type FirebaseApp } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  getIdTokenResult,
  GoogleAuthProvider,
  onAuthStateChanged,
  onIdTokenChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInAnonymously,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
  type UserCredential as FirebaseUserCredential,
} from 'firebase/auth';
import { AuthError, type AuthService, type AuthUser, type GoogleAuthentication, type GoogleSignIn, type UserCredential } from '../auth';

/** How long after a sign-in Firebase Authentication still deletes the account (a little less, to be safe). */
const RECENT_SIGN_IN_MS = 4.5 * 60_000;

/** Codes of a wrong e-mail or password, reported under one code as the app expects. */
const CREDENTIAL_CODES = new Set(['invalid-credential', 'invalid-login-credentials', 'wrong-password', 'user-not-found']);

const MESSAGES: Record<string, string> = {
  'email-already-in-use': 'The email address is already in use by another account.',
  INVALID_LOGIN_CREDENTIALS: 'The supplied auth credential is incorrect, malformed or has expired.',
  'requires-recent-login': 'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  'weak-password': 'Password should be at least 6 characters.',
  'invalid-email': 'The email address is badly formatted.',
  'missing-email': 'An email address is required.',
  'missing-password': 'A password is required.',
  'too-many-requests': 'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  'network-request-failed': 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'popup-blocked': 'The sign-in window was blocked by the browser. Allow pop-ups for this site and try again.',
  'account-exists-with-different-credential': 'An account already exists with the same email address but different sign-in credentials.',
};

/** The app's error for a failure of Firebase Authentication; other failures pass unchanged. */
export function toAuthError(e: unknown, { credentials = true } = {}): unknown {
  if (!(e instanceof FirebaseError) || !e.code.startsWith('auth/')) return e;
  let code = e.code.slice('auth/'.length);
  if (credentials && CREDENTIAL_CODES.has(code)) code = 'INVALID_LOGIN_CREDENTIALS';
  return new AuthError(code, MESSAGES[code] ?? e.message.replace(/^Firebase:\s*/, ''));
}

async function mapped<T>(op: () => Promise<T>, options?: { credentials?: boolean }): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toAuthError(e, options);
  }
}

/** A Firebase user already has the shape of the app's user. */
const asUser = (u: User | null): AuthUser | null => u;

/** The last popup sign-in: its credential stands for the tokens it produced. */
interface PopupResult {
  readonly idToken: string;
  readonly credential: FirebaseUserCredential;
}

export class FirebaseAuthService implements AuthService {
  readonly auth: Auth;
  /** @internal Set by `FirebaseGoogleSignIn`, which signs in already while it gets the tokens. */
  lastPopup: PopupResult | null = null;

  constructor(app: FirebaseApp) {
    this.auth = getAuth(app);
  }

  get currentUser(): AuthUser | null {
    return asUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (u) => listener(asUser(u)));
  }

  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    return onIdTokenChanged(this.auth, (u) => {
      if (!u) listener(null);
      else u.getIdToken().then(listener, () => listener(null));
    });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return mapped(() => signInWithEmailAndPassword(this.auth, email, password));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return mapped(() => createUserWithEmailAndPassword(this.auth, email, password), { credentials: false });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    return mapped(() => sendPasswordResetEmail(this.auth, email), { credentials: false });
  }

  /** Needs the Anonymous provider enabled in the project's Authentication settings. */
  async signInAnonymously(): Promise<UserCredential> {
    return mapped(() => signInAnonymously(this.auth), { credentials: false });
  }

  async signInWithGoogleCredential(tokens: GoogleAuthentication): Promise<UserCredential> {
    // The popup flow signed in with these very tokens: signing in again would only move the
    // last sign-in time (and make a new account look like a returning one).
    const popup = this.lastPopup;
    this.lastPopup = null;
    if (popup && popup.idToken === tokens.idToken && this.auth.currentUser?.uid === popup.credential.user.uid) return popup.credential;
    return mapped(() => signInWithCredential(this.auth, GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken)));
  }

  async signOut(): Promise<void> {
    return mapped(() => signOut(this.auth), { credentials: false });
  }

  async deleteUser(user: AuthUser): Promise<void> {
    const current = this.auth.currentUser;
    if (!current || current.uid !== user.uid) throw new AuthError('user-mismatch', 'The user to delete is not the signed-in user.');
    return mapped(() => deleteUser(current), { credentials: false });
  }

  /** The account's documents are deleted by the app before the account (`deleteUser` here deletes the account only). */
  readonly deletesUserData = false;

  /** Whether the last sign-in with a credential is recent enough for a deletion (judged by the ID token's sign-in time). */
  async signedInRecently(): Promise<boolean> {
    const u = this.auth.currentUser;
    if (!u) return false;
    try {
      const signedInAt = Date.parse((await getIdTokenResult(u)).authTime);
      return Number.isFinite(signedInAt) && Date.now() - signedInAt < RECENT_SIGN_IN_MS;
    } catch {
      // Unknown (offline): the deletion itself will tell.
      return true;
    }
  }

  async getIdToken(): Promise<string | null> {
    const u = this.auth.currentUser;
    if (!u) return null;
    try {
      return await u.getIdToken();
    } catch {
      return null;
    }
  }
}

/** Google sign-in in a Firebase popup, handing back the Google tokens of the chosen account. */
export class FirebaseGoogleSignIn implements GoogleSignIn {
  private readonly provider = new GoogleAuthProvider();

  constructor(private readonly service: FirebaseAuthService) {
    this.provider.addScope('profile');
    this.provider.addScope('email');
    this.provider.setCustomParameters({ prompt: 'select_account' });
  }

  async signIn(): Promise<GoogleAuthentication | null> {
    let result: FirebaseUserCredential;
    try {
      result = await signInWithPopup(this.service.auth, this.provider);
    } catch (e) {
      if (e instanceof FirebaseError && (e.code === 'auth/popup-closed-by-user' || e.code === 'auth/cancelled-popup-request')) return null;
      throw toAuthError(e, { credentials: false });
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    if (!credential?.idToken || !credential.accessToken) return null;
    this.service.lastPopup = { idToken: credential.idToken, credential: result };
    return { idToken: credential.idToken, accessToken: credential.accessToken };
  }

  /** The popup asks for the account every time ("select_account"); nothing is kept to sign out of. */
  async signOut(): Promise<void> {}
}
