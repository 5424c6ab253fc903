// The sign-in screen: sign in or create an account on one form, remember the handle or the password,
// name the device, and ask for a new verification mail when the address is not verified yet.
import { HANDLE_MAX_LENGTH } from '@zuv/protocol';
import { useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppState } from '../core/ServicesContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import {
  friendlyError,
  localFormError,
  unexpectedErrorText,
  withRememberHandle,
  withRememberPassword,
  type AuthMode,
  type RememberSwitches,
} from './authForm';
import { HousePlayerNotice } from './HousePlayerNotice';
import { Button } from './ui/Button';
import { CheckboxRow } from './ui/CheckboxRow';
import { Field } from './ui/Field';
import { CONTENT_MAX_WIDTH, FONT, RADIUS, SPACING } from './ui/metrics';
import { useDefaultDeviceName } from './useDefaultDeviceName';

/**
 * Outcome of the last resend request; null shows nothing, and succeeded picks between the quiet
 * and the error text style.
 */
type ResendNotice = { text: string; succeeded: boolean } | null;

/**
 * One component serves three views: the login form, the register form, chosen by mode, and the
 * check-your-email panel, which replaces either form while verificationHandle is set. Login and
 * register share the handle, password and device name states, so these survive a switch between
 * the two.
 */
export function AuthScreen() {
  const { services, setSession, rememberedSignInUnreachable, retryRememberedSignIn } = useAppState();
  const auth = services.authService;
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const insets = useSafeAreaInsets();
  const defaultDeviceName = useDefaultDeviceName();

  const [mode, setMode] = useState<AuthMode>('login');
  const [handle, setHandle] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [deviceName, setDeviceName] = useState('');
  // Changed only through withRememberHandle and withRememberPassword after the initial fill. The
  // handle box is disabled while the password box is ticked.
  const [remember, setRemember] = useState<RememberSwitches>({ handle: false, password: false });
  const [error, setError] = useState<string | null>(null);
  // Shared by submit and resend, so either request disables both buttons while it runs.
  const [busy, setBusy] = useState(false);
  // Set to the handle just registered; a value other than null swaps the form for the
  // check-your-email panel.
  const [verificationHandle, setVerificationHandle] = useState<string | null>(null);
  // Turns on only after a login refused with email_not_verified, and off again at the next submit
  // or mode switch.
  const [resendShown, setResendShown] = useState(false);
  const [resendNotice, setResendNotice] = useState<ResendNotice>(null);
  // Kept apart from busy, so retrying the remembered sign-in marks only its own button and leaves
  // the form usable.
  const [retrying, setRetrying] = useState(false);

  useEffect(() => {
    setDeviceName(defaultDeviceName);
    const remembered = auth.getRememberedHandle();
    if (remembered) {
      setHandle(remembered);
      // Ticks the box along with filling in the handle. Left unticked, the next successful login
      // would pass handle: false to applyRememberPreference although the user had changed nothing.
      setRemember({ handle: true, password: false });
    }
    // Only when the screen first shows: later edits are the user's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Drops the messages, which belong to the mode being left, but keeps everything typed.
  const switchMode = () => {
    setMode((current) => (current === 'login' ? 'register' : 'login'));
    setError(null);
    setResendShown(false);
    setResendNotice(null);
  };

  // Handles both modes: local checks first, then register or login. Each attempt starts by
  // removing the messages of the one before.
  const handleSubmit = async () => {
    setError(null);
    setResendShown(false);
    setResendNotice(null);
    // Runs before busy is set, so a refused form can return at once without a request and with
    // nothing to undo.
    const refusal = localFormError(mode, password, confirmPassword);
    if (refusal) {
      setError(refusal);
      return;
    }
    setBusy(true);
    try {
      if (mode === 'register') {
        // Registering does not sign the user in: no session is set, and success only leads to the
        // panel that sends them to their mail and back to login.
        const result = await auth.register(handle, email, password);
        if (result.ok) setVerificationHandle(handle);
        else setError(friendlyError(result.error));
        // The finally block still runs on this return and on the one after a refused login, so
        // busy is released on both.
        return;
      }
      const result = await auth.login(handle, password, deviceName);
      if (!result.ok) {
        setError(friendlyError(result.error));
        // Compares the raw error code, not the friendly text, so rewording the message cannot hide
        // the resend button.
        if (result.error === 'email_not_verified') setResendShown(true);
        return;
      }
      // Comes after the login check, so a handle or password the server refused never reaches the
      // remember preference.
      await auth.applyRememberPreference(handle, password, deviceName, remember);
      // The session is read from the auth service, since the login result is used here only for ok
      // and error. Without a session the app state is left untouched.
      const session = auth.getSession();
      if (session) setSession(session);
    } catch (cause) {
      console.error('[AuthScreen] handleSubmit failed:', errorText(cause));
      setError(unexpectedErrorText(cause));
    } finally {
      setBusy(false);
    }
  };

  // Sends the handle and password as they stand in the fields now, which may have been edited
  // since the refused login. The earlier notice is removed first, so it cannot be taken for the
  // answer to this request.
  const handleResend = async () => {
    setBusy(true);
    setResendNotice(null);
    try {
      const result = await auth.resendVerificationEmail(handle, password);
      setResendNotice(
        result.ok
          ? { text: 'Verification email sent — check your inbox.', succeeded: true }
          : { text: friendlyError(result.error), succeeded: false },
      );
    } catch (cause) {
      console.error('[AuthScreen] handleResend failed:', errorText(cause));
    } finally {
      setBusy(false);
    }
  };

  // Looks at no result: the banner with this button is shown while rememberedSignInUnreachable is
  // true, so it goes away when the app state changes that flag.
  const retry = async () => {
    setRetrying(true);
    try {
      await retryRememberedSignIn();
    } finally {
      setRetrying(false);
    }
  };

  // Leaves the handle in place, so after registering the user has only the password to type again.
  // Both password fields are emptied.
  const backToLogIn = () => {
    setVerificationHandle(null);
    setMode('login');
    setPassword('');
    setConfirmPassword('');
  };

  // busy wins over mode: during a registration the label is "Please wait…", not "Create account".
  // A running resend shows it too.
  const submitLabel = busy ? 'Please wait…' : mode === 'register' ? 'Create account' : 'Log in';

  // Taps are handled while the keyboard is open, so a button reacts to the first tap instead of
  // only closing the keyboard. The password field submits from the keyboard in login mode alone,
  // because registering still has the confirmation field below it.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingTop: insets.top + SPACING.xxl, paddingBottom: insets.bottom + SPACING.xxl }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.card}>
          <Text accessibilityRole="header" style={styles.title}>
            ZUV
          </Text>
          {verificationHandle !== null ? (
            <View style={styles.form}>
              <Text style={styles.body}>
                Check your email to verify the account for <Text style={styles.bold}>{verificationHandle}</Text>, then log in.
              </Text>
              <HousePlayerNotice />
              <Button label="Back to log in" onPress={backToLogIn} />
            </View>
          ) : (
            <View style={styles.form}>
              {rememberedSignInUnreachable ? (
                <View accessibilityRole="alert" style={styles.notice}>
                  <Text style={styles.noticeText}>Could not reach the server to sign you in.</Text>
                  <Button label="Try again" kind="secondary" compact busy={retrying} onPress={() => void retry()} />
                </View>
              ) : null}
              <Field
                label="Handle"
                value={handle}
                onChangeText={setHandle}
                maxLength={HANDLE_MAX_LENGTH}
                textContentType="username"
                autoComplete="username"
              />
              {mode === 'login' ? (
                <CheckboxRow
                  label="Remember my handle"
                  value={remember.handle}
                  disabled={remember.password}
                  onValueChange={(on) => setRemember((current) => withRememberHandle(current, on))}
                />
              ) : (
                <Field
                  label="Email"
                  value={email}
                  onChangeText={setEmail}
                  keyboardType="email-address"
                  textContentType="emailAddress"
                  autoComplete="email"
                />
              )}
              <Field
                label="Password"
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                textContentType={mode === 'register' ? 'newPassword' : 'password'}
                autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
                onSubmitEditing={mode === 'login' ? () => void handleSubmit() : undefined}
              />
              {mode === 'login' ? (
                <CheckboxRow
                  label="Remember my password and log me in when I open ZUV"
                  value={remember.password}
                  onValueChange={(on) => setRemember((current) => withRememberPassword(current, on))}
                />
              ) : (
                <Field
                  label="Confirm password"
                  value={confirmPassword}
                  onChangeText={setConfirmPassword}
                  secureTextEntry
                  textContentType="newPassword"
                  autoComplete="new-password"
                />
              )}
              <Field label="Device name" value={deviceName} onChangeText={setDeviceName} />
              {error ? (
                <Text accessibilityRole="alert" style={styles.error}>
                  {error}
                </Text>
              ) : null}
              {resendShown ? (
                <Button kind="link" label="Resend verification email" disabled={busy} onPress={() => void handleResend()} />
              ) : null}
              {resendNotice ? <Text style={resendNotice.succeeded ? styles.resendOk : styles.error}>{resendNotice.text}</Text> : null}
              <Button label={submitLabel} disabled={busy} onPress={() => void handleSubmit()} style={styles.submit} />
              <Button
                kind="link"
                label={mode === 'login' ? 'Need an account? Register' : 'Already have an account? Log in'}
                onPress={switchMode}
              />
            </View>
          )}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In scroll, flexGrow with centred content puts a short form in the middle of the screen, while a
 * form taller than the screen can still scroll. The card fills narrow screens and stops growing at
 * CONTENT_MAX_WIDTH.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.bgPage },
    scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: SPACING.lg },
    card: {
      width: '100%',
      maxWidth: CONTENT_MAX_WIDTH,
      alignSelf: 'center',
      backgroundColor: palette.bgSurface,
      borderRadius: RADIUS.lg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: palette.border,
      paddingHorizontal: SPACING.xl,
      paddingVertical: SPACING.xxl,
      gap: SPACING.xl,
    },
    title: { color: palette.accent, fontSize: FONT.title, fontWeight: '800', letterSpacing: 4, textAlign: 'center' },
    form: { gap: SPACING.md },
    body: { color: palette.textPrimary, fontSize: FONT.body, lineHeight: 22, textAlign: 'center' },
    bold: { fontWeight: '700' },
    notice: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACING.sm,
      padding: SPACING.sm,
      borderRadius: RADIUS.sm,
      backgroundColor: palette.bgSurfaceHover,
    },
    noticeText: { flex: 1, color: palette.danger, fontSize: FONT.small },
    error: { color: palette.danger, fontSize: FONT.label },
    resendOk: { color: palette.textSecondary, fontSize: FONT.label },
    submit: { marginTop: SPACING.sm },
  });
}
