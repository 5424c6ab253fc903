// A boat battle from placement to the end: the fleet placement, the wait for the opponent's fleet, the
// die roll, the two boards, and the winner, the word on the contact's answers and "Dismiss".
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../../core/ServicesContext';
import { useTheme } from '../../../core/useTheme';
import { zuvBoatBattleGame, type ShipPlacement, type ZuvBoatBattleFleet, type ZuvBoatBattleState } from '../../../game-core/zuvBoatBattle';
import type { GameSessionSummary } from '../../../services/gameService';
import { Button } from '../../ui/Button';
import { FONT, SPACING } from '../../ui/metrics';
import { DieRollBanner } from '../DieRollBanner';
import { FleetCheckLine, GameEndLine } from '../GameEndLine';
import { myLogicalPlayer } from '../../../services/games/turnStatus';
import { useDieRollReveal } from '../useDieRollReveal';
import { BoatBattleBoard } from './BoatBattleBoard';
import { BoatBattlePlacement } from './BoatBattlePlacement';

export interface BoatBattlePanelProps {
  session: GameSessionSummary;
  ownHandle: string;
  cellSize: number;
  onResign(): void;
  onDismiss(): void;
}

export function BoatBattlePanel({ session, ownHandle, cellSize, onResign, onDismiss }: BoatBattlePanelProps) {
  const { gameService } = useServices();
  const palette = useTheme();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const dieRollShown = useDieRollReveal(session.sessionId, session.firstPlayer);
  const state = session.publicState as ZuvBoatBattleState;
  const fleet = session.privateState as ZuvBoatBattleFleet | null;
  const me = myLogicalPlayer(session);
  // A new session starts with a fresh placement.
  useEffect(() => {
    setBusy(false);
    setError(null);
  }, [session.sessionId]);

  const submitPlacement = async (placements: ShipPlacement[]) => {
    setBusy(true);
    setError(null);
    const result = await gameService.submitZuvBoatBattlePlacement(session.sessionId, placements);
    // On success stay busy: the session update that follows replaces the placement.
    if (!result.ok) {
      setBusy(false);
      setError(result.error);
    }
  };

  if (state.phase === 'placing' && session.hasPrivateStateReady) {
    return <Text style={[styles.text, { color: palette.textSecondary }]}>{`Ships placed — waiting for ${session.contactHandle}…`}</Text>;
  }
  if (state.phase === 'placing') {
    return <BoatBattlePlacement cellSize={cellSize} busy={busy} error={error} onSubmit={(placements) => void submitPlacement(placements)} />;
  }
  if (dieRollShown) return <DieRollBanner session={session} ownHandle={ownHandle} onResign={onResign} />;
  if (state.phase !== 'ended') {
    if (!fleet) return null;
    return (
      <BoatBattleBoard
        cellSize={cellSize}
        state={state}
        myPlayerIndex={me}
        myPrivateState={fleet}
        onAttack={(cell) => void gameService.attackCell(session.sessionId, cell)}
      />
    );
  }
  return (
    <View style={styles.column}>
      {fleet ? <BoatBattleBoard cellSize={cellSize} state={state} myPlayerIndex={me} myPrivateState={fleet} /> : null}
      <GameEndLine status={zuvBoatBattleGame.getStatus(state)} session={session} ownHandle={ownHandle} />
      <FleetCheckLine session={session} />
      <Button label="Dismiss" kind="secondary" onPress={onDismiss} style={styles.dismiss} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: SPACING.sm },
  text: { textAlign: 'center', fontSize: FONT.body, paddingVertical: SPACING.md },
  dismiss: { alignSelf: 'center', marginTop: SPACING.sm },
});
