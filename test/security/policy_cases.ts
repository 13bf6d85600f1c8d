// One table of access-policy cases, run against the local cloud (policy.test.ts) and against
// firestore.rules in the Cloud Firestore emulator (policy.emulator.ts), with the same expected
// results. Each case starts from the same documents, written by the operator.

import { createHash } from 'node:crypto';
import { deleteAccountData } from '../../src/auth/account_data';
import { collection, doc, type DocumentData, type DocumentStore, type Query } from '../../src/platform/firestore';
import { arrayUnion, serverTimestamp, Timestamp } from '../../src/platform/values';

/** Callers: signed-in uids (alice holds A, bob holds B, carol holds nothing) and nobody. */
export type CallerName = 'alice' | 'bob' | 'carol' | 'nobody';
export const UIDS: Record<Exclude<CallerName, 'nobody'>, string> = { alice: 'alice', bob: 'bob', carol: 'carol' };

export const ID_A = 'gu1700000000000abcde@vimo.zenvo.app';
export const ID_B = 'gu1700000000001fghij@vimo.zenvo.app';
export const ID_NEW = 'gu1700000000002klmno@vimo.zenvo.app';
export const SECRET_A = 'secret-of-device-a';
const T = Timestamp.fromMillis(1_700_000_000_000);
const hash = (s: string) => createHash('sha256').update(s).digest('hex');
const NEW_HASH = hash('a new secret');

const job = (appUserId: string, extra: DocumentData = {}): DocumentData => ({
  appUserId,
  working_status: 'done',
  task_type: 'generate',
  preset: 'upscale_fhd',
  videoSrcUrl: 'https://cloud.example/src.mp4',
  videoResultUrl: 'https://cloud.example/result.mp4',
  videoThumbnail: 'https://cloud.example/thumb.png',
  enable: true,
  created: T,
  updated: T,
  ...extra,
});

/** The documents every case starts from. */
export const SEED: Record<string, DocumentData> = {
  [`appUserIdOwner/${ID_A}`]: { uids: ['alice'], secretHash: hash(SECRET_A) },
  [`appUserIdOwner/${ID_B}`]: { uids: ['bob'], secretHash: hash('secret-of-device-b') },
  'videoEditJob/jobA': job(ID_A),
  'videoEditJob/jobA2': job(ID_A, { working_status: 'ready' }),
  'videoEditJob/jobB': job(ID_B),
  'appFeedback/fbA': {
    appUserId: ID_A, type: 'Bug Report', content: 'It crashed', created: T, status: 'ready', sendSlack: false, images: [],
    replyList: [{ writer: 'Operator', message: 'Thanks, looking into it', created: T }],
  },
  'appFeedback/fbB': { appUserId: ID_B, content: 'Hello', created: T, status: 'ready', sendSlack: false, images: [] },
  'videoShareUrl/jobA': { videoId: 'jobA', accessCount: 3, created: T },
  'users/alice': { uid: 'alice', email: 'alice@example.com', phone_number: '+15550100', appUserId: ID_A, appUserIdBackupList: [ID_A] },
  'users/bob': { uid: 'bob', email: 'bob@example.com', appUserId: ID_B },
  'users/alice/fcm_tokens/tokA': { deviceType: 'Android', created: T },
  'AdminConfig/main': { enableResolution8K: true, enhStrengthMax: 10 },
  'OptionPresetV2/p1': { label: 'Upscale', optionValue: 'upscale_fhd', enable: true, order: 1 },
  'newsPopup/n1': { imageUrl: 'https://cloud.example/news.png', pageKind: 'web', order: 1 },
  // The processing service's queue: jobA2 claimed by an instance under a lease.
  'operatorQueue/jobA2': { task: 'preview', fingerprint: 'f', appUserId: ID_A, queuedAt: 1, attempts: 1, claim: 'c1', owner: 'instance-1', leaseUntil: 2, availableAt: 2 },
};

export type Operation =
  | { readonly op: 'get' | 'listen' | 'delete'; readonly path: string }
  | { readonly op: 'list' | 'count' | 'listenQuery'; readonly query: Query }
  | { readonly op: 'set' | 'update'; readonly path: string; readonly data: DocumentData }
  /** A transaction: reads `path`, then updates it with `data`. */
  | { readonly op: 'readThenUpdate'; readonly path: string; readonly data: DocumentData }
  /** What deleting an account deletes from the client: `users/<uid>` and its tokens (the app's own code). */
  | { readonly op: 'deleteAccountData'; readonly uid: string };

export interface PolicyCase {
  readonly name: string;
  readonly as: CallerName;
  /** Steps taken first, each by its caller; each must be allowed. */
  readonly before?: readonly { readonly as: CallerName; readonly run: Operation }[];
  readonly run: Operation;
  readonly allowed: boolean;
}

const jobs = collection('videoEditJob');
const feedback = collection('appFeedback');
const shares = collection('videoShareUrl');

const previewJob = (appUserId: string, extra: DocumentData = {}): DocumentData => ({
  videoSrcUrl: 'https://cloud.example/mine.mp4', videoThumbnail: 'https://cloud.example/thumb.png', preset: 'manual', appUserId,
  working_status: 'ready', task_type: 'preview', optionParams: '{}', appVersion: 4, enable: true,
  updated: serverTimestamp(), created: serverTimestamp(), ...extra,
});
const popupFeedback = (appUserId: string, extra: DocumentData = {}): DocumentData => ({
  type: 'Bug Report', content: 'Broken', created: T, appUserId, status: 'ready', sendSlack: false, images: ['https://cloud.example/p.jpg'], ...extra,
});
const userReply = (extra: DocumentData = {}) => ({ writer: 'User', message: 'Still broken', created: T, ...extra });

const get = (path: string): Operation => ({ op: 'get', path });
const list = (query: Query): Operation => ({ op: 'list', query });
const set = (path: string, data: DocumentData): Operation => ({ op: 'set', path, data });
const update = (path: string, data: DocumentData): Operation => ({ op: 'update', path, data });
const claimA = (uid: string, spent = SECRET_A, secretHash = NEW_HASH): Operation =>
  update(`appUserIdOwner/${ID_A}`, { uids: arrayUnion(uid), secretHash, spentSecret: spent });

export const POLICY_CASES: readonly PolicyCase[] = [
  // Operator-maintained collections: read by all, written by none.
  { name: 'nobody reads the admin configuration', as: 'nobody', run: get('AdminConfig/main'), allowed: true },
  { name: 'nobody lists the enabled presets', as: 'nobody', run: list(collection('OptionPresetV2').where('enable', '==', true).orderBy('order')), allowed: true },
  { name: 'nobody lists the announcements', as: 'nobody', run: list(collection('newsPopup').orderBy('order')), allowed: true },
  { name: 'a user cannot rewrite a preset', as: 'alice', run: set('OptionPresetV2/p1', { label: 'Mine', optionValue: 'x', enable: true, order: 0 }), allowed: false },
  { name: 'a user cannot change the admin configuration', as: 'alice', run: update('AdminConfig/main', { enableResolution16K: true }), allowed: false },
  { name: 'nobody cannot publish an announcement', as: 'nobody', run: set('newsPopup/evil', { imageUrl: 'https://evil.example/x.png', pageKind: 'web', pageNav: 'https://evil.example' }), allowed: false },
  { name: 'a user cannot delete an announcement', as: 'bob', run: { op: 'delete', path: 'newsPopup/n1' }, allowed: false },

  // Accounts.
  { name: 'a user reads its own account', as: 'alice', run: get('users/alice'), allowed: true },
  { name: 'another user cannot read the e-mail and phone of an account', as: 'bob', run: get('users/alice'), allowed: false },
  { name: 'nobody cannot read an account', as: 'nobody', run: get('users/alice'), allowed: false },
  { name: 'nobody cannot list the accounts', as: 'nobody', run: list(collection('users')), allowed: false },
  { name: 'a user creates its own account document', as: 'carol', run: set('users/carol', { uid: 'carol', email: 'carol@example.com', created_time: T }), allowed: true },
  { name: 'a user cannot write another account', as: 'bob', run: update('users/alice', { display_name: 'Bob was here' }), allowed: false },
  { name: 'an account takes on an identity it holds', as: 'bob', run: update('users/bob', { appUserId: ID_B, appUserIdBackupList: arrayUnion(ID_B) }), allowed: true },
  { name: 'an account cannot take on an identity it does not hold', as: 'bob', run: update('users/bob', { appUserId: ID_A }), allowed: false },
  // The list of linked identities: only identities the account holds, one at a time, never removed.
  { name: 'an account cannot list an identity it does not hold', as: 'alice', run: update('users/alice', { appUserIdBackupList: arrayUnion(ID_B) }), allowed: false },
  { name: 'an account cannot list an identity nobody has recorded', as: 'alice', run: update('users/alice', { appUserIdBackupList: arrayUnion(ID_NEW) }), allowed: false },
  { name: 'a new account document cannot list an identity it does not hold', as: 'carol', run: set('users/carol', { uid: 'carol', appUserIdBackupList: [ID_A] }), allowed: false },
  { name: 'an account cannot slip an identity into its list beside one it holds', as: 'bob', run: update('users/bob', { appUserIdBackupList: arrayUnion(ID_B, ID_A) }), allowed: false },
  { name: 'an account cannot rewrite its list', as: 'alice', run: update('users/alice', { appUserIdBackupList: [] }), allowed: false },
  { name: 'an account lists again an identity it has listed', as: 'alice', run: update('users/alice', { appUserIdBackupList: arrayUnion(ID_A) }), allowed: true },
  { name: 'an account signed in on another device lists that device\'s identity once it has claimed it', as: 'bob', before: [{ as: 'bob', run: claimA('bob') }], run: update('users/bob', { appUserIdBackupList: arrayUnion(ID_A) }), allowed: true },
  {
    name: 'first linking: the account claims the device\'s identity, then takes it on and lists it',
    as: 'carol',
    before: [{ as: 'carol', run: set('users/carol', { uid: 'carol', email: 'carol@example.com', created_time: T }) }, { as: 'carol', run: claimA('carol') }],
    run: update('users/carol', { appUserId: ID_A, appUserIdBackupList: arrayUnion(ID_A) }),
    allowed: true,
  },
  { name: 'after the account claimed it, the device signed out claims its identity back with the new secret', as: 'carol', before: [{ as: 'bob', run: claimA('bob') }], run: claimA('carol', 'a new secret', hash('the next secret')), allowed: true },
  { name: 'a new account document lists an identity it holds', as: 'carol', before: [{ as: 'carol', run: claimA('carol') }], run: set('users/carol', { uid: 'carol', appUserId: ID_A, appUserIdBackupList: [ID_A] }), allowed: true },
  { name: 'a user reads its messaging tokens', as: 'alice', run: get('users/alice/fcm_tokens/tokA'), allowed: true },
  { name: 'another user cannot read messaging tokens', as: 'bob', run: get('users/alice/fcm_tokens/tokA'), allowed: false },
  { name: 'a user cannot write a messaging token itself', as: 'alice', run: set('users/alice/fcm_tokens/tokX', { deviceType: 'Android' }), allowed: false },
  { name: 'a user cannot change a messaging token', as: 'alice', run: update('users/alice/fcm_tokens/tokA', { deviceType: 'iOS' }), allowed: false },
  // Deleting the account takes its document and tokens along (on Firebase the client deletes them first).
  { name: 'a user lists its messaging tokens', as: 'alice', run: list(collection('users/alice/fcm_tokens')), allowed: true },
  { name: 'another user cannot list messaging tokens', as: 'bob', run: list(collection('users/alice/fcm_tokens')), allowed: false },
  { name: 'a user deletes its messaging tokens', as: 'alice', run: { op: 'delete', path: 'users/alice/fcm_tokens/tokA' }, allowed: true },
  { name: 'another user cannot delete messaging tokens', as: 'bob', run: { op: 'delete', path: 'users/alice/fcm_tokens/tokA' }, allowed: false },
  { name: 'nobody cannot delete messaging tokens', as: 'nobody', run: { op: 'delete', path: 'users/alice/fcm_tokens/tokA' }, allowed: false },
  { name: 'a user deletes its own account document', as: 'alice', run: { op: 'delete', path: 'users/alice' }, allowed: true },
  { name: 'another user cannot delete an account document', as: 'bob', run: { op: 'delete', path: 'users/alice' }, allowed: false },
  { name: 'nobody cannot delete an account document', as: 'nobody', run: { op: 'delete', path: 'users/alice' }, allowed: false },
  { name: 'a user deletes its document and tokens in one transaction', as: 'alice', run: { op: 'deleteAccountData', uid: 'alice' }, allowed: true },
  { name: 'another user cannot delete them in a transaction', as: 'bob', run: { op: 'deleteAccountData', uid: 'alice' }, allowed: false },

  // Ownership records of identities.
  { name: 'a holder reads its ownership record', as: 'alice', run: get(`appUserIdOwner/${ID_A}`), allowed: true },
  { name: 'another user cannot read an ownership record', as: 'carol', run: get(`appUserIdOwner/${ID_A}`), allowed: false },
  { name: 'a user learns that an identity has no record yet', as: 'carol', run: get(`appUserIdOwner/${ID_NEW}`), allowed: true },
  { name: 'nobody cannot look up an ownership record', as: 'nobody', run: get(`appUserIdOwner/${ID_NEW}`), allowed: false },
  { name: 'nobody cannot list ownership records', as: 'alice', run: list(collection('appUserIdOwner')), allowed: false },
  { name: 'a user records a new identity with itself as holder', as: 'carol', run: set(`appUserIdOwner/${ID_NEW}`, { uids: ['carol'], secretHash: NEW_HASH }), allowed: true },
  { name: 'a new record cannot name other holders', as: 'carol', run: set(`appUserIdOwner/${ID_NEW}`, { uids: ['carol', 'alice'], secretHash: NEW_HASH }), allowed: false },
  { name: 'a record is only made for the identity format', as: 'carol', run: set('appUserIdOwner/someone@example.com', { uids: ['carol'], secretHash: NEW_HASH }), allowed: false },
  { name: 'a record needs a digest, not a secret', as: 'carol', run: set(`appUserIdOwner/${ID_NEW}`, { uids: ['carol'], secretHash: 'plain secret' }), allowed: false },
  { name: 'a recorded identity cannot be taken over by recording it again', as: 'carol', run: set(`appUserIdOwner/${ID_A}`, { uids: ['carol'], secretHash: NEW_HASH }), allowed: false },
  { name: 'a user knowing only the identity text cannot become a holder', as: 'bob', run: update(`appUserIdOwner/${ID_A}`, { uids: arrayUnion('bob') }), allowed: false },
  { name: 'a wrong secret does not make a holder', as: 'carol', run: claimA('carol', 'guessed'), allowed: false },
  { name: 'the device secret makes a new holder and is replaced', as: 'carol', run: claimA('carol'), allowed: true },
  { name: 'a secret handed in must be replaced by a new one', as: 'carol', run: claimA('carol', SECRET_A, hash(SECRET_A)), allowed: false },
  { name: 'a spent secret works no more', as: 'bob', before: [{ as: 'carol', run: claimA('carol') }], run: claimA('bob', SECRET_A, hash('another')), allowed: false },
  { name: 'a claim cannot drop the other holders', as: 'carol', run: update(`appUserIdOwner/${ID_A}`, { uids: ['carol'], secretHash: NEW_HASH, spentSecret: SECRET_A }), allowed: false },
  { name: 'a holder adds a holder', as: 'alice', run: update(`appUserIdOwner/${ID_A}`, { uids: arrayUnion('dave') }), allowed: true },
  { name: 'a holder cannot remove an ownership record', as: 'alice', run: { op: 'delete', path: `appUserIdOwner/${ID_A}` }, allowed: false },
  { name: 'after a claim the new holder reads the jobs', as: 'carol', before: [{ as: 'carol', run: claimA('carol') }], run: list(jobs.where('appUserId', '==', ID_A)), allowed: true },

  // Jobs.
  { name: 'the holder reads its job', as: 'alice', run: get('videoEditJob/jobA'), allowed: true },
  { name: 'the holder lists its jobs as the results screen does', as: 'alice', run: list(jobs.where('appUserId', '==', ID_A).where('enable', '==', true).orderBy('created', 'desc').limit(10)), allowed: true },
  { name: 'the holder lists its jobs as the picker does', as: 'alice', run: list(jobs.where('appUserId', '==', ID_A).orderBy('updated', 'desc')), allowed: true },
  { name: 'the holder counts its jobs', as: 'alice', run: { op: 'count', query: jobs.where('appUserId', '==', ID_A) }, allowed: true },
  { name: 'the holder follows its job live', as: 'alice', run: { op: 'listen', path: 'videoEditJob/jobA' }, allowed: true },
  { name: 'the holder follows its job list live', as: 'alice', run: { op: 'listenQuery', query: jobs.where('appUserId', '==', ID_A).where('enable', '==', true).orderBy('created', 'desc') }, allowed: true },
  { name: 'another user cannot read a job, knowing its id', as: 'bob', run: get('videoEditJob/jobA'), allowed: false },
  { name: 'another user cannot list the jobs of an identity it knows', as: 'bob', run: list(jobs.where('appUserId', '==', ID_A)), allowed: false },
  { name: 'another user cannot count them', as: 'bob', run: { op: 'count', query: jobs.where('appUserId', '==', ID_A) }, allowed: false },
  { name: 'another user cannot follow a job live', as: 'bob', run: { op: 'listen', path: 'videoEditJob/jobA' }, allowed: false },
  { name: 'another user cannot follow the job list live', as: 'bob', run: { op: 'listenQuery', query: jobs.where('appUserId', '==', ID_A) }, allowed: false },
  { name: 'nobody cannot list every job', as: 'nobody', run: list(jobs), allowed: false },
  { name: 'a user cannot list every job', as: 'alice', run: list(jobs.orderBy('created', 'desc')), allowed: false },
  { name: 'the holder creates a preview job', as: 'alice', run: set('videoEditJob/new1', previewJob(ID_A)), allowed: true },
  { name: 'the holder creates a full generation', as: 'alice', run: set('videoEditJob/new2', previewJob(ID_A, { task_type: 'generate', isProUser: true, useMute: true })), allowed: true },
  { name: 'a job cannot be filed under an identity the caller does not hold', as: 'bob', run: set('videoEditJob/new3', previewJob(ID_A)), allowed: false },
  { name: 'nobody cannot create a job', as: 'nobody', run: set('videoEditJob/new4', previewJob(ID_A)), allowed: false },
  { name: 'a job is not created done', as: 'alice', run: set('videoEditJob/new5', previewJob(ID_A, { working_status: 'done' })), allowed: false },
  { name: 'a job is not created with a result', as: 'alice', run: set('videoEditJob/new6', previewJob(ID_A, { videoResultUrl: 'https://evil.example/x.mp4' })), allowed: false },
  { name: 'a job is created at the server\'s time', as: 'alice', run: set('videoEditJob/new7', previewJob(ID_A, { created: T })), allowed: false },
  { name: 'the holder resubmits its job', as: 'alice', run: update('videoEditJob/jobA', { preset: 'manual', working_status: 'ready', task_type: 'generate', isProUser: true, optionParams: '{}', useMute: false, updated: serverTimestamp() }), allowed: true },
  { name: 'the holder removes its job from the list', as: 'alice', run: update('videoEditJob/jobA', { enable: false }), allowed: true },
  { name: 'the holder reports a problem with a result', as: 'alice', run: update('videoEditJob/jobA', { isReportVideo: true }), allowed: true },
  { name: 'the holder changes its job in a transaction', as: 'alice', run: { op: 'readThenUpdate', path: 'videoEditJob/jobA', data: { enable: false } }, allowed: true },
  { name: 'another user cannot mark a job done with its own result', as: 'bob', run: update('videoEditJob/jobA2', { working_status: 'done', videoResultUrl: 'https://evil.example/x.mp4' }), allowed: false },
  { name: 'another user cannot resubmit a job', as: 'bob', run: update('videoEditJob/jobA', { working_status: 'ready', updated: serverTimestamp() }), allowed: false },
  { name: 'another user cannot change a job in a transaction', as: 'bob', run: { op: 'readThenUpdate', path: 'videoEditJob/jobA', data: { enable: false } }, allowed: false },
  { name: 'the holder cannot mark its job done', as: 'alice', run: update('videoEditJob/jobA2', { working_status: 'done' }), allowed: false },
  { name: 'the holder cannot write a result URL', as: 'alice', run: update('videoEditJob/jobA2', { videoResultUrl: 'https://evil.example/x.mp4' }), allowed: false },
  { name: 'the holder cannot write sizes or durations', as: 'alice', run: update('videoEditJob/jobA', { videoResultSize: 1, videoResultTime: 1.5 }), allowed: false },
  { name: 'the holder cannot write the description', as: 'alice', run: update('videoEditJob/jobA', { desc: 'free upgrade' }), allowed: false },
  { name: 'a job cannot move to another identity', as: 'alice', run: update('videoEditJob/jobA', { appUserId: ID_B }), allowed: false },
  { name: 'a resubmission carries the server\'s time', as: 'alice', run: update('videoEditJob/jobA', { working_status: 'ready', updated: Timestamp.fromMillis(1_800_000_000_000) }), allowed: false },
  { name: 'the holder cannot delete its job', as: 'alice', run: { op: 'delete', path: 'videoEditJob/jobA' }, allowed: false },

  // Feedback.
  { name: 'the holder reads its feedback', as: 'alice', run: get('appFeedback/fbA'), allowed: true },
  { name: 'the holder lists its feedback', as: 'alice', run: list(feedback.where('appUserId', '==', ID_A).orderBy('created', 'desc')), allowed: true },
  { name: 'another user cannot read feedback', as: 'bob', run: get('appFeedback/fbA'), allowed: false },
  { name: 'another user cannot list the feedback of an identity it knows', as: 'bob', run: list(feedback.where('appUserId', '==', ID_A)), allowed: false },
  { name: 'nobody cannot list all feedback', as: 'nobody', run: list(feedback), allowed: false },
  { name: 'the holder sends feedback as the popup does', as: 'alice', run: set('appFeedback/new1', popupFeedback(ID_A)), allowed: true },
  { name: 'feedback without a type is sent too', as: 'alice', run: set('appFeedback/new2', { content: '', created: T, appUserId: ID_A, status: 'ready', sendSlack: false, images: [] }), allowed: true },
  { name: 'feedback cannot be filed under another identity', as: 'bob', run: set('appFeedback/new3', popupFeedback(ID_A)), allowed: false },
  { name: 'feedback is not created with replies', as: 'alice', run: set('appFeedback/new4', popupFeedback(ID_A, { replyList: [{ writer: 'Operator', message: 'Resolved' }] })), allowed: false },
  { name: 'feedback is created ready', as: 'alice', run: set('appFeedback/new5', popupFeedback(ID_A, { status: 'done' })), allowed: false },
  { name: 'feedback is not sent to the chat by the client', as: 'alice', run: set('appFeedback/new6', popupFeedback(ID_A, { sendSlack: true })), allowed: false },
  { name: 'the holder adds its reply', as: 'alice', run: update('appFeedback/fbA', { replyList: arrayUnion(userReply()) }), allowed: true },
  { name: 'the holder adds the first reply', as: 'bob', run: update('appFeedback/fbB', { replyList: arrayUnion(userReply()) }), allowed: true },
  { name: 'the holder cannot reply as the operator', as: 'alice', run: update('appFeedback/fbA', { replyList: arrayUnion(userReply({ writer: 'Operator' })) }), allowed: false },
  { name: 'the holder cannot rewrite the thread', as: 'alice', run: update('appFeedback/fbA', { replyList: [userReply()] }), allowed: false },
  { name: 'the holder cannot set the status', as: 'alice', run: update('appFeedback/fbA', { status: 'resolved' }), allowed: false },
  { name: 'another user cannot reply', as: 'bob', run: update('appFeedback/fbA', { replyList: arrayUnion(userReply()) }), allowed: false },
  { name: 'feedback cannot be deleted', as: 'alice', run: { op: 'delete', path: 'appFeedback/fbA' }, allowed: false },
  { name: 'another user cannot delete feedback', as: 'bob', run: { op: 'delete', path: 'appFeedback/fbA' }, allowed: false },

  // Share documents.
  { name: 'the holder finds the share document of its job', as: 'alice', run: list(shares.where('videoId', '==', 'jobA').limit(1)), allowed: true },
  { name: 'the holder looks at a share document not made yet', as: 'alice', run: get('videoShareUrl/jobA2'), allowed: true },
  { name: 'the holder shares its job', as: 'alice', run: set('videoShareUrl/jobA2', { videoId: 'jobA2', accessCount: 0, created: serverTimestamp() }), allowed: true },
  { name: 'another user cannot find the share of a job', as: 'bob', run: list(shares.where('videoId', '==', 'jobA')), allowed: false },
  { name: 'another user cannot share a job', as: 'bob', run: set('videoShareUrl/jobA2', { videoId: 'jobA2', accessCount: 0, created: serverTimestamp() }), allowed: false },
  { name: 'a share document has the job\'s id', as: 'alice', run: set('videoShareUrl/elsewhere', { videoId: 'jobA2', accessCount: 0, created: serverTimestamp() }), allowed: false },
  { name: 'a share starts with no visits', as: 'alice', run: set('videoShareUrl/jobA2', { videoId: 'jobA2', accessCount: 1000, created: serverTimestamp() }), allowed: false },
  { name: 'a share is made once', as: 'alice', run: set('videoShareUrl/jobA', { videoId: 'jobA', accessCount: 0, created: serverTimestamp() }), allowed: false },
  { name: 'the visits are counted by the backend only', as: 'alice', run: update('videoShareUrl/jobA', { accessCount: 999 }), allowed: false },

  // Anything else.
  { name: 'an unknown collection is closed', as: 'alice', run: set('scratch/x', { a: 1 }), allowed: false },
  // Which uid a messaging token is filed under is the callable's alone.
  { name: 'a user cannot read whose a token is', as: 'alice', run: get('fcmTokenOwners/tokA'), allowed: false },
  { name: 'a user cannot claim a token for itself', as: 'alice', run: set('fcmTokenOwners/tokB', { uid: 'alice' }), allowed: false },
  // The job queue and its leases belong to the processing service alone, even for the job's holder.
  { name: 'a job\'s holder cannot read its queue entry', as: 'alice', run: get('operatorQueue/jobA2'), allowed: false },
  { name: 'nobody lists the job queue', as: 'alice', run: list(collection('operatorQueue')), allowed: false },
  { name: 'a job\'s holder cannot take over or extend its lease', as: 'alice', run: update('operatorQueue/jobA2', { claim: 'mine', owner: 'alice', leaseUntil: 9_999_999_999_999 }), allowed: false },
  { name: 'a job\'s holder cannot put its job in the queue', as: 'alice', run: set('operatorQueue/jobA', { task: 'generate', fingerprint: 'f', appUserId: ID_A, queuedAt: 0, attempts: 0, claim: null, owner: null, leaseUntil: 0, availableAt: 0 }), allowed: false },
  { name: 'a job\'s holder cannot drop its queue entry', as: 'alice', run: { op: 'delete', path: 'operatorQueue/jobA2' }, allowed: false },
];

/** Runs one operation on a store; resolves when it is allowed, rejects with the store's error otherwise. */
export async function perform(store: DocumentStore, o: Operation): Promise<void> {
  switch (o.op) {
    case 'get':
      await store.getDoc(doc(o.path));
      return;
    case 'delete':
      await store.deleteDoc(doc(o.path));
      return;
    case 'list':
      await store.getDocs(o.query);
      return;
    case 'count':
      await store.getCount(o.query);
      return;
    case 'set':
      await store.setDoc(doc(o.path), o.data);
      return;
    case 'update':
      await store.updateDoc(doc(o.path), o.data);
      return;
    case 'readThenUpdate':
      await store.runTransaction(async (tx) => {
        await tx.get(doc(o.path));
        tx.update(doc(o.path), o.data);
      });
      return;
    case 'deleteAccountData':
      await deleteAccountData(o.uid, store);
      return;
    case 'listen':
    case 'listenQuery':
      await new Promise<void>((resolve, reject) => {
        let stop: (() => void) | null = null;
        let done = false;
        const finish = (e?: Error) => {
          if (done) return;
          done = true;
          queueMicrotask(() => stop?.());
          if (e) reject(e);
          else resolve();
        };
        stop = o.op === 'listen' ? store.onDocSnapshot(doc(o.path), () => finish(), finish) : store.onQuerySnapshot((o as { query: Query }).query, () => finish(), finish);
        if (done) stop();
      });
      return;
  }
}

/** allowed: true, denied: false; any other failure is a fault of the case or the store. */
export async function outcome(storeOf: (caller: CallerName) => DocumentStore, c: PolicyCase): Promise<boolean> {
  for (const step of c.before ?? []) await perform(storeOf(step.as), step.run);
  try {
    await perform(storeOf(c.as), c.run);
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'permission-denied') return false;
    throw e;
  }
}
