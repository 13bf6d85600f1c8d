// Authentication as the app sees it (e-mail accounts and Google credentials).

export interface AuthUserMetadata {
  /** Creation and last sign-in moments, as the service reports them (text). */
  readonly creationTime?: string;
  readonly lastSignInTime?: string;
}

export interface AuthProviderProfile {
  readonly providerId: string;
  readonly uid?: string;
  readonly email?: string | null;
  readonly displayName?: string | null;
  readonly photoURL?: string | null;
  readonly phoneNumber?: string | null;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  readonly providerData: readonly AuthProviderProfile[];
  /** An installation's own account without a credential: not "signed in" for the app, but known to the cloud's access policy. */
  readonly isAnonymous?: boolean;
  readonly metadata: AuthUserMetadata;
}

export interface UserCredential {
  readonly user: AuthUser | null;
}

/** The error of the authentication service: a code and a message. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** What Google Sign-In hands back: the tokens a credential is built from. */
export interface GoogleAuthentication {
  readonly idToken: string;
  readonly accessToken: string;
}

export interface GoogleSignIn {
  /** Offers the account chooser; nothing when the user cancels. */
  signIn(): Promise<GoogleAuthentication | null>;
  signOut(): Promise<void>;
}

export interface AuthService {
  readonly currentUser: AuthUser | null;
  /** Reports the current state at once, then every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithGoogleCredential(auth: GoogleAuthentication): Promise<UserCredential>;
  /** Signs this installation in without a credential (a new anonymous account), when nobody is signed in. */
  signInAnonymously(): Promise<UserCredential>;
  signOut(): Promise<void>;
  deleteUser(user: AuthUser): Promise<void>;
  /**
   * Whether deleting an account also deletes its `users/<uid>` document and messaging tokens, in
   * the same step (the local cloud). False (Firebase): the app deletes them itself first.
   */
  readonly deletesUserData?: boolean;
  /**
   * False when deleting the signed-in account now would be refused for want of a recent sign-in
   * ("requires-recent-login"), as far as the service can tell beforehand.
   */
  signedInRecently?(): Promise<boolean>;
  /** The ID token of the signed-in user, refreshed when it is about to expire. */
  getIdToken(): Promise<string | null>;
  /**
   * Reports the current ID token at once, then every new one (sign-in, sign-out, refresh), so
   * that a connection authenticated with it can switch in time.
   */
  onIdTokenChanged?(listener: (token: string | null) => void): () => void;
}
