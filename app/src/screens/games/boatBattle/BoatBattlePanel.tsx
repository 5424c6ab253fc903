// A boat battle from placement to the end: the fleet placement, the wait for the opponent's fleet, the
// die roll, the two boards, and the winner, the word on the contact's answers and "Dismiss".
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../../core/ServicesContext';
import { useTheme } from '../../../core/useTheme';
import type { ShipPlacement } from '../../../game-core/zuvBoatBattle';
import { ownFleet } from '../../../services/games/sessionView';
import { Button } from '../../ui/Button';
import { FONT, SPACING } from '../../ui/metrics';
import { typedBoardPanel, type GamePanelActions } from '../boardPanel';
import { DieRollBanner } from '../DieRollBanner';
import { FleetCheckLine, GameEndLine } from '../GameEndLine';
import { useDieRollReveal } from '../useDieRollReveal';
import { BoatBattleBoard } from './BoatBattleBoard';
import { BoatBattlePlacement } from './BoatBattlePlacement';

/**
 * Walks through the stages with early returns, and their order matters: fleet sent, fleet still to
 * place, die roll, running battle, end. The hooks all stand above the first return, because React
 * needs them called in the same order at every render.
 */
export const BoatBattlePanel = typedBoardPanel<'zuv-boat-battle', GamePanelActions>(
  ['zuv-boat-battle'],
  function BoatBattleGamePanel({ session, ownHandle, cellSize, onResign, onDismiss, game, view }) {
    const { gameService } = useServices();
    const palette = useTheme();
    const [busy, setBusy] = useState(false);
    const [error, setError] = useState<string | null>(null);
    const dieRollShown = useDieRollReveal(session.sessionId, session.firstPlayer);
    const { state } = game;
    const fleet = ownFleet(session);
    const { me } = view;
    // A new session starts with a fresh placement.
    useEffect(() => {
      // A successful submit leaves busy set. If the panel stays mounted for another session, that
      // old flag would keep its "Ready" disabled.
      setBusy(false);
      setError(null);
    }, [session.sessionId]);

    // Shows the busy state before the call and clears the old error, so that a second try does not
    // display the reason of the first.
    const submitPlacement = async (placements: ShipPlacement[]) => {
      setBusy(true);
      setError(null);
      const result = await gameService.submitZuvBoatBattlePlacement(session.sessionId, placements);
      // On success stay busy: the session update that follows replaces the placement.
      if (!result.ok) {
        // After a refusal the placement stays on screen with its boats, unlocked again and with
        // the reason below them.
        setBusy(false);
        setError(result.error);
      }
    };

    // Must come before the plain placing check, since the phase is still "placing" after my fleet
    // is sent and the form would otherwise return.
    if (state.phase === 'placing' && session.hasPrivateStateReady) {
      return <Text style={[styles.text, { color: palette.textSecondary }]}>{`Ships placed — waiting for ${session.contactHandle}…`}</Text>;
    }
    if (state.phase === 'placing') {
      return (
        <BoatBattlePlacement cellSize={cellSize} busy={busy} error={error} onSubmit={(placements) => void submitPlacement(placements)} />
      );
    }
    // Stands before the checks of the later phases, so while the roll is shown it covers a running
    // battle and an ended one alike.
    if (dieRollShown) return <DieRollBanner session={session} ownHandle={ownHandle} onResign={onResign} />;
    if (state.phase !== 'ended') {
      // Without my fleet a running battle draws nothing, whereas an ended one leaves out only the
      // board.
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
    // The final board gets no onAttack, so it can be looked at but not fired on. The result and
    // "Dismiss" appear even without a fleet, so the session can still be closed.
    return (
      <View style={styles.column}>
        {fleet ? <BoatBattleBoard cellSize={cellSize} state={state} myPlayerIndex={me} myPrivateState={fleet} /> : null}
        <GameEndLine status={view.outcome} session={session} ownHandle={ownHandle} />
        <FleetCheckLine session={session} />
        <Button label="Dismiss" kind="secondary" onPress={onDismiss} style={styles.dismiss} />
      </View>
    );
  },
);

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: SPACING.sm },
  text: { textAlign: 'center', fontSize: FONT.body, paddingVertical: SPACING.md },
  dismiss: { alignSelf: 'center', marginTop: SPACING.sm },
});
