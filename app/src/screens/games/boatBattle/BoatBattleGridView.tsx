// One 9 × 4 boat-battle grid: each cell may hold a coloured square (a boat, a hit, a miss) and may take taps.
import { View } from 'react-native';
import { ZUV_BOAT_BATTLE_COLS, ZUV_BOAT_BATTLE_ROWS } from '../../../game-core/zuvBoatBattle';
import { avatarBorderRadius } from '../../avatarLook';
import { SquareBoardView } from '../SquareBoardView';

export interface BoatBattleGridViewProps {
  cellSize: number;
  cellColor(index: number): string | undefined;
  /** What a screen reader says for the cell. */
  cellLabel(index: number): string;
  onCellPress?(index: number): void;
  disabledCells?: ReadonlySet<number>;
  /** What a screen reader calls the grid. */
  accessibilityLabel: string;
}

export function BoatBattleGridView({
  cellSize,
  cellColor,
  cellLabel,
  onCellPress,
  disabledCells,
  accessibilityLabel,
}: BoatBattleGridViewProps) {
  const mark = Math.round(cellSize * 0.78);
  return (
    <SquareBoardView
      cols={ZUV_BOAT_BATTLE_COLS}
      rows={ZUV_BOAT_BATTLE_ROWS}
      cellSize={cellSize}
      accessibilityLabel={accessibilityLabel}
      cellLabel={cellLabel}
      onCellPress={onCellPress}
      disabledCells={disabledCells}
      renderCell={(cell) => {
        const color = cellColor(cell);
        return color ? (
          <View
            pointerEvents="none"
            style={{ width: mark, height: mark, borderRadius: avatarBorderRadius(cellSize), backgroundColor: color }}
          />
        ) : null;
      }}
    />
  );
}
