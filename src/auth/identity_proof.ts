// Proof that this installation holds a device identity. The cloud keeps an ownership record per
// identity ("appUserIdOwner/<identity>": the uids that hold it and the SHA-256 of a secret);
// jobs, feedback and uploads filed under an identity are open only to its holders. The first
// installation to use an identity records itself with a new secret, kept in secure storage.
// Later, another uid of the same device (after a sign-out, or the account signed in on it)
// becomes a holder by handing in that secret, leaving the digest of a new one: a secret works
// once, so the spent one stored in the record is worthless. See docs/security.md.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { whileReachable } from '../framework/cloud_reach';
import { platform } from '../platform';
import { collection, DocumentStoreError, type DocumentReference } from '../platform/firestore';
import { arrayUnion } from '../platform/values';

export const OWNERS_COLLECTION = 'appUserIdOwner';
export const SECRET_STORAGE_KEY = 'vimo_identity_secret';

/** The secret of the identity made on this device; `next` while a new one is being handed over. */
interface StoredSecret {
  readonly appUserId: string;
  readonly secret: string;
  readonly next?: string;
}

export function secretDigest(secret: string): string {
  return bytesToHex(sha256(utf8ToBytes(secret)));
}

function newSecret(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

export const ownerRecord = (appUserId: string): DocumentReference => collection(OWNERS_COLLECTION).doc(appUserId);

async function readSecret(appUserId: string): Promise<StoredSecret | null> {
  const text = await platform().device.secureStorage.read(SECRET_STORAGE_KEY);
  if (!text) return null;
  try {
    const s = JSON.parse(text) as StoredSecret;
    return s && s.appUserId === appUserId && typeof s.secret === 'string' ? s : null;
  } catch {
    return null;
  }
}

const writeSecret = (s: StoredSecret) => platform().device.secureStorage.write(SECRET_STORAGE_KEY, JSON.stringify(s));

const isDenied = (e: unknown) => e instanceof DocumentStoreError && e.code === 'permission-denied';

export type ProofResult = 'holder' | 'recorded' | 'claimed' | 'refused';

/**
 * Makes the signed-in uid (an account, or the installation's anonymous one) a holder of
 * `appUserId`: nothing is written when it is one already; a new identity is recorded with a new
 * secret; otherwise the device's secret for it is handed in. 'refused' when this device has no
 * valid secret for the identity (it was made elsewhere and the account does not hold it).
 */
export async function proveIdentity(appUserId: string): Promise<ProofResult> {
  const uid = platform().auth.currentUser?.uid;
  if (!uid || appUserId === '' || appUserId === 'Empty') return 'refused';
  const store = platform().store;
  const ref = ownerRecord(appUserId);
  try {
    const snap = await store.getDoc(ref);
    if (snap.exists) {
      const uids = snap.data()?.uids;
      if (Array.isArray(uids) && uids.includes(uid)) return 'holder';
    } else {
      const secret = (await readSecret(appUserId))?.secret ?? newSecret();
      await writeSecret({ appUserId, secret });
      try {
        // A record kept by the store for a lost cloud goes out later with the secret stored here.
        await whileReachable(store.setDoc(ref, { uids: [uid], secretHash: secretDigest(secret) }));
        return 'recorded';
      } catch (e) {
        if (!isDenied(e)) throw e; // recorded meanwhile: claim it below
      }
    }
  } catch (e) {
    if (!isDenied(e)) throw e; // the record exists and this uid is not among its holders
  }
  return claim(appUserId, uid, ref);
}

async function claim(appUserId: string, uid: string, ref: DocumentReference): Promise<ProofResult> {
  const stored = await readSecret(appUserId);
  if (!stored) return 'refused';
  // An earlier hand-over may have gone through without its answer arriving: then `next` is the live one.
  for (const spent of stored.next ? [stored.secret, stored.next] : [stored.secret]) {
    const next = newSecret();
    await writeSecret({ appUserId, secret: spent, next });
    try {
      // A hand-over kept by the store for a lost cloud leaves `next` stored, which a later proof tries.
      await whileReachable(platform().store.updateDoc(ref, { uids: arrayUnion(uid), secretHash: secretDigest(next), spentSecret: spent }));
    } catch (e) {
      if (!isDenied(e)) throw e;
      continue;
    }
    await writeSecret({ appUserId, secret: next });
    return 'claimed';
  }
  await writeSecret({ appUserId, secret: stored.secret });
  return 'refused';
}

let startedSignIn: Promise<void> | null = null;

/**
 * Starts the installation's sign-in at start-up, once the restored authentication state is known,
 * so that the identity step finds it done; the identity step awaits it.
 */
export function startInstallationSignIn(): Promise<void> {
  startedSignIn ??= new Promise<void>((resolve) => {
    let known = false;
    const stop = platform().auth.onAuthStateChanged(() => {
      if (known) return;
      known = true;
      queueMicrotask(() => stop());
      resolve();
    });
  }).then(signInIfNobody);
  return startedSignIn;
}

/** Signs this installation in anonymously when nobody is signed in, so that the cloud knows it by a uid. */
export async function ensureInstallationSignIn(): Promise<void> {
  await startedSignIn;
  await signInIfNobody();
}

async function signInIfNobody(): Promise<void> {
  const auth = platform().auth;
  if (auth.currentUser) return;
  try {
    await auth.signInAnonymously();
  } catch (e) {
    // Offline, or anonymous sign-in is not enabled: the launch goes on without a proof.
    console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
  }
}
