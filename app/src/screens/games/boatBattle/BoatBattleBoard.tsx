// The running boat battle: my grid with the opponent's shots, the score line, and the target grid where I
// fire. A shot shows only once the opponent's device has answered with its result.
import { StyleSheet, Text, View } from 'react-native';
import { BOAT_MISS_COLOR } from '../../../core/themePalettes';
import { useTheme } from '../../../core/useTheme';
import type { PlayerIndex } from '../../../game-core/types';
import { ZUV_BOAT_BATTLE_COLS, type ZuvBoatBattleFleet, type ZuvBoatBattleState } from '../../../game-core/zuvBoatBattle';
import { FONT, SPACING } from '../../ui/metrics';
import { displayPosition } from '../boardOrientation';
import { attackSound, ownGridMarks, scoreLine, trackingDisabledCells, trackingGridMarks, type BoatCellMark } from './boatBattleBoards';
import { usePlaySound, useSoundOnIncrease } from '../useBoardSounds';
import { BoatBattleGridView } from './BoatBattleGridView';

export interface BoatBattleBoardProps {
  cellSize: number;
  state: ZuvBoatBattleState;
  myPlayerIndex: PlayerIndex;
  /**
   * Null leaves my boats unknown; BoatBattlePanel shows this board only when it has a fleet to
   * pass.
   */
  myPrivateState: ZuvBoatBattleFleet | null;
  /**
   * Left out once the battle has ended, which leaves the target grid without a tap handler.
   */
  onAttack?(cell: number): void;
}

/**
 * Words for the screen reader, keyed by cell mark. A cell without a mark is null and is looked up
 * as "none".
 */
const OWN_NAMES: Record<string, string> = { hit: 'your boat, hit', miss: 'miss', boat: 'your boat', none: 'water' };
const TARGET_NAMES: Record<string, string> = { hit: 'hit', miss: 'miss', none: 'not fired at' };

export function BoatBattleBoard({ cellSize, state, myPlayerIndex, myPrivateState, onAttack }: BoatBattleBoardProps) {
  const palette = useTheme();
  const play = usePlaySound();
  // More shots than at the previous display: the newest one decides, whoever fired it.
  useSoundOnIncrease(state.attacks.length, () => {
    // The hook has already established that there is a new shot, so 0 is passed as the earlier
    // count: any list that is not empty then counts as news, and its last shot picks the sound.
    const sound = attackSound(0, state.attacks);
    if (sound) play(sound);
  });
  // An unmarked cell gets undefined, for which BoatBattleGridView draws no square. Both grids
  // share these colours, though only my own grid can hold a "boat" mark.
  const colorOf = (mark: BoatCellMark) =>
    mark === 'hit' ? palette.danger : mark === 'miss' ? BOAT_MISS_COLOR : mark === 'boat' ? palette.accent : undefined;
  // The marks are worked out again from the attack list at every render, so the grids, the score
  // line and the disabled cells cannot drift apart. They are indexed by cell, from 0 to 35.
  const own = ownGridMarks(state, myPlayerIndex, myPrivateState);
  const tracking = trackingGridMarks(state, myPlayerIndex);
  const disabled = trackingDisabledCells(state, myPlayerIndex);
  return (
    <View style={styles.column}>
      <BoatBattleGridView
        cellSize={cellSize}
        accessibilityLabel="Your grid"
        cellColor={(cell) => colorOf(own[cell])}
        cellLabel={(cell) => `Your grid, ${displayPosition(cell, ZUV_BOAT_BATTLE_COLS).toLowerCase()}, ${OWN_NAMES[own[cell] ?? 'none']}`}
      />
      <Text style={[styles.score, { color: palette.textSecondary }]}>{scoreLine(state, myPlayerIndex)}</Text>
      <BoatBattleGridView
        cellSize={cellSize}
        accessibilityLabel="Target grid"
        cellColor={(cell) => colorOf(tracking[cell])}
        cellLabel={(cell) =>
          `Target grid, ${displayPosition(cell, ZUV_BOAT_BATTLE_COLS).toLowerCase()}, ${TARGET_NAMES[tracking[cell] ?? 'none']}`
        }
        onCellPress={onAttack}
        disabledCells={disabled}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: SPACING.sm },
  score: { fontSize: FONT.label, fontWeight: '600' },
});
