// The line under a board once the game is over: "{winner} wins!" or "It's a draw!", and in a boat battle the
// word on the contact's answers.
import { StyleSheet, Text } from 'react-native';
import { useTheme } from '../../core/useTheme';
import type { GameStatus } from '../../game-core/types';
import type { GameSessionSummary } from '../../services/gameService';
import { FONT, SPACING } from '../ui/metrics';
import { fleetCheckNote } from './boatBattle/fleetCheckNote';
import { winnerHandle } from '../../services/games/turnStatus';

export function GameEndLine({ status, session, ownHandle }: { status: GameStatus; session: GameSessionSummary; ownHandle: string }) {
  const palette = useTheme();
  if (status.kind === 'in_progress') return null;
  const text = status.kind === 'won' ? `${winnerHandle(session, ownHandle, status.winner)} wins!` : "It's a draw!";
  return (
    <Text accessibilityRole="header" style={[styles.line, { color: palette.textPrimary }]}>
      {text}
    </Text>
  );
}

/** The finished boat battle's word on the contact's answers, when there is one. */
export function FleetCheckLine({ session }: { session: GameSessionSummary }) {
  const palette = useTheme();
  const note = fleetCheckNote(session);
  if (!note) return null;
  return (
    <Text
      accessibilityRole={note.warning ? 'alert' : 'text'}
      style={[styles.note, { color: note.warning ? palette.danger : palette.textSecondary }]}
    >
      {note.text}
    </Text>
  );
}

/** A line of text under a board (a hint, the continue text). */
export function BoardNote({ text, muted = false }: { text: string; muted?: boolean }) {
  const palette = useTheme();
  return <Text style={[styles.note, { color: muted ? palette.textMuted : palette.textSecondary }]}>{text}</Text>;
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', fontSize: FONT.heading, fontWeight: '700', marginTop: SPACING.sm },
  note: { textAlign: 'center', fontSize: FONT.label, marginTop: SPACING.sm },
});
