// The sign-in screen's state (two tabs of fields, the password eye toggles) and its four
// action chains: create an account, sign in, continue with Google, ask for a reset e-mail.

import type { AuthScreen, EmailSignInManager, GoogleSignInManager } from '../../auth/auth_manager';
import type { BaseAuthUser } from '../../auth/base_auth_user_provider';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { TabController } from '../../framework/components/button_tab_bar';
import { ScreenModel } from '../../framework/model';

export const CREATE_ACCOUNT_TAB = 0;
export const LOG_IN_TAB = 1;
export const PASSWORDS_DONT_MATCH_MESSAGE = "Passwords don't match!";
export const EMAIL_REQUIRED_MESSAGE = 'Email required!';

/** What the screen's chains do outside the model: messages and navigation. */
export interface Auth3Ui extends AuthScreen {
  prepareAuthEvent(): void;
  /** Goes to the route only when the screen is still shown (`mounted`). */
  goNamedAuth(name: string, mounted: boolean): void;
}

/** A text field's text and focus. */
export class TextFieldState {
  text = '';
  focused = false;

  clear(): void {
    this.text = '';
    this.focused = false;
  }
}

export type Auth3AuthManager = EmailSignInManager & GoogleSignInManager;

export class Auth3Model extends ScreenModel {
  tabBarController!: TabController;

  emailAddressCreate!: TextFieldState;
  passwordCreate!: TextFieldState;
  passwordCreateConfirm!: TextFieldState;
  emailAddress!: TextFieldState;
  password!: TextFieldState;

  passwordCreateVisibility = false;
  passwordCreateConfirmVisibility = false;
  passwordVisibility = false;

  constructor(
    private readonly ui: Auth3Ui,
    private readonly auth: Auth3AuthManager,
  ) {
    super();
  }

  override initState(): void {
    this.tabBarController = new TabController(2, CREATE_ACCOUNT_TAB);
    this.emailAddressCreate = new TextFieldState();
    this.passwordCreate = new TextFieldState();
    this.passwordCreateConfirm = new TextFieldState();
    this.emailAddress = new TextFieldState();
    this.password = new TextFieldState();
  }

  override dispose(): void {
    this.tabBarController.dispose();
    for (const f of [this.emailAddressCreate, this.passwordCreate, this.passwordCreateConfirm, this.emailAddress, this.password]) f.clear();
  }

  /** The screen is still shown, so it may navigate. */
  get mounted(): boolean {
    return this.isShown && !this.isDisposed;
  }

  toggle(field: 'passwordCreateVisibility' | 'passwordCreateConfirmVisibility' | 'passwordVisibility'): void {
    this.updatePage(() => {
      this[field] = !this[field];
    });
  }

  private signedIn(user: BaseAuthUser | null): void {
    if (!user) return;
    this.ui.goNamedAuth('SplashPage2', this.mounted);
  }

  /** "Get Started". */
  async onGetStarted(): Promise<void> {
    logFirebaseEvent('AUTH3_PAGE_GET_STARTED_BTN_ON_TAP');
    logStep('Button', 'auth');
    this.ui.prepareAuthEvent();
    if (this.passwordCreate.text !== this.passwordCreateConfirm.text) {
      this.ui.showSnackBar(PASSWORDS_DONT_MATCH_MESSAGE);
      return;
    }
    this.signedIn(await this.auth.createAccountWithEmail(this.ui, this.emailAddressCreate.text, this.passwordCreate.text));
  }

  /** "Sign In". */
  async onSignIn(): Promise<void> {
    logFirebaseEvent('AUTH3_PAGE_SIGN_IN_BTN_ON_TAP');
    logStep('Button', 'auth');
    this.ui.prepareAuthEvent();
    this.signedIn(await this.auth.signInWithEmail(this.ui, this.emailAddress.text, this.password.text));
  }

  /** "Continue with Google", on either tab. */
  async onContinueWithGoogle(): Promise<void> {
    logFirebaseEvent('AUTH3_CONTINUE_WITH_GOOGLE_BTN_ON_TAP');
    logStep('Button', 'auth');
    this.ui.prepareAuthEvent();
    this.signedIn(await this.auth.signInWithGoogle(this.ui));
  }

  /** "Forgot Password?": a reset e-mail to the sign-in tab's address. */
  async onForgotPassword(): Promise<void> {
    logFirebaseEvent('AUTH3_PAGE_FORGOT_PASSWORD_BTN_ON_TAP');
    logStep('Button', 'auth');
    if (this.emailAddress.text === '') {
      this.ui.showSnackBar(EMAIL_REQUIRED_MESSAGE);
      return;
    }
    await this.auth.resetPassword(this.ui, this.emailAddress.text);
  }
}
