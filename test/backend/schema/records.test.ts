/*
 * Checks how stored documents become typed records and how write data is built from typed
 * arguments. A record is made from raw data plus a document reference; it reads each field under
 * its stored key, checks the type and falls back to a default when the field is absent. The create
 * helpers go the other way, mapping camel-case arguments to stored keys and dropping absent
 * values. Structs nested in records follow similar rules and add text serialisation and extra
 * values for writing. The tests work on in-memory data and share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference } from '../../../src/platform/firestore';
import { AdminConfigRecord } from '../../../src/backend/schema/admin_config_record';
import { AppFeedbackRecord, createAppFeedbackRecordData } from '../../../src/backend/schema/app_feedback_record';
import { NewsPopupRecord } from '../../../src/backend/schema/news_popup_record';
import { OptionPresetV2Record } from '../../../src/backend/schema/option_preset_v2_record';
import { UsersRecord, createUsersRecordData } from '../../../src/backend/schema/users_record';
import { VideoEditJobRecord, createVideoEditJobRecordData } from '../../../src/backend/schema/video_edit_job_record';
import { VideoShareUrlRecord, createVideoShareUrlRecordData } from '../../../src/backend/schema/video_share_url_record';
import { FeedbackReplyTypeStruct, getFeedbackReplyTypeFirestoreData, updateFeedbackReplyTypeStruct } from '../../../src/backend/schema/structs/feedback_reply_type_struct';
import { PresetSubOptionDataTypeStruct } from '../../../src/backend/schema/structs/preset_sub_option_data_type_struct';
import { FirestoreUtilData } from '../../../src/backend/schema/util/firestore_util';
import { GeoPoint, Timestamp, serverTimestamp } from '../../../src/platform/values';

const jobRef = new DocumentReference('videoEditJob/j1');
/**
 * Gives records the same document path unless a test passes its own reference, which matters for
 * the equality tests.
 */
const job = (data: Record<string, unknown>, ref = jobRef) => VideoEditJobRecord.getDocumentFromData(data, ref);

/**
 * Stored keys in declaration order, not accessor names: working_status, task_type, run_svr and
 * need_check are snake case while the others are camel case. Renaming one here means documents
 * already stored under the old key would no longer be read.
 */
const JOB_KEYS = [
  'updated', 'created', 'videoSrcUrl', 'videoPreviewUrl', 'videoResultUrl', 'videoThumbnail', 'preset', 'scale', 'frameRate',
  'enhancementCfg', 'interpolationCfg', 'motionDeblurCfg', 'appUserId', 'working_status', 'task_type', 'presetLabel', 'isProUser',
  'optionParams', 'videoResultObjectPath', 'appVersion', 'enable', 'useMute', 'desc', 'videoSrcSize', 'videoResultSize',
  'isReportVideo', 'run_svr', 'need_check', 'videoSrcTime', 'videoResultTime',
];

describe('VideoEditJobRecord', () => {
  it('reads absent fields as defaults, date-times as nothing', () => {
    const r = job({});
    // Dates have no neutral value, so an absent one reads as null, while text, numbers and bools
    // read as '', 0 and false.
    expect([r.workingStatus, r.videoSrcTime, r.created, r.enable, r.appVersion, r.videoResultUrl]).toEqual(['', 0, null, false, 0, '']);
    // The getter returns '' both for an absent field and for a stored empty text; has() tells them
    // apart. It takes the accessor name, not the stored key.
    expect(r.has('workingStatus')).toBe(false);
  });

  it('reads snake-case keys through camel-case accessors', () => {
    const r = job({ working_status: 'done', task_type: 'generate', run_svr: 's1', need_check: true });
    expect([r.workingStatus, r.taskType, r.runSvr, r.needCheck]).toEqual(['done', 'generate', 's1', true]);
    expect(r.has('workingStatus')).toBe(true);
  });

  it('reads timestamps as dates and whole reals in int fields as ints', () => {
    const r = job({ created: new Timestamp(10, 0), videoSrcSize: 2048.0, videoSrcTime: 3 });
    expect(r.created?.getTime()).toBe(10_000);
    expect(r.videoSrcSize).toBe(2048);
    expect(r.videoSrcTime).toBe(3);
  });

  // Types are checked while the record is built, so a bad document fails at once and not at some
  // later read of the getter. Each row has exactly one key, because the assertion takes the first
  // key as the field name expected in the message.
  it.each<[string, Record<string, unknown>]>([
    ['text in an int field', { videoSrcSize: '12' }],
    ['fraction in an int field', { appVersion: 4.5 }],
    ['number in a text field', { working_status: 3 }],
    ['text in a bool field', { enable: 'true' }],
    ['text in a date-time field', { created: '2024-01-01' }],
  ])('fails on %s, naming the field', (_, data) => {
    // The message carries the stored key, for example working_status and not workingStatus, so it
    // can be looked up in the document directly.
    expect(() => job(data)).toThrow(new RegExp(`Field "${Object.keys(data)[0]}"`));
  });

  // Two snapshots of one document are equal even when their contents differ, so equals cannot be
  // used to detect a change. The class counts too: a record of another type at the same path is
  // not equal.
  it('is equal by document path only, and hashes alike', () => {
    const a = job({ working_status: 'ready' });
    const b = job({ working_status: 'done', desc: 'x' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(job({}, new DocumentReference('videoEditJob/j2')))).toBe(false);
    expect(a.equals(NewsPopupRecord.getDocumentFromData({}, jobRef))).toBe(false);
  });

  it('prints its class, path and data', () => {
    expect(String(job({ preset: 'manual', enable: true }))).toBe('VideoEditJobRecord(reference: videoEditJob/j1, data: {preset: manual, enable: true})');
  });

  it('is immutable', () => {
    const r = job({ preset: 'a' });
    expect(() => {
      // The cast removes the compile-time protection in order to reach the runtime one. Modules
      // run in strict mode, where assigning to a frozen property throws a TypeError instead of
      // being ignored.
      (r.documentData as Record<string, unknown>).preset = 'b';
    }).toThrow(TypeError);
  });

  it('builds from just-written data with local dates', () => {
    const now = new Date(1_700_000_000_000);
    // Local dates are accepted where stored documents carry timestamps, so a caller can build the
    // record from what it has just written, without reading it back. The two dates are spread in
    // beside the helper's output.
    const r = job({ ...createVideoEditJobRecordData({ workingStatus: 'ready', appVersion: 4 }), updated: now, created: now });
    expect([r.workingStatus, r.appVersion, r.created?.getTime()]).toEqual(['ready', 4, now.getTime()]);
  });

  it('is stored in "videoEditJob"', () => {
    expect(VideoEditJobRecord.collection.path).toBe('videoEditJob');
  });
});

describe('record-data helpers', () => {
  // A false value must survive the removal of absent ones, otherwise a flag could not be switched
  // off.
  it('createVideoEditJobRecordData given only enable false has the single key "enable"', () => {
    expect(createVideoEditJobRecordData({ enable: false })).toEqual({ enable: false });
  });

  it('createVideoEditJobRecordData lists all 30 keys in declared order', () => {
    const d = new Date(0);
    const all = createVideoEditJobRecordData({
      updated: d, created: d, videoSrcUrl: 'a', videoPreviewUrl: 'a', videoResultUrl: 'a', videoThumbnail: 'a', preset: 'a', scale: 'a',
      frameRate: 'a', enhancementCfg: 'a', interpolationCfg: 'a', motionDeblurCfg: 'a', appUserId: 'a', workingStatus: 'a', taskType: 'a',
      presetLabel: 'a', isProUser: true, optionParams: 'a', videoResultObjectPath: 'a', appVersion: 4, enable: true, useMute: false,
      desc: 'a', videoSrcSize: 1, videoResultSize: 1, isReportVideo: false, runSvr: 'a', needCheck: false, videoSrcTime: 1.5, videoResultTime: 1.5,
    });
    // Comparing the key array checks order as well as presence; toEqual on the objects themselves
    // would ignore order.
    expect(Object.keys(all)).toEqual(JOB_KEYS);
  });

  // undefined and null both count as absent, so passing null does not clear a stored field: its
  // key is simply not written.
  it('drops absent values but keeps false, 0 and the empty text', () => {
    expect(createVideoEditJobRecordData({ preset: undefined, appUserId: null, useMute: false, appVersion: 0, desc: '' })).toEqual({ appVersion: 0, useMute: false, desc: '' });
  });

  // The arguments are given in the reverse of the declared order, which shows that the key order
  // comes from the helper and not from the caller's object.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'users',
      createUsersRecordData({ appUserId: 'id', phoneNumber: '1', createdTime: new Date(0), uid: 'u', photoUrl: 'p', displayName: 'n', email: 'e' }),
      ['email', 'display_name', 'photo_url', 'uid', 'created_time', 'phone_number', 'appUserId'],
    ],
    [
      'appFeedback',
      createAppFeedbackRecordData({ sendSlack: false, status: 'ready', appUserId: 'id', created: new Date(0), content: 'c', type: 't' }),
      ['type', 'content', 'created', 'appUserId', 'status', 'sendSlack'],
    ],
    ['videoShareUrl', createVideoShareUrlRecordData({ shareId: 's', accessCount: 0, created: new Date(0), videoId: 'v' }), ['videoId', 'created', 'accessCount', 'shareId']],
  ])('%s keys in declared order', (_, data, keys) => {
    expect(Object.keys(data)).toEqual(keys);
  });
});

describe('OptionPresetV2Record', () => {
  // 2.0 and 2 are one and the same number at runtime, so the check is whether the value is whole.
  // A fraction is rejected, not rounded.
  it('reads a stored order of 2.0 as 2 and fails on 2.5', () => {
    const ref = new DocumentReference('OptionPresetV2/p');
    expect(OptionPresetV2Record.getDocumentFromData({ order: 2.0 }, ref).order).toBe(2);
    expect(() => OptionPresetV2Record.getDocumentFromData({ order: 2.5 }, ref)).toThrow(TypeError);
  });

  // Elements that are not maps are skipped, so positions in the result can differ from those in
  // the stored array: B is stored at index 2 but read at index 1.
  it('builds one sub-option per map of a mixed "subOptions" array', () => {
    const r = OptionPresetV2Record.getDocumentFromData(
      { subOptions: [{ label: 'A', optionValue: 'a', enable: true }, 'text', { label: 'B' }, null], hasSubOptions: true },
      new DocumentReference('OptionPresetV2/p'),
    );
    expect(r.subOptions.map((s) => s.label)).toEqual(['A', 'B']);
    expect(r.subOptions[1].enable).toBe(false);
    // This reads a stored flag of that name. It is not derived from the length of the list.
    expect(r.hasSubOptions).toBe(true);
  });

  // Skipping covers elements that are not maps. A map with a badly typed field makes the whole
  // record fail, and the error names the outer field subOptions.
  it('fails on a sub-option field of the wrong type', () => {
    expect(() => OptionPresetV2Record.getDocumentFromData({ subOptions: [{ enable: 'yes' }] }, new DocumentReference('OptionPresetV2/p'))).toThrow(/subOptions/);
  });
});

describe('list fields', () => {
  const ref = new DocumentReference('AdminConfig/c');
  // Absent fields and values that are not lists both read as an empty list, while a list with one
  // wrong element fails as a whole. Here undefined stands for an absent field, and 'fails' is a
  // marker telling the test to expect a throw.
  it.each<[string, unknown, string[] | 'fails']>([
    ['absent', undefined, []],
    ['texts', ['30', '60'], ['30', '60']],
    ['not a list', 'x', []],
    ['a null element', ['30', null], 'fails'],
    ['a number element', ['30', 60], 'fails'],
  ])('%s', (_, value, expected) => {
    // Wrapped in a function so that the failing rows throw inside expect and not before it.
    const build = () => AdminConfigRecord.getDocumentFromData(value === undefined ? {} : { optionFpsList: value }, ref);
    if (expected === 'fails') expect(build).toThrow(TypeError);
    else expect(build().optionFpsList).toEqual(expected);
  });
});

describe('other records', () => {
  it('read their fields with defaults', () => {
    const u = UsersRecord.getDocumentFromData({ display_name: 'N', created_time: new Timestamp(1, 0), appUserIdBackupList: ['a'] }, new DocumentReference('users/u'));
    expect([u.displayName, u.createdTime?.getTime(), u.appUserIdBackupList, u.email]).toEqual(['N', 1000, ['a'], '']);
    // The number 5 in the reply list is dropped, leaving one reply. Timestamps inside nested maps
    // are converted as well, so the reply's created is already a date.
    const f = AppFeedbackRecord.getDocumentFromData({ replyList: [{ writer: 'User', created: new Timestamp(2, 0) }, 5] }, new DocumentReference('appFeedback/f'));
    expect(f.replyList).toHaveLength(1);
    expect(f.replyList[0].created?.getTime()).toBe(2000);
    expect([f.images, f.sendSlack, f.status]).toEqual([[], false, '']);
    const n = NewsPopupRecord.getDocumentFromData({ showEndAt: new Timestamp(3, 0), order: 1 }, new DocumentReference('newsPopup/n'));
    // Of the two date fields just one is stored, so the other reads as null without affecting it.
    expect([n.showEndAt?.getTime(), n.showStartAt, n.order, n.pageKind]).toEqual([3000, null, 1, '']);
    const s = VideoShareUrlRecord.getDocumentFromData({ videoId: 'j1' }, new DocumentReference('videoShareUrl/s'));
    expect([s.videoId, s.accessCount, s.created, s.shareId]).toEqual(['j1', 0, null, '']);
  });

  it('ignore fields they do not know and keep them in their data', () => {
    const r = job({ extra: new GeoPoint(1, 2) });
    // The value may have been converted on the way in, so the test asks only that the key is still
    // there.
    expect(r.documentData.extra).toBeDefined();
  });
});

describe('PresetSubOptionDataTypeStruct', () => {
  // Equality compares what the getters return, so an unset member equals one set explicitly to its
  // default. Equal structs must also hash alike, or lookups by hash would miss them; unequal ones
  // carry no such requirement.
  it.each<[string, PresetSubOptionDataTypeStruct, PresetSubOptionDataTypeStruct, boolean]>([
    ['label absent and empty', new PresetSubOptionDataTypeStruct({ optionValue: 'v' }), new PresetSubOptionDataTypeStruct({ label: '', optionValue: 'v' }), true],
    ['enable absent and false', new PresetSubOptionDataTypeStruct({}), new PresetSubOptionDataTypeStruct({ enable: false }), true],
    ['different labels', new PresetSubOptionDataTypeStruct({ label: 'a' }), new PresetSubOptionDataTypeStruct({ label: 'b' }), false],
  ])('equality: %s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('maps, serialises and prints only what is set', () => {
    const s = PresetSubOptionDataTypeStruct.fromMap({ label: 'Fast', enable: true });
    expect(s.toMap()).toEqual({ label: 'Fast', enable: true });
    // The serialisable form holds text, so true becomes 'true', while toMap keeps the real bool.
    // Unset members, here optionValue, are left out of both.
    expect(s.toSerializableMap()).toEqual({ label: 'Fast', enable: 'true' });
    expect(s.serialize()).toBe('{"label":"Fast","enable":"true"}');
    expect(String(s)).toBe('PresetSubOptionDataTypeStruct({label: Fast, enable: true})');
    expect(s.hasOptionValue()).toBe(false);
    // The write options are held beside the data: they exist even when none were given, and they
    // do not appear in the maps above.
    expect(s.firestoreUtilData).toEqual(new FirestoreUtilData());
  });
});

describe('FeedbackReplyTypeStruct', () => {
  const created = new Date(1_700_000_000_000);

  it('reads, maps and serialises its four fields', () => {
    const r = FeedbackReplyTypeStruct.fromMap({ writer: 'Admin', message: 'hi', created, images: ['u1', 'u2'] });
    expect(r.toMap()).toEqual({ writer: 'Admin', message: 'hi', created, images: ['u1', 'u2'] });
    // A date is stored as its millisecond count in text, and the image list as JSON text inside
    // the string map, so that list ends up encoded twice once the whole map is serialised.
    expect(r.toSerializableMap()).toEqual({ writer: 'Admin', message: 'hi', created: '1700000000000', images: '["u1","u2"]' });
    expect(new FeedbackReplyTypeStruct().toMap()).toEqual({});
    expect(new FeedbackReplyTypeStruct().images).toEqual([]);
  });

  // fromMap expects typed values, not the serialised form: created has to be a date, and a text
  // date is refused instead of parsed. One null image is enough to reject the reply.
  it.each<[string, Record<string, unknown>]>([
    ['created as text', { created: '2024' }],
    ['a null image', { images: ['a', null] }],
    ['writer as number', { writer: 1 }],
  ])('fromMap fails on %s', (_, data) => {
    expect(() => FeedbackReplyTypeStruct.fromMap(data)).toThrow(TypeError);
  });

  // Dates are compared by instant, since two Date objects for the same moment are different
  // objects. An absent created is not the same as the epoch, so code that treated 0 as empty would
  // break the fourth row. Image order is significant.
  it.each<[string, FeedbackReplyTypeStruct, FeedbackReplyTypeStruct, boolean]>([
    ['same instant in different Date objects', new FeedbackReplyTypeStruct({ created: new Date(5) }), new FeedbackReplyTypeStruct({ created: new Date(5) }), true],
    ['both without created', new FeedbackReplyTypeStruct({ writer: 'a' }), new FeedbackReplyTypeStruct({ writer: 'a' }), true],
    ['images absent and empty', new FeedbackReplyTypeStruct({ images: [] }), new FeedbackReplyTypeStruct({}), true],
    ['one without created', new FeedbackReplyTypeStruct({ created: new Date(0) }), new FeedbackReplyTypeStruct({}), false],
    ['images in another order', new FeedbackReplyTypeStruct({ images: ['a', 'b'] }), new FeedbackReplyTypeStruct({ images: ['b', 'a'] }), false],
  ])('equality: %s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  // The helper edits the reply it is given and hands the same object back. Afterwards the extra
  // field values are gone and the three flags are false, so options meant for one write do not
  // carry over into the next.
  it('update helper clears the write options and returns the same reply', () => {
    const r = new FeedbackReplyTypeStruct({ writer: 'User' }, new FirestoreUtilData({ x: 1 }, true, true, true));
    expect(updateFeedbackReplyTypeStruct(r)).toBe(r);
    expect(r.firestoreUtilData).toEqual(new FirestoreUtilData({}, false, false, false));
  });

  it('store data: the map with extra field values copied over and dotted keys folded', () => {
    const ts = serverTimestamp();
    // The extra values are applied after the struct's own fields, so the server timestamp replaces
    // the local created date. Then 'meta.seen' is folded into a nested meta map, as
    // mergeNestedFields does.
    const r = new FeedbackReplyTypeStruct({ writer: 'User', message: 'm', created }, new FirestoreUtilData({ created: ts, 'meta.seen': false }));
    expect(getFeedbackReplyTypeFirestoreData(r)).toEqual({ writer: 'User', message: 'm', created: ts, meta: { seen: false } });
    // No reply gives an empty map, so the result can be spread or merged without a null check.
    expect(getFeedbackReplyTypeFirestoreData(null)).toEqual({});
  });
});
