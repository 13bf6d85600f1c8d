// The sign-in screen's chains, without a page: what each button logs, checks, shows and where
// it goes, against an in-process local cloud.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authManager } from '../../src/auth/firebase_auth/firebase_auth_manager';
import { Auth3Model, EMAIL_REQUIRED_MESSAGE, LOG_IN_TAB, PASSWORDS_DONT_MATCH_MESSAGE, type Auth3Ui } from '../../src/pages/auth3/auth3_model';
import type { TestCloud } from '../support/cloud';
import { freshEmail, RecordingScreen, resetAppProcess, startAuthTestCloud, testDevice, type TestDevice } from './helpers';

/**
 * Drives the sign-in screen's model with no page behind it and checks what a user would notice.
 * RecordingUi stands in for the screen: messages land in the inherited list, navigation requests
 * in `went` together with the `mounted` flag, and `prepared` counts the calls that precede an
 * account chain. Each test fills the model's text fields, awaits one button handler, then compares
 * those records with the device's analytics events and signed-in user. Every test gets a new
 * device, ui and model, while the cloud is shared, so addresses must be fresh.
 */
class RecordingUi extends RecordingScreen implements Auth3Ui {
  prepared = 0;
  readonly went: { name: string; mounted: boolean }[] = [];
  prepareAuthEvent(): void {
    this.prepared++;
  }
  goNamedAuth(name: string, mounted: boolean): void {
    this.went.push({ name, mounted });
  }
}

let cloud: TestCloud;
let d: TestDevice;
let ui: RecordingUi;
let model: Auth3Model;
let detach: () => void;

beforeAll(async () => {
  cloud = await startAuthTestCloud();
});
afterAll(() => cloud.close());
// The app process is reset and the device installed before the model exists, so that the shared
// `authManager` works on this test's platform. The detach function is kept because one test closes
// the view early; that test therefore detaches twice.
beforeEach(() => {
  resetAppProcess();
  d = testDevice(cloud);
  d.install();
  ui = new RecordingUi();
  model = new Auth3Model(ui, authManager);
  model.ensureInitialized();
  detach = model.attachView(() => undefined);
});
afterEach(() => {
  detach();
  model.disposeNow();
  d.close();
});

/**
 * Drops the account service events, leaving the button chain's own events in order.
 */
const eventNames = () => d.events.map((e) => e.name).filter((n) => n !== 'sign_up' && n !== 'login');

describe('Auth3Model', () => {
  it('starts on the first tab with every password hidden', () => {
    expect(model.tabBarController.index).toBe(0);
    expect([model.passwordCreateVisibility, model.passwordCreateConfirmVisibility, model.passwordVisibility]).toEqual([false, false, false]);
    model.toggle('passwordCreateConfirmVisibility');
    expect(model.passwordCreateConfirmVisibility).toBe(true);
    expect(model.passwordCreateVisibility).toBe(false);
  });

  it('"Get Started" with mismatching passwords says so and creates nothing', async () => {
    model.emailAddressCreate.text = freshEmail();
    model.passwordCreate.text = 'secret123';
    model.passwordCreateConfirm.text = 'secret124';
    await model.onGetStarted();
    expect(ui.shown).toEqual([PASSWORDS_DONT_MATCH_MESSAGE]);
    // Preparation is counted although the passwords differ, so it comes before the comparison.
    expect(ui.prepared).toBe(1);
    expect(ui.went).toEqual([]);
    expect(d.auth.currentUser).toBeNull();
    expect(eventNames()).toEqual(['AUTH3_PAGE_GET_STARTED_BTN_ON_TAP', 'Button_auth']);
  });

  it('"Get Started" with two empty passwords leaves them to the service, whose message shows', async () => {
    model.emailAddressCreate.text = freshEmail();
    // Two empty fields are equal, so the mismatch check passes and the request reaches the
    // service.
    await model.onGetStarted();
    expect(ui.shown).toEqual(['Error: A password is required.']);
    expect(ui.went).toEqual([]);
  });

  it('"Get Started" creates the account and goes to SplashPage2', async () => {
    // The address carries a space on both sides, and the account must still be created.
    model.emailAddressCreate.text = ` ${freshEmail()} `;
    model.passwordCreate.text = model.passwordCreateConfirm.text = 'secret123';
    await model.onGetStarted();
    expect(ui.went).toEqual([{ name: 'SplashPage2', mounted: true }]);
    expect(d.auth.currentUser).not.toBeNull();
  });

  it('"Sign In" after the screen has closed signs in but does not navigate', async () => {
    const email = freshEmail();
    await d.auth.createUserWithEmailAndPassword(email, 'secret123');
    await d.auth.signOut();
    model.tabBarController.animateTo(LOG_IN_TAB);
    model.emailAddress.text = email;
    model.password.text = 'secret123';
    // Not awaited yet: the view is detached while the sign-in is in flight. The model still asks
    // for navigation, but with `mounted` false, and it is the ui that has to act on the flag.
    const signingIn = model.onSignIn();
    detach();
    await signingIn;
    expect(d.auth.currentUser?.email).toBe(email);
    expect(ui.went).toEqual([{ name: 'SplashPage2', mounted: false }]);
    expect(eventNames()).toEqual(['AUTH3_PAGE_SIGN_IN_BTN_ON_TAP', 'Button_auth']);
  });

  it('"Continue with Google" goes to SplashPage2, and a cancelled chooser stays', async () => {
    // A queued null makes the scripted chooser cancel, which is neither an error nor a success: no
    // message, no navigation.
    d.google.queue.push(null);
    await model.onContinueWithGoogle();
    expect(ui.went).toEqual([]);
    expect(ui.shown).toEqual([]);
    d.google.queue.push({ email: freshEmail('g') });
    await model.onContinueWithGoogle();
    expect(ui.went).toEqual([{ name: 'SplashPage2', mounted: true }]);
    expect(eventNames()).toEqual(['AUTH3_CONTINUE_WITH_GOOGLE_BTN_ON_TAP', 'Button_auth', 'AUTH3_CONTINUE_WITH_GOOGLE_BTN_ON_TAP', 'Button_auth']);
  });

  it('"Forgot Password?" needs the sign-in tab\'s e-mail, then sends the reset e-mail', async () => {
    model.emailAddressCreate.text = 'only-on-the-other-tab@example.com';
    await model.onForgotPassword();
    expect(ui.shown).toEqual([EMAIL_REQUIRED_MESSAGE]);
    model.emailAddress.text = freshEmail();
    await model.onForgotPassword();
    expect(ui.shown).toEqual([EMAIL_REQUIRED_MESSAGE, 'Password reset email sent']);
    // Neither the refused nor the successful reset request prepares an auth event, since no
    // sign-in follows.
    expect(ui.prepared).toBe(0);
    expect(eventNames()).toEqual(['AUTH3_PAGE_FORGOT_PASSWORD_BTN_ON_TAP', 'Button_auth', 'AUTH3_PAGE_FORGOT_PASSWORD_BTN_ON_TAP', 'Button_auth']);
  });
});
