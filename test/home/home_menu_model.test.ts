// The account menu's entries: "Login" opens the sign-in screen; "Logout" asks first, then gives
// the device its own identity back, signs out and restarts at the first splash screen; "Delete
// Account" forgets both identities before the account goes; feedback and the two web pages.

import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECENT_LOGIN_MESSAGE } from '../../src/auth/firebase_auth/firebase_auth_manager';
import { AuthError } from '../../src/platform/auth';
import { FFAppState } from '../../src/app_state';
import { DELETE_ACCOUNT_QUESTION, HomeMenuModel, LOGOUT_QUESTION, type HomeMenuUi } from '../../src/components/home_menu/home_menu_model';
import { setCurrentUser, AuthUserInfo } from '../../src/auth/base_auth_user_provider';
import { buildSettings, configureSettings } from '../../src/settings';
import { AppStateNotifier } from '../../src/framework/nav/app_state_notifier';
import { setNavigator } from '../../src/framework/nav/nav';
import { StackNavigator } from '../../src/framework/nav/navigator';
import { type OverlayEntry } from '../../src/framework/nav/stack_entries';
import { FFRoute } from '../../src/framework/nav/params';
import { setPlatform } from '../../src/platform/index';
import { createMemoryPlatform, RecordingAnalytics } from '../../src/platform/memory';
import { SignedOutAuth } from '../../src/platform/memory/auth';
import { FakeHistory } from '../nav/fake_history';
import { freshAppState } from '../support/platform';
import { HOME_USER } from './support';

const snackBars = vi.hoisted(() => ({ shown: [] as string[] }));
vi.mock('../../src/framework/components/messages', async (importActual) => {
  const actual = await importActual<typeof import('../../src/framework/components/messages')>();
  return {
    ...actual,
    showSnackBar: (content: unknown) => {
      snackBars.shown.push(String(content));
      return { closed: Promise.resolve() };
    },
    hideCurrentSnackBar: () => {},
  };
});

const routes = ['_initialize', 'HomePage', 'Auth3', 'SplashPage1', 'FeedbackPage'].map((name) => new FFRoute(name, name === '_initialize' ? '/' : `/${name[0].toLowerCase()}${name.slice(1)}`, () => null));

let nav: StackNavigator;
let events: string[];
let signOuts: number;

beforeEach(async () => {
  signOuts = 0;
  const auth = new SignedOutAuth();
  auth.signOut = async () => void signOuts++;
  const analytics = new RecordingAnalytics();
  events = analytics.names;
  setPlatform(createMemoryPlatform({ auth, analytics }, 'home menu tests'));
  await freshAppState({ ...HOME_USER, selectedVideoUrl: '' });
  FFAppState().appUserIdDeviceUnique = 'device-own@vimo.zenvo.app';
  FFAppState().appUserId = 'account-identity@vimo.zenvo.app';
  AppStateNotifier.resetForTests();
  nav = new StackNavigator(routes, new FakeHistory('/homePage'));
  nav.start();
  setNavigator(nav);
});

afterEach(() => setNavigator(null));

const names = () => nav.stack.map((e) => (e.kind === 'page' ? e.name : e.overlayKind));
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A shown menu: the model attached to a view as its component would be. */
function shownMenu(): HomeMenuModel {
  const m = new HomeMenuModel();
  m.ensureInitialized();
  m.attachView(() => {});
  return m;
}

describe('HomeMenu', () => {
  it('"Login" replaces the stack with the sign-in screen', () => {
    shownMenu().login();
    expect(names()).toEqual(['Auth3']);
    expect(events).toEqual(['HOME_MENU_COMP_Container_339ddqk1_ON_TAP', 'Container_navigate_to']);
  });

  it.each([
    ['Cancel', false],
    ['a dismissal', undefined],
  ])('"Logout" answered with %s changes nothing', async (_name, answer) => {
    const done = shownMenu().logout();
    await tick();
    const dialog = nav.stack.at(-1) as OverlayEntry;
    expect(dialog.overlayKind).toBe('dialog');
    nav.remove(dialog.key, answer);
    await done;
    expect(FFAppState().appUserId).toBe('account-identity@vimo.zenvo.app');
    expect(signOuts).toBe(0);
    expect(names()).toEqual(['HomePage']);
    expect(events).toEqual(['HOME_MENU_COMP_Container_sx63i0y6_ON_TAP', 'Container_alert_dialog']);
  });

  it('"Logout" confirmed: the device identity first, then sign-out without a router refresh, then the first splash screen', async () => {
    const done = shownMenu().logout();
    await tick();
    const dialog = nav.stack.at(-1) as OverlayEntry;
    // The confirmation dialog: "Alert", the question, "Cancel" and "Confirm".
    const surface = dialog.render() as ReactElement<{ title: string; content: string }>;
    expect([surface.props.title, surface.props.content]).toEqual(['Alert', LOGOUT_QUESTION]);
    nav.remove(dialog.key, true);
    await done;
    expect(FFAppState().appUserId).toBe('device-own@vimo.zenvo.app');
    expect(signOuts).toBe(1);
    expect(AppStateNotifier.instance.notifyOnAuthChange).toBe(false);
    expect(names()).toEqual(['SplashPage1']);
    expect(events).toEqual(['HOME_MENU_COMP_Container_sx63i0y6_ON_TAP', 'Container_alert_dialog', 'Container_update_app_state', 'Container_auth', 'SIGN_OUT', 'Container_navigate_to']);
  });

  it('a menu no longer shown signs out but navigates nowhere', async () => {
    const m = new HomeMenuModel();
    const done = m.logout();
    await tick();
    nav.remove((nav.stack.at(-1) as OverlayEntry).key, true);
    await done;
    expect(signOuts).toBe(1);
    expect(names()).toEqual(['HomePage']);
  });
});

describe('HomeMenu entries', () => {
  it('"Send Feedback" pushes the feedback list, then closes the panel', () => {
    let closed = 0;
    shownMenu().sendFeedback(() => {
      expect(names()).toEqual(['HomePage', 'FeedbackPage']);
      closed++;
    });
    expect(closed).toBe(1);
    expect(events).toEqual(['HOME_MENU_COMP_Container_dj2w305q_ON_TAP', 'Container_navigate_to', 'Container_close_dialog_drawer_etc']);
  });

  it.each([
    ['privacyPolicy', 'HOME_MENU_COMP_Container_q53885fy_ON_TAP', 'https://pages.test/privacy'],
    ['termsOfUse', 'HOME_MENU_COMP_Container_uwhkohka_ON_TAP', 'https://pages.test/terms'],
  ] as const)('"%s" closes the panel, then opens its configured page from the bottom', async (entry, trigger, url) => {
    configureSettings({ ...buildSettings({}, 'http://127.0.0.1:1'), privacyUrl: 'https://pages.test/privacy', termsUrl: 'https://pages.test/terms' });
    const order: string[] = [];
    const ui: HomeMenuUi = { showWebPage: async (u) => void order.push(`web ${u}`) };
    const m = new HomeMenuModel(ui);
    m.ensureInitialized();
    await m[entry](() => order.push('close'));
    expect(order).toEqual(['close', `web ${url}`]);
    expect(events).toEqual([trigger, 'Container_close_dialog_drawer_etc', 'Container_bottom_sheet']);
  });
});

describe('"Delete Account"', () => {
  let deletions: { appUserId: string; deviceUnique: string }[];
  beforeEach(() => {
    deletions = [];
    setCurrentUser({
      loggedIn: true,
      authUserInfo: new AuthUserInfo('account-uid'),
      delete: async () => {
        // What the store held when the service was asked.
        deletions.push({ appUserId: FFAppState().appUserId, deviceUnique: FFAppState().appUserIdDeviceUnique });
      },
    });
  });
  afterEach(() => setCurrentUser(null));

  it.each([
    ['Cancel', false],
    ['a dismissal', undefined],
  ])('answered with %s changes nothing', async (_name, answer) => {
    const done = shownMenu().deleteAccount();
    await tick();
    const dialog = nav.stack.at(-1) as OverlayEntry;
    nav.remove(dialog.key, answer);
    await done;
    expect(FFAppState().appUserId).toBe('account-identity@vimo.zenvo.app');
    expect(FFAppState().appUserIdDeviceUnique).toBe('device-own@vimo.zenvo.app');
    expect(deletions).toEqual([]);
    expect(names()).toEqual(['HomePage']);
  });

  it('confirmed: both identities go first, then the account, then the first splash screen', async () => {
    const done = shownMenu().deleteAccount();
    await tick();
    const dialog = nav.stack.at(-1) as OverlayEntry;
    const surface = dialog.render() as ReactElement<{ title: string; content: string }>;
    expect([surface.props.title, surface.props.content]).toEqual(['Alert', DELETE_ACCOUNT_QUESTION]);
    nav.remove(dialog.key, true);
    await done;
    expect(deletions).toEqual([{ appUserId: 'Empty', deviceUnique: '' }]);
    expect(names()).toEqual(['SplashPage1']);
    expect(events).toEqual(['HOME_MENU_COMP_Container_v7wqh2n9_ON_TAP', 'Container_alert_dialog', 'Container_update_app_state', 'Container_auth', 'DELETE_USER', 'Container_navigate_to']);
  });

  it('refused by the service (recent sign-in needed): its message shows, the identities stay reset, the splash screen follows', async () => {
    snackBars.shown.length = 0;
    setCurrentUser({
      loggedIn: true,
      authUserInfo: new AuthUserInfo('account-uid'),
      delete: async () => {
        throw new AuthError('requires-recent-login', 'recent sign-in required');
      },
    });
    const done = shownMenu().deleteAccount();
    await tick();
    nav.remove((nav.stack.at(-1) as OverlayEntry).key, true);
    await done;
    expect(snackBars.shown).toEqual([RECENT_LOGIN_MESSAGE]);
    expect([FFAppState().appUserId, FFAppState().appUserIdDeviceUnique]).toEqual(['Empty', '']);
    expect(names()).toEqual(['SplashPage1']);
  });
});
