// An authentication service with no accounts: nobody is ever signed in.

import { AuthError, type AuthService, type AuthUser, type UserCredential } from '../auth';

export class SignedOutAuth implements AuthService {
  readonly currentUser: AuthUser | null = null;

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    const t = setTimeout(() => listener(null), 0);
    return () => clearTimeout(t);
  }

  private unavailable(): never {
    throw new AuthError('operation-not-allowed', 'Accounts are not available.');
  }

  async signInWithEmailAndPassword(): Promise<UserCredential> { return this.unavailable(); }
  async createUserWithEmailAndPassword(): Promise<UserCredential> { return this.unavailable(); }
  async sendPasswordResetEmail(): Promise<void> { return this.unavailable(); }
  async signInWithGoogleCredential(): Promise<UserCredential> { return this.unavailable(); }
  async signInAnonymously(): Promise<UserCredential> { return this.unavailable(); }
  async signOut(): Promise<void> {}
  async deleteUser(): Promise<void> { return this.unavailable(); }
  async getIdToken(): Promise<string | null> { return null; }
}
