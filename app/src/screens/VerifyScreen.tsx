// The Verify view of one contact: the safety number of the two accounts, the same as a QR code, and
// "Mark as verified"; where there is a camera, scanning the contact's code verifies in one step.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../core/navigation';
import { useServices } from '../core/ServicesContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import type { SafetyNumber } from '../crypto';
import { errorText } from '../platform/errorText';
import type { VerifyResult } from '../services/verificationService';
import { QrCodeView } from './QrCodeView';
import { CODE_SCANNING_AVAILABLE, SafetyCodeScanner } from './SafetyCodeScanner';
import { Button } from './ui/Button';
import { CONTENT_MAX_WIDTH, FONT, RADIUS, SPACING } from './ui/metrics';
import { ScreenHeader } from './ui/ScreenHeader';
import { useContactVerification } from './useVerification';
import { VerifiedMark } from './VerifiedMark';

/**
 * Upper limit of the code's side; on a narrow window the width left between the side paddings
 * decides instead.
 */
const QR_MAX_SIZE = 260;
const GROUPS_PER_LINE = 4;

/**
 * The handle travels with each state, so a result can be recognised as belonging to another
 * contact than the one now on the route.
 */
type Loaded = { handle: string } & (
  { state: 'loading' } | { state: 'ready'; safetyNumber: SafetyNumber } | { state: 'failed'; text: string }
);

/**
 * Three independent pieces of state drive the view: what was loaded, the outcome of the last
 * attempt, and whether the contact is verified. The first comes from load, the second from settle,
 * and the third from useContactVerification, so a successful attempt does not set the verified
 * state here itself.
 */
export function VerifyScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Verify'>>();
  const { handle } = params;
  const navigation = useNavigation();
  const { verificationService } = useServices();
  const { verified } = useContactVerification(handle);
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [loaded, setLoaded] = useState<Loaded>({ handle, state: 'loading' });
  // Kept apart from the loaded state, so that a reload after a changed number does not wipe the
  // message explaining it.
  const [outcome, setOutcome] = useState<{ text: string; good: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);

  // The callback changes only with the service or the handle, and that change is what makes the
  // effect below run again. A refusal returned by the service gets its own sentence through
  // failureText, while a thrown error gets a general one.
  const load = useCallback(async () => {
    // Going back to loading removes the old number and its button at once, so a number that is
    // being replaced can't be marked in the meantime.
    setLoaded({ handle, state: 'loading' });
    try {
      const view = await verificationService.getSafetyNumber(handle);
      setLoaded(
        view.ok
          ? { handle, state: 'ready', safetyNumber: view.safetyNumber }
          : { handle, state: 'failed', text: failureText(view.error, handle) },
      );
    } catch (error) {
      // The detail goes to the console only; the screen shows a fixed sentence.
      console.error('[VerifyScreen] the safety number could not be computed:', errorText(error));
      setLoaded({ handle, state: 'failed', text: 'The safety number could not be loaded. Try again later.' });
    }
  }, [verificationService, handle]);

  // Runs on mount and whenever the contact changes: a message or an open scanner that belonged to
  // the previous contact must not carry over to the next.
  useEffect(() => {
    setOutcome(null);
    setScanning(false);
    void load();
  }, [load]);

  /** A success is said only when given: after "Mark as verified" the view's own verified line says it. */
  const settle = async (attempt: Promise<VerifyResult>, success: string | null) => {
    // The attempt is already running when it is passed in; busy holds back the mark and scan
    // buttons until it settles.
    setBusy(true);
    try {
      const result = await attempt;
      // A null success text also clears an earlier failure, so "does not match" disappears once
      // marking succeeds.
      setOutcome(
        result.ok ? (success === null ? null : { text: success, good: true }) : { text: failureText(result.error, handle), good: false },
      );
      // This refusal means the number on screen is out of date, so a fresh one is fetched for
      // comparing. Other refusals leave the number where it is.
      if (!result.ok && result.error === 'safety_number_changed') void load();
    } catch (error) {
      console.error('[VerifyScreen] verifying failed:', errorText(error));
      setOutcome({ text: 'Verifying failed. Try again.', good: false });
    } finally {
      // Runs after success, refusal and exception alike; otherwise the buttons would stay blocked
      // after a failed attempt.
      setBusy(false);
    }
  };

  // On the first render after the route's handle changes, the effect has not run yet and the state
  // still holds the previous contact's number. Treating that as loading keeps one contact's number
  // from appearing under another's name.
  const current = loaded.handle === handle ? loaded : ({ handle, state: 'loading' } as const);
  // The window width is read through a hook, so the code is resized when the window is.
  const qrSize = Math.min(QR_MAX_SIZE, width - 2 * SPACING.xl);

  return (
    <View style={styles.page}>
      <ScreenHeader title="Verify" left={<Button kind="text" label="Back" onPress={() => navigation.goBack()} />} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + SPACING.xxl }]}>
        <View style={styles.column}>
          <View style={styles.titleRow}>
            <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
              {handle}
            </Text>
            {verified ? <VerifiedMark /> : null}
          </View>
          <Text style={styles.intro}>
            {`Compare this number with the one ${handle} sees, side by side or on a call you trust. When they match, no one can read your messages in between.`}
          </Text>
          {current.state === 'loading' ? <ActivityIndicator accessibilityLabel="Loading the safety number" color={palette.accent} /> : null}
          {current.state === 'failed' ? <Text style={styles.failure}>{current.text}</Text> : null}
          {current.state === 'ready' ? (
            <>
              <View accessible accessibilityLabel={`Safety number ${current.safetyNumber.groups.join(' ')}`} style={styles.number}>
                {lines(current.safetyNumber.groups).map((line) => (
                  <Text key={line} style={styles.digits}>
                    {line}
                  </Text>
                ))}
              </View>
              <View style={styles.qr}>
                <QrCodeView text={current.safetyNumber.qrPayload} size={qrSize} accessibilityLabel={`Safety code of you and ${handle}`} />
              </View>
              {verified ? (
                <Text style={styles.verified}>{`You have verified ${handle}.`}</Text>
              ) : (
                <Button
                  label="Mark as verified"
                  busy={busy}
                  onPress={() => void settle(verificationService.markVerified(handle, current.safetyNumber.qrPayload), null)}
                />
              )}
              {CODE_SCANNING_AVAILABLE && !scanning ? (
                <Button kind="secondary" label={`Scan ${handle}'s code`} disabled={busy} onPress={() => setScanning(true)} />
              ) : null}
              {scanning ? (
                <SafetyCodeScanner
                  onCancel={() => setScanning(false)}
                  onScanned={(text) => {
                    // Closing the scanner first unmounts it and brings the scan button back,
                    // disabled while the check runs.
                    setScanning(false);
                    // Unlike marking by hand, a scan passes a success text, because the user has
                    // not compared anything and needs to hear that the codes matched.
                    void settle(verificationService.verifyScannedCode(handle, text), `The codes match: ${handle} is verified.`);
                  }}
                />
              ) : null}
            </>
          ) : null}
          {outcome ? (
            <Text accessibilityLiveRegion="polite" style={outcome.good ? styles.verified : styles.failure}>
              {outcome.text}
            </Text>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Twelve groups give three lines, from the slices starting at 0, 4 and 8. A count that is not a
 * multiple of four leaves a shorter last line, and an empty list gives no lines.
 */
function lines(groups: readonly string[]): string[] {
  const result: string[] = [];
  for (let i = 0; i < groups.length; i += GROUPS_PER_LINE) result.push(groups.slice(i, i + GROUPS_PER_LINE).join(' '));
  return result;
}

/**
 * Serves both loading and verifying, so it takes the code as a plain string; the compiler will not
 * point out a code that lacks a case.
 */
function failureText(error: string, handle: string): string {
  switch (error) {
    case 'no_identity_keys':
      return `${handle} has no device with keys yet, so there is no number to compare.`;
    case 'safety_number_changed':
      return 'The number changed while you were looking at it. Compare the new one.';
    case 'mismatch':
      return `This code does not match. Do not mark ${handle} as verified until the numbers are the same.`;
    case 'not_a_safety_code':
      return 'That is not a ZUV safety code.';
    case 'not_logged_in':
      return 'You are signed out.';
    // A code without a case of its own still gets a readable sentence instead of the raw code.
    default:
      return 'Verifying failed. Try again.';
  }
}

/**
 * Colours come from the palette, so the caller memoises the sheet by palette and rebuilds it only
 * when the theme changes.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.bgPage },
    content: { paddingHorizontal: SPACING.xl, paddingTop: SPACING.xl },
    column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', gap: SPACING.lg },
    titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: SPACING.sm },
    title: { color: palette.textPrimary, fontSize: FONT.heading, fontWeight: '700', flexShrink: 1 },
    intro: { color: palette.textSecondary, fontSize: FONT.body, lineHeight: 21, textAlign: 'center' },
    number: {
      alignSelf: 'center',
      paddingHorizontal: SPACING.lg,
      paddingVertical: SPACING.md,
      borderRadius: RADIUS.md,
      backgroundColor: palette.bgSurface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: palette.border,
      gap: SPACING.xs,
    },
    digits: { color: palette.textPrimary, fontSize: FONT.heading, fontFamily: 'monospace', letterSpacing: 1, textAlign: 'center' },
    qr: { alignItems: 'center', padding: SPACING.sm, borderRadius: RADIUS.md },
    verified: { color: palette.accent, fontSize: FONT.body, fontWeight: '600', textAlign: 'center' },
    failure: { color: palette.danger, fontSize: FONT.body, textAlign: 'center' },
  });
}
