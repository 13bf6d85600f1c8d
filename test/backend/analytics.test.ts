/*
 * Checks how analytics events are named, given parameters and delivered. The logging tests install
 * a fake platform whose sink appends to a shared array, call the log functions and compare what
 * arrived. The sink tests instead send events to a test cloud and read them back through its admin
 * route. The signed-in user and the platform are global state, so the user is reset after each
 * test, and a test that logs must set its own platform first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { AuthUserInfo, setCurrentUser } from '../../src/auth/base_auth_user_provider';
import { setPlatform, type Platform } from '../../src/platform';
import type { EventParams } from '../../src/platform/analytics';
import { LocalAnalytics } from '../../src/platform/local/analytics';
import { eventParameters, logFirebaseEvent, logScreenView, stepEventName, triggerEventName } from '../../src/backend/firebase_analytics/analytics';

const sent: { name: string; params: EventParams }[] = [];
const recordingPlatform = { analytics: { logEvent: (name: string, params: EventParams) => sent.push({ name, params }) } } as unknown as Platform;

afterEach(() => {
  // Emptied in place, because recordingPlatform keeps pushing to this same array.
  sent.length = 0;
  // Otherwise uid-1 would turn up where later tests expect "unset".
  setCurrentUser(null);
});

describe('event parameters', () => {
  it('adds "user" "unset" while nobody is signed in, and the uid after sign-in', () => {
    expect(eventParameters()).toEqual({ user: 'unset' });
    setCurrentUser({ loggedIn: true, authUserInfo: new AuthUserInfo('uid-1'), delete: async () => {} });
    expect(eventParameters({ a: 'b' })).toEqual({ a: 'b', user: 'uid-1' });
  });

  it("keeps a caller's own user parameter", () => {
    expect(eventParameters({ user: 'mine' })).toEqual({ user: 'mine' });
  });

  it('drops absent values, cuts long texts to 100 and keeps numbers', () => {
    const long = 'x'.repeat(150);
    expect(eventParameters({ gone: undefined, alsoGone: null, long, n: 3, flag: true })).toEqual({ user: 'unset', long: 'x'.repeat(100), n: 3, flag: 'true' });
  });
});

describe('event names', () => {
  // Names are cut at 40 characters without regard to word ends. In the second row 13 + 1 + 26
  // already fill the limit, so the trigger disappears together with its underscore.
  it.each([
    [['UPLOAD_ASK_POPUP', 'UploadAskPopup', 'ON_INIT_STATE'], 'UPLOAD_ASK_POPUP_UploadAskPopup_ON_INIT_'],
    [['PRESET_MANUAL', 'DropDownInterpolationModel', 'ON_FORM_WIDGET_SELECTED'], 'PRESET_MANUAL_DropDownInterpolationModel'],
    [['AUTH3_PAGE', 'SIGN_IN_BTN', 'ON_TAP'], 'AUTH3_PAGE_SIGN_IN_BTN_ON_TAP'],
  ])('trigger %j → %s', ([prefix, element, trigger], name) => {
    expect(triggerEventName(prefix, element, trigger)).toBe(name);
    expect(name.length).toBeLessThanOrEqual(40);
  });

  it.each([
    ['DropDownInterpolationModel', 'update_app_state', 'DropDownInterpolationModel_update_app_st'],
    ['Button', 'auth', 'Button_auth'],
    ['initAccountSetting', 'backend_call', 'initAccountSetting_backend_call'],
  ] as const)('step %s/%s → %s', (element, kind, name) => {
    expect(stepEventName(element, kind)).toBe(name);
  });
});

describe('logFirebaseEvent', () => {
  it('hands the cut name and the parameters to analytics', () => {
    setPlatform(recordingPlatform);
    logFirebaseEvent('A_VERY_LONG_EVENT_NAME_THAT_GOES_ON_AND_ON_AND_ON', { n: 1 });
    logScreenView('HomePage');
    expect(sent).toEqual([
      { name: 'A_VERY_LONG_EVENT_NAME_THAT_GOES_ON_AND_', params: { n: 1, user: 'unset' } },
      { name: 'screen_view', params: { screen_name: 'HomePage', user: 'unset' } },
    ]);
  });

  it('never fails the caller', () => {
    // The sink throws synchronously; logging must swallow that, so a broken sink cannot stop the
    // action being logged.
    setPlatform({ analytics: { logEvent: () => { throw new Error('down'); } } } as unknown as Platform);
    expect(() => logFirebaseEvent('X')).not.toThrow();
  });
});

describe('local analytics sink', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it('delivers batched events to the local cloud in order', async () => {
    const sink = new LocalAnalytics(cloud.url, 20, 3);
    for (let i = 0; i < 7; i++) sink.logEvent(`E${i}`, { i });
    // Leaves time for sending in the background; the awaited flush then pushes out whatever is
    // still queued before the events are read back.
    await new Promise((r) => setTimeout(r, 200));
    await sink.flush();
    const { body } = await cloud.admin('GET', '/admin/events');
    expect((body as { events: { name: string }[] }).events.map((e) => e.name)).toEqual(['E0', 'E1', 'E2', 'E3', 'E4', 'E5', 'E6']);
  });

  it('keeps events queued while the cloud is unreachable', async () => {
    const sink = new LocalAnalytics('http://127.0.0.1:9', 10_000, 100);
    sink.logEvent('lost?', {});
    // Must resolve although delivery fails, since a rejection would end the test here. The cast
    // below reaches the sink's internal queue, where the event has to remain.
    await sink.flush();
    expect((sink as unknown as { queue: unknown[] }).queue).toHaveLength(1);
  });
});
