// The device identity and its linkage with a signed-in account, run as the app runs them at
// launch, against an in-process local cloud; and the device's return to its own identity when
// an account's session ends elsewhere.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initAccountSetting } from '../../src/actions/actions';
import { FFAppState } from '../../src/app_state';
import { currentUser } from '../../src/auth/base_auth_user_provider';
import { authenticatedUserStream, currentUserDocument, maybeCreateUser } from '../../src/auth/firebase_auth/auth_util';
import { authManager } from '../../src/auth/firebase_auth/firebase_auth_manager';
import { vuzizorezaFirebaseUserStream } from '../../src/auth/firebase_auth/firebase_user_provider';
import { getRandomEmail } from '../../src/auth/identity';
import { proveIdentity, secretDigest, SECRET_STORAGE_KEY } from '../../src/auth/identity_proof';
import { followSessionEnds, SESSION_ENDED_MESSAGE } from '../../src/auth/session_end';
import type { UsersRecord } from '../../src/backend/schema/users_record';
import { setPlatform } from '../../src/platform';
import type { AuthService, AuthUser } from '../../src/platform/auth';
import { DocumentStoreError, type DocumentStore } from '../../src/platform/firestore';
import { MemorySecureStorage } from '../../src/platform/memory/secure_storage';
import { settings } from '../../src/settings';
import type { TestCloud } from '../support/cloud';
import { freshEmail, googleCredential, RecordingScreen, resetAppProcess, startAuthTestCloud, testDevice, until, type TestDevice } from './helpers';

/**
 * Plays whole app launches against one shared cloud to follow a device's identity from its
 * creation to its link with an account and back. A launch resets the process-wide state, loads it
 * from a device's secure storage, waits for the sign-in report and runs the identity step; reusing
 * the storage means the same phone started again. Results are read in three places: the app state,
 * the cloud's documents and the analytics events. App state and platform are global, so one device
 * is live at a time and the order of launches within a test matters.
 */
let cloud: TestCloud;
/**
 * Clean-up functions for devices and stream listeners. They run in reverse order, so a listener
 * added after its device is cancelled before that device closes.
 */
const open: (() => void)[] = [];

beforeAll(async () => {
  cloud = await startAuthTestCloud();
});
afterAll(() => cloud.close());
afterEach(() => {
  // Stream subscriptions stop first, so that closing the devices isn't reported to a process that
  // is already over.
  endProcess();
  for (const close of open.splice(0).reverse()) close();
});

/**
 * Escapes the dots for use in a pattern: `example.com` becomes `example\.com`, where an unescaped
 * dot would match any character.
 */
const domain = () => settings().identityEmailDomain.replace(/\./g, '\\.');
/**
 * Group 1 is the time in milliseconds. The five characters behind it may be digits as well, but
 * the fixed count keeps the split exact: in `gu17000000001231ab2c@…` the digits first take
 * `17000000001231`, then give one back, because five characters must remain, leaving
 * `1700000000123` and `1ab2c`.
 */
const IDENTITY = () => new RegExp(`^gu(\\d+)[a-z0-9]{5}@${domain()}$`);
const docs = () => cloud.server.ctx.service('docs');

function device(storage = new MemorySecureStorage()): TestDevice {
  // The events list is new for each device object even when the storage is shared, so events seen
  // after a relaunch belong to that relaunch alone.
  const d = testDevice(cloud, storage);
  open.push(() => d.close());
  return d;
}

interface Launch {
  readonly device: TestDevice;
  /** The document the app knew when the identity step ran. */
  readonly knownDocument: UsersRecord | null;
}

/**
 * A launch of the app on `d`: a new process, the state store loaded from its secure storage,
 * the signed-in-user stream's first report (and, with `followDocument`, the user's document)
 * awaited, then the identity step.
 */
async function launch(d: TestDevice, { followDocument = true } = {}): Promise<Launch> {
  // The previous process must be stopped before its state is cleared, or its subscriptions could
  // fill in the state of the new one. The platform is installed before the persisted state and the
  // user stream, which work on it.
  endProcess();
  resetAppProcess();
  d.install();
  await FFAppState().initializePersistedState(d.storage);
  processSubscriptions.push(vuzizorezaFirebaseUserStream(() => undefined));
  await d.auth.ready;
  // An anonymous installation account is treated like being signed out: there is no user document
  // to wait for.
  if (d.auth.currentUser && !d.auth.currentUser.isAnonymous) {
    // The reset put null here, so any value proves that the stream has delivered its first report.
    // The signed-out branch below relies on the same sign, as being signed out is also reported as
    // a user object.
    await until(() => currentUser() !== null, 5000, 'the signed-in user');
    if (followDocument) {
      const sub = authenticatedUserStream.listen(() => undefined);
      processSubscriptions.push(() => sub.cancel());
      await until(() => currentUserDocument() !== null, 5000, 'the user document');
    }
  } else {
    await until(() => currentUser() !== null, 3000, 'the signed-out report');
  }
  // Taken before the identity step, because that step may itself read or create the document.
  const knownDocument = currentUserDocument();
  await initAccountSetting();
  // State is written to storage in the background. Without this wait a check of the entries, or a
  // relaunch on the same storage, could see old values.
  await FFAppState().whenWritten();
  return { device: d, knownDocument };
}

/** The subscriptions of the app process of the last launch. */
const processSubscriptions: (() => void)[] = [];
function endProcess(): void {
  // Emptying the list makes a second call harmless; this runs both at the start of a launch and
  // after each test.
  for (const stop of processSubscriptions.splice(0)) stop();
}

/**
 * Counts the identity step's writes to the account's document by the event logged for each.
 */
const backendCalls = (d: TestDevice) => d.events.filter((e) => e.name === 'initAccountSetting_backend_call').length;
const userDoc = (uid: string) => docs().get(`users/${uid}`);

/** Runs the identity step; gives the console lines it wrote. */
async function identityStepLines(): Promise<string[]> {
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  try {
    await initAccountSetting();
  } finally {
    // Restored even when the step throws, so later tests keep their console.
    log.mockRestore();
  }
  return lines;
}

/** A device signed in to a new e-mail account (its document made as a sign-in makes it). */
async function signedInDevice(email = freshEmail()): Promise<TestDevice> {
  endProcess();
  const d = device();
  resetAppProcess();
  d.install();
  await FFAppState().initializePersistedState(d.storage);
  // The stream is followed just for the sign-in. The identity step isn't run here, so the
  // account's document still has an empty identity and the following launch is the one that links
  // it.
  const stop = vuzizorezaFirebaseUserStream(() => undefined);
  const user = await authManager.createAccountWithEmail(new RecordingScreen(), email, 'secret123');
  stop();
  expect(user?.loggedIn).toBe(true);
  return d;
}

describe('the device identity', () => {
  it('is made on the first launch, in its exact form, and remembered as the device\'s own', async () => {
    const before = Date.now();
    const { device: d } = await launch(device());
    const id = FFAppState().appUserId;
    const m = IDENTITY().exec(id);
    expect(m, id).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(Number(m![1])).toBeLessThanOrEqual(Date.now());
    expect(FFAppState().appUserIdDeviceUnique).toBe(id);
    expect(d.storage.entries.get('ff_appUserId')).toBe(id);
    expect(d.storage.entries.get('ff_appUserIdDeviceUnique')).toBe(id);
    // One update for the identity in use and one for the device's own copy. Nothing goes to an
    // account's document, as nobody is signed in to one.
    expect(d.events.filter((e) => e.name === 'initAccountSetting_update_app_state')).toHaveLength(2);
    expect(backendCalls(d)).toBe(0);
  });

  it('stays as it is on later launches, and nothing is written', async () => {
    const storage = new MemorySecureStorage();
    await launch(device(storage));
    const id = FFAppState().appUserId;
    const { device: again } = await launch(device(storage));
    expect(FFAppState().appUserId).toBe(id);
    expect(FFAppState().appUserIdDeviceUnique).toBe(id);
    // With both values loaded from storage, the step finds nothing to change.
    expect(again.events.map((e) => e.name).filter((n) => n.startsWith('initAccountSetting'))).toEqual([]);
  });

  it('draws each of its five characters from the whole alphabet', () => {
    const seen = new Set<string>();
    // `getRandomEmail(1)` begins with `gu1`, so positions 3 to 7 are the random part. 400 rounds
    // give 2000 characters for an alphabet of 36, about 55 of each, so missing one by chance is
    // practically impossible.
    for (let i = 0; i < 400; i++) for (const c of getRandomEmail(1).slice(3, 8)) seen.add(c);
    expect([...seen].sort().join('')).toBe('1234567890abcdefghijklmnopqrstuvwxyz'.split('').sort().join(''));
    // The fraction is cut off, not rounded: 1700000000123.9 gives 1700000000123.
    expect(getRandomEmail(1700000000123.9)).toMatch(new RegExp(`^gu1700000000123[a-z0-9]{5}@${domain()}$`));
  });
});

describe('proving the identity to the cloud', () => {
  const owner = (id: string) => docs().get(`appUserIdOwner/${id}`);
  // `next` holds the replacement secret of a hand-over whose answer has not been confirmed.
  const storedSecret = (d: TestDevice) => JSON.parse(d.storage.entries.get(SECRET_STORAGE_KEY)!) as { appUserId: string; secret: string; next?: string };

  it('records a new identity under the installation\'s anonymous account; a later launch writes nothing', async () => {
    const storage = new MemorySecureStorage();
    const { device: d } = await launch(device(storage));
    const id = FFAppState().appUserId;
    const anon = d.auth.currentUser!;
    expect(anon.isAnonymous).toBe(true);
    expect(currentUser()?.loggedIn).toBe(false);
    const secret = storedSecret(d);
    expect(secret.appUserId).toBe(id);
    // The cloud's record carries a digest of the secret, while the secret itself stays in the
    // device's storage until a hand-over spends it.
    expect(owner(id)?.data).toEqual({ uids: [anon.uid], secretHash: secretDigest(secret.secret) });
    expect(secret.secret).toMatch(/^[0-9a-f]{64}$/);

    // An unchanged update time is the sign that no write took place, even one with equal content.
    const version = owner(id)!.updateTime;
    d.close();
    const { device: again } = await launch(device(storage));
    expect(again.auth.currentUser!.uid).toBe(anon.uid);
    expect(owner(id)!.updateTime).toBe(version);
  });

  it('hands the secret over to the account, and again to a new installation account after a sign-out', async () => {
    const storage = new MemorySecureStorage();
    const { device: d } = await launch(device(storage));
    const id = FFAppState().appUserId;
    const anon = d.auth.currentUser!.uid;
    const first = storedSecret(d).secret;

    await authManager.createAccountWithEmail(new RecordingScreen(), freshEmail(), 'secret123');
    const account = d.auth.currentUser!.uid;
    d.close();
    await launch(device(storage));
    // A hand-over reveals the old secret as proof and replaces it in the same update:
    // `spentSecret` is the one just used, `secretHash` belongs to its successor, and the new uid
    // is appended to the list. A spent secret can therefore not prove the identity again.
    const second = storedSecret(d).secret;
    expect(second).not.toBe(first);
    expect(owner(id)?.data).toEqual({ uids: [anon, account], secretHash: secretDigest(second), spentSecret: first });
    expect(userDoc(account)?.data).toMatchObject({ appUserId: id });

    await authManager.signOut();
    const { device: out } = await launch(device(storage));
    const fresh = out.auth.currentUser!;
    expect(fresh.isAnonymous).toBe(true);
    expect(FFAppState().appUserId).toBe(id);
    // Signing out leaves the identity alone, but the installation gets a new anonymous account,
    // which needs a hand-over of its own. The chain moves one step: the secret that was live after
    // the first hand-over is now the spent one.
    expect(owner(id)?.data.uids).toEqual([anon, account, fresh.uid]);
    expect(owner(id)?.data.spentSecret).toBe(second);
  });

  it('recovers a hand-over whose answer was lost, and refuses an identity made elsewhere', async () => {
    const storage = new MemorySecureStorage();
    const { device: d } = await launch(device(storage));
    const id = FFAppState().appUserId;
    // The last hand-over went through, but the device never learnt it: the live secret is "next".
    const live = 'f'.repeat(64);
    // Sets up the lost answer from both sides: the cloud expects `live`, while the device still
    // names its old secret as current and has `live` merely as `next`.
    docs().update(`appUserIdOwner/${id}`, { secretHash: secretDigest(live) });
    await storage.write(SECRET_STORAGE_KEY, JSON.stringify({ appUserId: id, secret: storedSecret(d).secret, next: live }));
    // Signing out makes the next launch use a new anonymous account. It isn't in the uid list yet,
    // so the launch has to present a secret.
    await d.auth.signOut();
    await launch(device(storage));
    // The spent secret is `live`, so the device fell back on `next` and the hand-over completed.
    expect(owner(id)?.data.spentSecret).toBe(live);
    expect(owner(id)?.data.uids).toHaveLength(2);

    // Another phone that sets this identity text for itself holds no secret for it.
    const other = device();
    resetAppProcess();
    other.install();
    await FFAppState().initializePersistedState(other.storage);
    await other.auth.signInAnonymously();
    // `refused` is a definite answer from comparing proofs, as opposed to a failed connection, and
    // the uid list stays untouched.
    expect(await proveIdentity(id)).toBe('refused');
    expect(owner(id)?.data.uids).not.toContain(other.auth.currentUser!.uid);
  });
});

describe('linking with the signed-in account', () => {
  it('gives an account without identity the device\'s identity, and the device keeps it', async () => {
    const d = await signedInDevice();
    const uid = d.auth.currentUser!.uid;
    const { knownDocument } = await launch(d);
    // The document was already there but without an identity, so the device's identity is offered
    // to the account and becomes the first entry of its list.
    expect(knownDocument?.appUserId).toBe('');
    const id = FFAppState().appUserId;
    expect(id).toMatch(IDENTITY());
    expect(userDoc(uid)?.data).toMatchObject({ appUserId: id, appUserIdBackupList: [id] });
    expect(backendCalls(d)).toBe(1);
  });

  it('switches the device to the account\'s identity, keeping its own in the list; the next launch writes nothing', async () => {
    const email = freshEmail();
    const first = await signedInDevice(email);
    const uid = first.auth.currentUser!.uid;
    await launch(first);
    const accountId = FFAppState().appUserId;

    // A second device with an identity of its own signs in to the same account.
    const storage = new MemorySecureStorage();
    const second = device(storage);
    // The first launch happens signed out, so this device makes an identity of its own before it
    // meets the account.
    await launch(second);
    const ownId = FFAppState().appUserId;
    expect(ownId).not.toBe(accountId);
    // Signs in through the service directly and closes, leaving just a stored session. The switch
    // of identity is then entirely the work of the next launch.
    await second.auth.signInWithEmailAndPassword(email, 'secret123');
    second.close();

    const { device: d } = await launch(device(storage));
    expect(FFAppState().appUserId).toBe(accountId);
    expect(FFAppState().appUserIdDeviceUnique).toBe(ownId);
    // The account's identity stays in front and the device's is appended, so neither is lost by
    // the switch.
    expect(userDoc(uid)?.data).toMatchObject({ appUserId: accountId, appUserIdBackupList: [accountId, ownId] });
    // One write adds the device's identity to the list and one state update changes the identity
    // in use; the device's own copy needs no update.
    expect(d.events.map((e) => e.name).filter((n) => n.startsWith('initAccountSetting'))).toEqual(['initAccountSetting_backend_call', 'initAccountSetting_update_app_state']);

    const version = userDoc(uid)!.updateTime;
    d.close();
    const { device: third } = await launch(device(storage));
    expect(FFAppState().appUserId).toBe(accountId);
    // The list already contains the device's identity, so the step has no reason to write.
    expect(backendCalls(third)).toBe(0);
    expect(userDoc(uid)!.updateTime).toBe(version);
  });

  it('reads the account\'s document once when it has not arrived yet, rather than overwrite its identity', async () => {
    const email = freshEmail();
    const first = await signedInDevice(email);
    const uid = first.auth.currentUser!.uid;
    await launch(first);
    const accountId = FFAppState().appUserId;

    const storage = new MemorySecureStorage();
    const other = device(storage);
    await other.auth.signInWithEmailAndPassword(email, 'secret123');
    other.close();
    // Without a listener on the document stream the app knows no document when the step runs.
    // Taking that for an account without identity would replace the account's identity with this
    // device's.
    const { knownDocument } = await launch(device(storage), { followDocument: false });
    expect(knownDocument).toBeNull();
    expect(FFAppState().appUserId).toBe(accountId);
    expect(userDoc(uid)?.data.appUserId).toBe(accountId);
  });

  it('changes nothing for this launch when the account\'s document cannot be read', async () => {
    const email = freshEmail();
    const first = await signedInDevice(email);
    const uid = first.auth.currentUser!.uid;
    await launch(first);
    const accountId = FFAppState().appUserId;
    const before = userDoc(uid)!;

    const storage = new MemorySecureStorage();
    const d = device(storage);
    await d.auth.signInWithEmailAndPassword(email, 'secret123');
    // The network is gone: reads fail, as they do offline.
    const offline: DocumentStore = Object.create(d.store, {
      getDoc: { value: async () => Promise.reject(new DocumentStoreError('unavailable', 'offline')) },
    });
    // These are the steps of `launch` done by hand, since `launch` would install the device's
    // working store. The store used here inherits everything from the real one except `getDoc`,
    // which rejects.
    endProcess();
    resetAppProcess();
    setPlatform({ ...d.platform, store: offline });
    await FFAppState().initializePersistedState(storage);
    processSubscriptions.push(vuzizorezaFirebaseUserStream(() => undefined));
    await until(() => currentUser() !== null);
    const lines = await identityStepLines();
    // The failure is logged as one line and does not escape from the step.
    expect(lines).toEqual([expect.stringMatching(/^Error: .*offline/)]);
    const ownId = FFAppState().appUserId;
    // The device still gets an identity of its own to work with, but the account stays as it was:
    // an unread document is not an empty one. The link is left to a later launch.
    expect(ownId).not.toBe(accountId);
    expect(ownId).toMatch(IDENTITY());
    expect(userDoc(uid)!.updateTime).toBe(before.updateTime);
    expect(backendCalls(d)).toBe(0);
  });

  it('makes the document of an account that has none, then links it', async () => {
    const storage = new MemorySecureStorage();
    const d = device(storage);
    const { user } = await d.auth.createUserWithEmailAndPassword(freshEmail(), 'secret123');
    // Creating the account through the service alone makes no document, so the launch must not
    // wait for one either; hence `followDocument` is off.
    expect(userDoc(user!.uid)).toBeNull();
    d.close();
    await launch(device(storage), { followDocument: false });
    const id = FFAppState().appUserId;
    expect(userDoc(user!.uid)?.data).toMatchObject({ uid: user!.uid, email: user!.email, appUserId: id, appUserIdBackupList: [id] });
  });
});

/** The signed-in service, with another view of its current user. */
class CurrentUserView implements AuthService {
  /**
   * Every call goes on to the wrapped service; just the current user is fixed at construction. It
   * does not follow later sign-ins or sign-outs, which is enough for a single `maybeCreateUser`
   * call.
   */
  constructor(
    private readonly inner: AuthService,
    readonly currentUser: AuthUser | null,
  ) {}
  onAuthStateChanged(l: (u: AuthUser | null) => void) { return this.inner.onAuthStateChanged(l); }
  signInWithEmailAndPassword(e: string, p: string) { return this.inner.signInWithEmailAndPassword(e, p); }
  createUserWithEmailAndPassword(e: string, p: string) { return this.inner.createUserWithEmailAndPassword(e, p); }
  sendPasswordResetEmail(e: string) { return this.inner.sendPasswordResetEmail(e); }
  signInWithGoogleCredential(a: { idToken: string; accessToken: string }) { return this.inner.signInWithGoogleCredential(a); }
  signInAnonymously() { return this.inner.signInAnonymously(); }
  signOut() { return this.inner.signOut(); }
  deleteUser(u: AuthUser) { return this.inner.deleteUser(u); }
  getIdToken() { return this.inner.getIdToken(); }
}

describe('maybeCreateUser', () => {
  const strip = (u: AuthUser, patch: Partial<AuthUser>): AuthUser => ({ ...u, ...patch });

  it.each([
    ['the user\'s own e-mail', 'own', 'own'],
    ['the current user\'s e-mail when the user has none', 'current', 'current'],
    ['the first provider profile\'s e-mail when neither has one', 'provider', 'provider'],
    ['no e-mail field when there is none anywhere', 'none', null],
  ] as const)('writes %s', async (_what, where, expected) => {
    const d = device();
    resetAppProcess();
    d.install();
    // A real sign-in supplies a uid and a token the cloud accepts. The e-mails and names are then
    // replaced on copies, so that each source can be present or missing by itself.
    const { user } = await d.auth.signInWithGoogleCredential(await googleCredentialFor(`${where}@example.com`));
    const signedIn = user!;
    const mails = { own: 'own@x.example', current: 'current@x.example', provider: 'provider@x.example' };
    const given = strip(signedIn, {
      email: where === 'own' ? mails.own : null,
      displayName: null,
      providerData: [{ providerId: 'google.com', email: where === 'provider' ? mails.provider : null }],
    });
    const current = strip(signedIn, { email: where === 'current' ? mails.current : null, displayName: 'From Current' });
    setPlatform({ ...d.platform, auth: new CurrentUserView(d.auth, current) });
    // With no document in place, `maybeCreateUser` has to write one.
    await docs().delete(`users/${signedIn.uid}`);

    const before = Date.now();
    await maybeCreateUser(given);
    const stored = userDoc(signedIn.uid)!.data;
    // A missing e-mail leaves the field out of the stored document instead of writing null; the
    // record read from it then gives an empty string.
    if (expected === null) expect(stored).not.toHaveProperty('email');
    else expect(stored.email).toBe(mails[expected]);
    // The given user has no display name, so the name comes from the current user in all four
    // cases.
    expect(stored).toMatchObject({ uid: signedIn.uid, display_name: 'From Current' });
    expect(stored).not.toHaveProperty('photo_url');
    expect(stored).not.toHaveProperty('appUserId');
    const record = currentUserDocument()!;
    expect(record.reference.path).toBe(`users/${signedIn.uid}`);
    expect(record.email).toBe(expected === null ? '' : mails[expected]);
    expect(record.createdTime!.getTime()).toBeGreaterThanOrEqual(before - 1);
  });

  it('keeps an existing document and takes it as read', async () => {
    const d = await signedInDevice();
    const uid = d.auth.currentUser!.uid;
    // Written by the operator: an account may take on only an identity it holds.
    docs().update(`users/${uid}`, { appUserId: 'kept@example.com' });
    const version = userDoc(uid)!.updateTime;
    await maybeCreateUser(d.auth.currentUser!);
    // The existing document is loaded as the current one without a write, so its identity
    // survives.
    expect(userDoc(uid)!.updateTime).toBe(version);
    expect(currentUserDocument()?.appUserId).toBe('kept@example.com');
  });
});

describe('authenticatedUserStream', () => {
  it('delivers nothing while signed out, then the user\'s live document, to every listener', async () => {
    const d = device();
    resetAppProcess();
    d.install();
    const a: (UsersRecord | null)[] = [];
    const b: (UsersRecord | null)[] = [];
    // While signed out, the stream's delivery is a null, not silence, which is what the first wait
    // counts.
    const subA = authenticatedUserStream.listen((v) => a.push(v));
    open.push(() => subA.cancel());
    await until(() => a.length === 1);
    expect(a).toEqual([null]);
    // The second listener joins after the first has had its value, and must receive the current
    // state too rather than wait for the next change.
    const subB = authenticatedUserStream.listen((v) => b.push(v));
    open.push(() => subB.cancel());
    await until(() => b.length === 1);

    const user = await authManager.createAccountWithEmail(new RecordingScreen(), freshEmail(), 'secret123');
    const uid = user!.authUserInfo.uid!;
    await until(() => a.at(-1)?.uid === uid, 5000, 'the new document');
    // The change is made on the cloud's side, so it can reach the listeners just through the live
    // subscription.
    docs().update(`users/${uid}`, { appUserId: 'live@example.com' });
    await until(() => a.at(-1)?.appUserId === 'live@example.com' && b.at(-1)?.appUserId === 'live@example.com', 5000, 'the update');
    expect(currentUserDocument()?.appUserId).toBe('live@example.com');

    await authManager.signOut();
    await until(() => a.at(-1) === null, 5000, 'the signed-out delivery');
    expect(currentUserDocument()).toBeNull();
  });
});

/** A Google stand-in credential for a new account named after `email`. */
const googleCredentialFor = (email: string) => googleCredential(cloud, freshEmail(email.split('@')[0]));

/** Ends every session of the account `email` from outside this device. */
const endedElsewhere: Record<string, (email: string, uidOf: TestDevice) => Promise<void>> = {
  'the account is deleted on the device that made its identity': async (_email, maker) => {
    // Deleting the account ends its sessions on every device, including the one under test.
    await maker.auth.deleteUser(maker.auth.currentUser!);
  },
  'its password is reset elsewhere': async (email) => {
    await fetch(`${cloud.url}/api/auth/sendPasswordReset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });
    const { body } = await cloud.admin('GET', `/admin/outbox?to=${encodeURIComponent(email)}`);
    // The last message is the one this request caused; earlier mail to the address may come before
    // it.
    const text = (body as { messages: { text: string }[] }).messages.at(-1)!.text;
    // The match stops at white space or `&` and is then decoded: `oobCode=a%2Fb&x=1` gives
    // `a%2Fb`, then `a/b`.
    const oobCode = decodeURIComponent(/oobCode=([^\s&]+)/.exec(text)![1]);
    const res = await fetch(`${cloud.url}/api/auth/resetPassword`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ oobCode, newPassword: 'another123' }) });
    // Without this check a failed reset would show up much later, as a timeout while waiting for
    // the session to end.
    expect(res.status).toBe(200);
  },
};

describe('an account session that ends elsewhere', () => {
  /**
   * Device "maker" made the account's identity; this device, with an identity of its own, signed
   * in to the account and works under the account's identity. Then the session ends elsewhere.
   */
  async function deviceOnAccountIdentity(end: (email: string, maker: TestDevice) => Promise<void>) {
    const email = freshEmail();
    const maker = await signedInDevice(email);
    await launch(maker);
    const accountId = FFAppState().appUserId;

    const storage = new MemorySecureStorage();
    // The same storage goes through three stages: a signed-out launch that makes the device's own
    // identity, a bare sign-in that leaves a session, and a launch that switches to the account's
    // identity.
    await launch(device(storage));
    const ownId = FFAppState().appUserId;
    const signIn = device(storage);
    await signIn.auth.signInWithEmailAndPassword(email, 'secret123');
    signIn.close();
    await launch(device(storage));
    expect(FFAppState().appUserId).toBe(accountId);

    maker.install();
    await end(email, maker);
    // The devices here run without push, so the storage still holds the ended session and the
    // account's identity. How the device finds out is left to each test.
    return { storage, ownId, accountId };
  }

  it.each(Object.keys(endedElsewhere))('%s: the next identity step returns the device to its own identity, which a new account then takes on', async (what) => {
    const { storage, ownId, accountId } = await deviceOnAccountIdentity(endedElsewhere[what]);

    // The device learns that its session has ended (the cloud pushes it), then runs the identity step.
    endProcess();
    resetAppProcess();
    // With push on, the restored session hears from the cloud that it is over. The steps of
    // `launch` are done by hand so that the test can wait for that before the identity step runs.
    const d = testDevice(cloud, storage, { push: true });
    open.push(() => d.close());
    d.install();
    await FFAppState().initializePersistedState(storage);
    processSubscriptions.push(vuzizorezaFirebaseUserStream(() => undefined));
    await until(() => d.auth.currentUser === null, 10_000, 'the end of the session');
    const lines = await identityStepLines();
    // The installation now needs a new anonymous account, and the secret for the account's
    // identity lies with the maker, so proof is refused and the device returns to the identity it
    // can prove.
    expect(lines).toEqual([`Error: this device cannot prove that it holds the identity ${accountId}`]);
    expect(FFAppState().appUserId).toBe(ownId);
    expect(FFAppState().appUserIdDeviceUnique).toBe(ownId);
    await FFAppState().whenWritten();
    expect(storage.entries.get('ff_appUserId')).toBe(ownId);
    const installation = d.auth.currentUser!;
    // Nobody was signed in when the wait ended, so this anonymous account was made during the
    // identity step, and it is recorded as a holder of the device's own identity.
    expect(installation.isAnonymous).toBe(true);
    expect(docs().get(`appUserIdOwner/${ownId}`)?.data.uids).toContain(installation.uid);

    // A brand-new account signed in on the device takes on the device's own identity.
    const user = await authManager.createAccountWithEmail(new RecordingScreen(), freshEmail(), 'secret123');
    const uid = user!.authUserInfo.uid!;
    d.close();
    await launch(device(storage));
    // The new account has no identity yet, so the restored one is linked as it would be on a
    // device that had never switched.
    expect(FFAppState().appUserId).toBe(ownId);
    expect(userDoc(uid)?.data).toMatchObject({ appUserId: ownId, appUserIdBackupList: [ownId] });
  });

  it('a new account signed in while the device still works under the ended account\'s identity takes on the device\'s own', async () => {
    const { storage, ownId } = await deviceOnAccountIdentity(endedElsewhere['the account is deleted on the device that made its identity']);
    // Signed in again before any identity step ran: the left-over identity cannot be proved.
    const d = device(storage);
    const { user } = await d.auth.createUserWithEmailAndPassword(freshEmail(), 'secret123');
    d.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The account was made through the service directly and has no document to wait for. The
      // console is muted because the failed proof is logged; its wording is checked elsewhere.
      await launch(device(storage), { followDocument: false });
    } finally {
      log.mockRestore();
    }
    expect(FFAppState().appUserId).toBe(ownId);
    // Had the left-over identity been offered to the new account, the ended account's identity
    // would appear here.
    expect(userDoc(user!.uid)?.data).toMatchObject({ appUserId: ownId, appUserIdBackupList: [ownId] });
  });

  it('an identity that cannot be proved for want of a connection is kept', async () => {
    const { storage, accountId } = await deviceOnAccountIdentity(endedElsewhere['its password is reset elsewhere']);
    endProcess();
    resetAppProcess();
    const d = testDevice(cloud, storage, { push: true });
    open.push(() => d.close());
    const offline: DocumentStore = Object.create(d.store, {
      getDoc: { value: async () => Promise.reject(new DocumentStoreError('unavailable', 'offline')) },
    });
    // Being unable to ask differs from being refused: the read rejects with `unavailable`, which
    // says nothing about who holds the identity. Falling back in this case would take a device off
    // its account's identity at every loss of connection.
    setPlatform({ ...d.platform, store: offline });
    await FFAppState().initializePersistedState(storage);
    processSubscriptions.push(vuzizorezaFirebaseUserStream(() => undefined));
    await until(() => d.auth.currentUser === null, 10_000, 'the end of the session');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await initAccountSetting();
    } finally {
      log.mockRestore();
    }
    expect(FFAppState().appUserId).toBe(accountId);
  });
});

describe('following the end of a session', () => {
  interface Seen {
    messages: string[];
    restarts: number;
  }

  // The returned record keeps changing as the follower reports, so it is compared at the end of
  // the test. The follower is stopped along with the process subscriptions.
  async function follow(identityStepDone: boolean) {
    const seen: Seen = { messages: [], restarts: 0 };
    const stop = followSessionEnds({
      showMessage: (t) => seen.messages.push(t),
      identityStepDone: () => identityStepDone,
      restartStartUp: () => seen.restarts++,
    });
    processSubscriptions.push(stop);
    return seen;
  }

  // Two things decide the outcome: whether the ending was asked for on this device, and whether
  // the identity step is done. A restart of the start-up screens is called for just when the
  // ending came from elsewhere and the step has already run, since a step still to come will deal
  // with the identity anyway.
  it.each([
    { what: 'ended elsewhere after the identity step: the message, then the start-up screens again', how: 'elsewhere', identityStepDone: true, expected: { messages: [SESSION_ENDED_MESSAGE], restarts: 1 } },
    { what: 'ended elsewhere during start-up: the message only (the coming identity step finds it)', how: 'elsewhere', identityStepDone: false, expected: { messages: [SESSION_ENDED_MESSAGE], restarts: 0 } },
    { what: '"Logout" on this device: nothing', how: 'signOut', identityStepDone: true, expected: { messages: [], restarts: 0 } },
    { what: '"Delete Account" on this device: nothing', how: 'deleteUser', identityStepDone: true, expected: { messages: [], restarts: 0 } },
  ] as const)('$what', async ({ how, identityStepDone, expected }) => {
    const email = freshEmail();
    endProcess();
    resetAppProcess();
    const d = testDevice(cloud, new MemorySecureStorage(), { push: true });
    open.push(() => d.close());
    d.install();
    processSubscriptions.push(vuzizorezaFirebaseUserStream(() => undefined));
    await d.auth.ready;
    // Starts from an anonymous installation account, as a launched app would. Replacing it with
    // the e-mail account must not count as a session that ended.
    await d.auth.signInAnonymously();
    const seen = await follow(identityStepDone);
    await authManager.createAccountWithEmail(new RecordingScreen(), email, 'secret123');
    // The sign-in has to be reported to the app before the session ends, so that there is an
    // account session whose end can be noticed.
    await until(() => currentUser()?.loggedIn === true);
    // The two deliberate endings go through `authManager`, as the app's own buttons do, while the
    // third is done with requests to the cloud and reaches the device by push.
    if (how === 'signOut') await authManager.signOut();
    else if (how === 'deleteUser') await authManager.deleteUser(new RecordingScreen());
    else await endedElsewhere['its password is reset elsewhere'](email, d);
    await until(() => d.auth.currentUser === null, 10_000, 'the end of the session');
    // The installation signs in anonymously again (its report reaches the follower before this resolves): still nothing more to say.
    await d.auth.signInAnonymously();
    // Comparing the whole record also catches a message or restart that is given twice.
    expect(seen).toEqual(expected);
  });
});
