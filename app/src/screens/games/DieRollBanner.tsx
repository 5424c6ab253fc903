// The die roll that decides who moves first: both dice, the outcome once known, a tie notice, and "Quit".
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ThemePalette } from '../../core/themePalettes';
import { useTheme } from '../../core/useTheme';
import type { GameSessionSummary } from '../../services/gameService';
import { Button } from '../ui/Button';
import { dieRollBrokenText } from './gamePanelModel';
import { FONT, RADIUS, SPACING } from '../ui/metrics';

/**
 * The banner holds no state of its own: everything it shows is derived from the session on each
 * render.
 */
export interface DieRollBannerProps {
  /**
   * The dice are null until rolled, and firstPlayer is null until the order is decided.
   */
  session: GameSessionSummary;
  ownHandle: string;
  /**
   * Called by "Quit", which stays available in every state of the banner, including after the
   * outcome is known.
   */
  onResign(): void;
}

/**
 * Exported apart from the component, so the wording can be used without rendering the banner.
 */
export function dieRollTitle(session: GameSessionSummary, ownHandle: string): string {
  // Tested first, so a broken roll is reported whatever firstPlayer holds; otherwise an undecided
  // order would still read as rolling.
  if (session.status === 'die_roll_broken_by_opponent') return dieRollBrokenText(session.contactHandle);
  // Compared with null because 0 is a valid player and must not read as undecided.
  if (session.firstPlayer === null) return 'Rolling to see who goes first…';
  // firstPlayer and myPlayerIndex are on the same scale: with firstPlayer 1 and myPlayerIndex 0
  // the contact is named, with 1 and 1 the user is.
  return `${session.firstPlayer === session.myPlayerIndex ? ownHandle : session.contactHandle} goes first!`;
}

/**
 * The label replaces the bare number or emoji for a screen reader and says whose die it is. The
 * styles come in as a prop so that both dice share the sheet the banner has already built.
 */
function Die({ value, owner, styles }: { value: number | null; owner: string; styles: ReturnType<typeof makeStyles> }) {
  return (
    <View accessible accessibilityLabel={value === null ? `${owner}'s die, not rolled yet` : `${owner} rolled ${value}`} style={styles.die}>
      <Text style={styles.dieText}>{value === null ? '🎲' : String(value)}</Text>
    </View>
  );
}

/**
 * The tie notice needs three things: no first player, my die rolled, and equal dice. Dice 4 and 4
 * with no first player show it; 4 and 4 with a first player do not. Without the check that my die
 * is rolled, two dice still at null would be equal and announce a tie before anyone had rolled.
 */
export function DieRollBanner({ session, ownHandle, onResign }: DieRollBannerProps) {
  const palette = useTheme();
  // Rebuilt only on a change of theme, so a new die value does not create the sheet again.
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // The last allowed tie decides the order itself: its equal dice are then no reason to roll again.
  const tie = session.firstPlayer === null && session.myDieRoll !== null && session.myDieRoll === session.opponentDieRoll;
  return (
    <View style={styles.banner}>
      <Text accessibilityRole="header" style={styles.title}>
        {dieRollTitle(session, ownHandle)}
      </Text>
      <View style={styles.dice}>
        <View style={styles.player}>
          <Text numberOfLines={1} style={styles.handle}>
            {ownHandle}
          </Text>
          <Die value={session.myDieRoll} owner={ownHandle} styles={styles} />
        </View>
        <Text style={styles.versus}>vs</Text>
        <View style={styles.player}>
          <Text numberOfLines={1} style={styles.handle}>
            {session.contactHandle}
          </Text>
          <Die value={session.opponentDieRoll} owner={session.contactHandle} styles={styles} />
        </View>
      </View>
      {tie ? <Text style={styles.tie}>Tie! Rolling again…</Text> : null}
      <Button kind="danger" compact label="Quit" onPress={onResign} />
    </View>
  );
}

/**
 * The player column has a maximum width and its handle a single line, so a long handle is cut off
 * and cannot push the other die aside.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    banner: { alignItems: 'center', gap: SPACING.md, paddingVertical: SPACING.md },
    title: { color: palette.textPrimary, fontSize: FONT.heading, fontWeight: '700', textAlign: 'center' },
    dice: { flexDirection: 'row', alignItems: 'flex-end', gap: SPACING.lg },
    player: { alignItems: 'center', gap: SPACING.xs, maxWidth: 140 },
    handle: { color: palette.textSecondary, fontSize: FONT.label, fontWeight: '600' },
    versus: { color: palette.textMuted, fontSize: FONT.body, marginBottom: SPACING.lg },
    die: {
      width: 56,
      height: 56,
      borderRadius: RADIUS.md,
      borderWidth: 2,
      borderColor: palette.borderStrong,
      backgroundColor: palette.bgSurface,
      alignItems: 'center',
      justifyContent: 'center',
    },
    dieText: { color: palette.textPrimary, fontSize: 28, fontWeight: '700' },
    tie: { color: palette.danger, fontSize: FONT.label, fontWeight: '600' },
  });
}
