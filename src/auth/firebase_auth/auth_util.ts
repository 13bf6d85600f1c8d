// Accessors of the signed-in user for the rest of the app, the user's document, and its
// creation on first sign-in.

import type { LiveSource, Subscription } from '../../backend/backend';
import { createUsersRecordData, UsersRecord } from '../../backend/schema/users_record';
import { platform } from '../../platform';
import type { AuthUser } from '../../platform/auth';
import type { DocumentReference } from '../../platform/firestore';
import { currentUser } from '../base_auth_user_provider';
import { signedInUser } from './firebase_user_provider';

/** The uid of the signed-in user, or the empty string. */
export function currentUserUid(): string {
  const u = currentUser();
  return (u?.loggedIn && u.authUserInfo.uid) || '';
}

/** "users/<uid>" of the signed-in user; null when nobody is signed in. */
export function currentUserReference(): DocumentReference | null {
  const uid = currentUserUid();
  return uid ? UsersRecord.collection.doc(uid) : null;
}

let _currentUserDocument: UsersRecord | null = null;

/** The signed-in user's document as last delivered; null when nobody is signed in (or not yet known). */
export function currentUserDocument(): UsersRecord | null {
  return _currentUserDocument;
}

export function setCurrentUserDocument(doc: UsersRecord | null): void {
  _currentUserDocument = doc;
}

const present = (s: string | null | undefined): string | null => (s === null || s === undefined || s === '' ? null : s);

/**
 * After a sign-in: takes the user's document when it exists, else writes a new one from the
 * account's profile (e-mail falling back to the service's current user, then to the first
 * provider profile) and keeps the written record without reading it back.
 */
export async function maybeCreateUser(user: AuthUser): Promise<void> {
  const ref = UsersRecord.collection.doc(user.uid);
  const snapshot = await platform().store.getDoc(ref);
  if (snapshot.exists) {
    setCurrentUserDocument(UsersRecord.fromSnapshot(snapshot));
    return;
  }
  const current = platform().auth.currentUser;
  const data = createUsersRecordData({
    email: present(user.email) ?? present(current?.email) ?? present(user.providerData[0]?.email),
    displayName: present(user.displayName) ?? present(current?.displayName),
    photoUrl: present(user.photoURL),
    uid: user.uid,
    phoneNumber: present(user.phoneNumber),
    createdTime: new Date(),
  });
  await platform().store.setDoc(ref, data);
  setCurrentUserDocument(UsersRecord.getDocumentFromData(data, ref));
}

/**
 * The signed-in user's document, live: nothing (null) while nobody is signed in. Each sign-in
 * state switches to the new user's document, dropping the previous one; read errors are
 * dropped and the stream stays on its last value. Shared by all listeners: one subscription
 * while any listens; a listener that joins late hears the last value first.
 */
class AuthenticatedUserStream implements LiveSource<UsersRecord | null> {
  private readonly listeners = new Set<(value: UsersRecord | null) => void>();
  private stopAuth: (() => void) | null = null;
  private stopDoc: (() => void) | null = null;
  private uid: string | null = null;
  private last: { value: UsersRecord | null } | null = null;

  listen(onData: (value: UsersRecord | null) => void): Subscription {
    let active = true;
    const listener = (v: UsersRecord | null) => {
      if (active) onData(v);
    };
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    else if (this.last) {
      const { value } = this.last;
      queueMicrotask(() => listener(value));
    }
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private start(): void {
    this.stopAuth = platform().auth.onAuthStateChanged((u) => this.follow(signedInUser(u)?.uid ?? ''));
  }

  private stop(): void {
    this.stopAuth?.();
    this.stopDoc?.();
    this.stopAuth = this.stopDoc = null;
    this.uid = null;
    this.last = null;
  }

  private follow(uid: string): void {
    if (uid === this.uid) return;
    this.uid = uid;
    this.stopDoc?.();
    this.stopDoc = null;
    if (uid === '') {
      this.deliver(null);
      return;
    }
    this.stopDoc = UsersRecord.getDocument(
      UsersRecord.collection.doc(uid),
      (record) => {
        if (this.uid === uid) this.deliver(record);
      },
      () => {
        // Dropped: the stream stays on its last value.
      },
    );
  }

  private deliver(value: UsersRecord | null): void {
    setCurrentUserDocument(value);
    this.last = { value };
    for (const l of [...this.listeners]) l(value);
  }
}

export const authenticatedUserStream: LiveSource<UsersRecord | null> = new AuthenticatedUserStream();
