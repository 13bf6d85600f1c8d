// The sign-in screen: "Create Account" and "Log In" tabs in a card under the "VIMO" title
// (hidden while the keyboard is open), with e-mail and password fields and Google sign-in.

import GoogleIcon from '@mui/icons-material/Google';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type ReactNode } from 'react';
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { AnimateOnPageLoad, AnimationInfo, AnimationTrigger, fadeEffect, moveEffect } from '../../framework/animations';
import { ButtonTabBar, useTabController } from '../../framework/components/button_tab_bar';
import { FFButton, type FFButtonOptions } from '../../framework/components/ff_button';
import { hideCurrentSnackBar, showSnackBar } from '../../framework/components/messages';
import { SafeArea, UnfocusArea } from '../../framework/components/unfocus_area';
import { useScreenModel } from '../../framework/model';
import { goNamedAuth, prepareAuthEvent } from '../../framework/nav/nav';
import { useScreenView } from '../../framework/nav/screen_view';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { platform } from '../../platform';
import { Auth3Model, CREATE_ACCOUNT_TAB, type Auth3Ui, type TextFieldState } from './auth3_model';

/** The sign-in screen's `ui`: its messages and the way on once signed in. */
function useAuth3Ui(): Auth3Ui {
  return {
    showSnackBar: (message) => void showSnackBar(message),
    hideCurrentSnackBar,
    prepareAuthEvent,
    goNamedAuth: (name, mounted) => goNamedAuth(name, mounted),
  };
}

const slideUp = (delay: number, distance: number) =>
  new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    effectsBuilder: () => [
      fadeEffect({ delay, duration: 400, curve: 'easeInOut', begin: 0, end: 1 }),
      moveEffect({ delay, duration: 400, curve: 'easeOutCubic', begin: { x: 0, y: distance }, end: { x: 0, y: 0 } }),
    ],
  });

/** The screen's entrance animations: the card, then each tab's page. */
const animationsMap = {
  containerOnPageLoad: slideUp(0, 60),
  columnOnPageLoad1: slideUp(250, 24),
  columnOnPageLoad2: slideUp(250, 24),
};

/** Whether the on-screen keyboard is shown; the component redraws on each change. */
function useKeyboardVisible(): boolean {
  const keyboard = platform().device.keyboard;
  const [visible, setVisible] = useState(keyboard.visible);
  useEffect(() => {
    setVisible(keyboard.visible);
    return keyboard.onChange(setVisible);
  }, [keyboard]);
  return visible;
}

export function Auth3Widget() {
  useScreenView('Auth3');
  const ui = useAuth3Ui();
  const model = useScreenModel(() => new Auth3Model(ui, authManager));
  const tabs = useTabController(model.tabBarController);
  const keyboardVisible = useKeyboardVisible();
  const t = AppTheme.of();
  const tab = tabs?.index ?? CREATE_ACCOUNT_TAB;

  return (
    <UnfocusArea style={{ position: 'relative', overflow: 'hidden', background: `linear-gradient(180deg, ${t.primary} 0%, #5a12c9 46%, ${t.primaryBackground} 46%)` }}>
      <div aria-hidden style={{ position: 'absolute', top: -90, right: -70, width: 240, height: 240, borderRadius: '50%', background: 'rgba(255,255,255,0.08)' }} />
      <div aria-hidden style={{ position: 'absolute', top: 140, left: -60, width: 150, height: 150, borderRadius: '50%', background: 'rgba(255,255,255,0.06)' }} />
      <div data-testid="auth3-scroll" style={{ position: 'relative', height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <SafeArea style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 16px 32px' }}>
          {!keyboardVisible && (
            <div data-testid="auth3-title" style={{ padding: '56px 0 28px', textAlign: 'center' }}>
              <div style={{ ...css(t.displaySmall), fontSize: 52, fontWeight: 700, color: '#ffffff', lineHeight: 1.05 }}>VIMO</div>
            </div>
          )}
          <AnimateOnPageLoad info={animationsMap.containerOnPageLoad} style={{ width: '100%', maxWidth: 530, marginTop: keyboardVisible ? 24 : 0 }}>
            <div
              data-testid="auth3-card"
              style={{ background: t.secondaryBackground, borderRadius: 24, padding: '20px 20px 12px', boxShadow: '0 18px 40px rgba(44, 10, 110, 0.18)', boxSizing: 'border-box' }}
            >
              <ButtonTabBar
                tabs={['Create Account', 'Log In']}
                controller={model.tabBarController}
                labelStyle={{ fontFamily: t.titleSmall.fontFamily, fontSize: 16, fontWeight: 700, color: t.primaryText }}
                unselectedLabelStyle={{ fontFamily: t.titleSmall.fontFamily, fontSize: 16, fontWeight: 500, color: t.secondaryText }}
                height={46}
                onTap={() => model.refreshIfShown()}
              />
              {tab === CREATE_ACCOUNT_TAB ? (
                <AnimateOnPageLoad key="create" info={animationsMap.columnOnPageLoad1}>
                  <CreateAccountTab model={model} />
                </AnimateOnPageLoad>
              ) : (
                <AnimateOnPageLoad key="login" info={animationsMap.columnOnPageLoad2}>
                  <LogInTab model={model} />
                </AnimateOnPageLoad>
              )}
            </div>
          </AnimateOnPageLoad>
        </SafeArea>
      </div>
    </UnfocusArea>
  );
}

function Heading({ title, line }: { title: string; line: string }) {
  const t = AppTheme.of();
  return (
    <div style={{ padding: '24px 0 20px' }}>
      <div style={{ ...css(t.headlineMedium), fontWeight: 700, lineHeight: 1.2 }}>{title}</div>
      <div style={{ ...css(t.labelLarge), fontWeight: 400, marginTop: 6, lineHeight: 1.45 }}>{line}</div>
    </div>
  );
}

interface FieldProps {
  label: string;
  state: TextFieldState;
  testId: string;
  kind: 'email' | 'new-password' | 'current-password';
  /** Password fields: whether the text is shown, and its toggle. */
  visible?: boolean;
  onToggle?: () => void;
}

function AuthField({ label, state, testId, kind, visible = false, onToggle }: FieldProps) {
  const t = AppTheme.of();
  const isPassword = kind !== 'email';
  return (
    <TextField
      fullWidth
      label={label}
      defaultValue={state.text}
      onChange={(e) => (state.text = e.target.value)}
      onFocus={() => (state.focused = true)}
      onBlur={() => (state.focused = false)}
      type={isPassword && !visible ? 'password' : kind === 'email' ? 'email' : 'text'}
      autoComplete={kind === 'email' ? 'email' : kind}
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          inputMode: kind === 'email' ? 'email' : undefined,
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        },
        input: isPassword
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    tabIndex={-1}
                    aria-label={visible ? 'Hide password' : 'Show password'}
                    data-testid={`${testId}-eye`}
                    onClick={onToggle}
                    onMouseDown={(e) => e.preventDefault()}
                    sx={{ color: t.secondaryText }}
                  >
                    {visible ? <VisibilityOutlinedIcon fontSize="small" /> : <VisibilityOffOutlinedIcon fontSize="small" />}
                  </IconButton>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
      sx={{
        mb: 2,
        '& .MuiOutlinedInput-root': {
          borderRadius: '12px',
          bgcolor: t.secondaryBackground,
          ...css(t.bodyLarge),
          '& fieldset': { borderColor: t.alternate, borderWidth: 2 },
          '&:hover fieldset': { borderColor: t.alternate },
          '&.Mui-focused fieldset': { borderColor: t.primary, borderWidth: 2 },
        },
        '& .MuiOutlinedInput-input': { padding: '16px 16px', height: 'auto' },
        '& .MuiInputLabel-root': { ...css(t.labelLarge) },
        '& .MuiInputLabel-root.Mui-focused': { color: t.primary },
      }}
    />
  );
}

function useButtonStyles() {
  const t = AppTheme.of();
  const primary: FFButtonOptions = {
    height: 52,
    color: t.primary,
    textStyle: { ...t.titleSmall, color: '#ffffff', fontWeight: 700 },
    elevation: 3,
    borderRadius: 12,
  };
  const google: FFButtonOptions = {
    height: 52,
    color: t.secondaryBackground,
    textStyle: { ...t.bodyLarge, color: t.primaryText, fontWeight: 600 },
    iconPadding: '0 10px 0 0',
    elevation: 0,
    borderRadius: 12,
    borderSide: { color: t.alternate, width: 2 },
    hoverColor: t.primaryBackground,
  };
  const link: FFButtonOptions = {
    height: 44,
    color: 'transparent',
    textStyle: { ...t.bodyMedium, color: t.primary, fontWeight: 700 },
    elevation: 0,
    borderRadius: 12,
    hoverColor: t.primaryBackground,
  };
  return { primary, google, link };
}

/** A button stretched over the card's width. */
function Wide({ children }: { children: ReactNode }) {
  return <Box sx={{ '& > button': { width: '100%' } }}>{children}</Box>;
}

function OrLine({ text }: { text: string }) {
  const t = AppTheme.of();
  const rule = <div style={{ flex: 1, height: 1, background: t.alternate }} />;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '22px 0 16px' }}>
      {rule}
      <div style={{ ...css(t.labelMedium), whiteSpace: 'nowrap' }}>{text}</div>
      {rule}
    </div>
  );
}

function GoogleButton({ model }: { model: Auth3Model }) {
  const t = AppTheme.of();
  const { google } = useButtonStyles();
  return (
    <Wide>
      <FFButton
        text="Continue with Google"
        testId="auth3-google"
        icon={<GoogleIcon sx={{ fontSize: 20, color: t.primaryText }} />}
        onPressed={() => model.onContinueWithGoogle()}
        options={google}
      />
    </Wide>
  );
}

function CreateAccountTab({ model }: { model: Auth3Model }) {
  const { primary } = useButtonStyles();
  return (
    <form data-testid="auth3-create-tab" noValidate onSubmit={(e) => e.preventDefault()} style={{ paddingBottom: 12 }}>
      <Heading title="Create Account" line="Let's get started by filling out the form below." />
      <AuthField label="Email" state={model.emailAddressCreate} testId="auth3-create-email" kind="email" />
      <AuthField
        label="Password"
        state={model.passwordCreate}
        testId="auth3-create-password"
        kind="new-password"
        visible={model.passwordCreateVisibility}
        onToggle={() => model.toggle('passwordCreateVisibility')}
      />
      <AuthField
        label="Password"
        state={model.passwordCreateConfirm}
        testId="auth3-create-confirm"
        kind="new-password"
        visible={model.passwordCreateConfirmVisibility}
        onToggle={() => model.toggle('passwordCreateConfirmVisibility')}
      />
      <Wide>
        <FFButton text="Get Started" testId="auth3-get-started" onPressed={() => model.onGetStarted()} options={primary} />
      </Wide>
      <OrLine text="Or sign up with" />
      <GoogleButton model={model} />
    </form>
  );
}

function LogInTab({ model }: { model: Auth3Model }) {
  const { primary, link } = useButtonStyles();
  return (
    <form data-testid="auth3-login-tab" noValidate onSubmit={(e) => e.preventDefault()} style={{ paddingBottom: 4 }}>
      <Heading title="Welcome Back" line="Fill out the information below in order to access your account." />
      <AuthField label="Email" state={model.emailAddress} testId="auth3-login-email" kind="email" />
      <AuthField
        label="Password"
        state={model.password}
        testId="auth3-login-password"
        kind="current-password"
        visible={model.passwordVisibility}
        onToggle={() => model.toggle('passwordVisibility')}
      />
      <Wide>
        <FFButton text="Sign In" testId="auth3-sign-in" onPressed={() => model.onSignIn()} options={primary} />
      </Wide>
      <OrLine text="Or sign in with" />
      <GoogleButton model={model} />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
        <FFButton text="Forgot Password?" testId="auth3-forgot" onPressed={() => model.onForgotPassword()} options={link} />
      </div>
    </form>
  );
}
