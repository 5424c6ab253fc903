// One 9 × 4 boat-battle grid: each cell may hold a coloured square (a boat, a hit, a miss) and may take taps.
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { ThemePalette } from '../../core/themePalettes';
import { useTheme } from '../../core/useTheme';
import { ZUV_BOAT_BATTLE_COLS, ZUV_BOAT_BATTLE_ROWS } from '../../game-core/zuvBoatBattle';
import { avatarBorderRadius } from '../avatarLook';

/**
 * The grid keeps no state: colours, labels and taps all come from the caller, keyed by the same
 * cell index.
 */
export interface ZuvBoatBattleGridViewProps {
  cellSize: number;
  /**
   * Undefined leaves the cell without a square.
   */
  cellColor(index: number): string | undefined;
  /** What a screen reader says for the cell. */
  cellLabel(index: number): string;
  /**
   * Left out, the whole grid is for looking at only.
   */
  onCellPress?(index: number): void;
  /**
   * Cells that take no tap even when `onCellPress` is given.
   */
  disabledCells?: ReadonlySet<number>;
  /** What a screen reader calls the grid. */
  accessibilityLabel: string;
}

/**
 * Asks the callbacks about each cell on every render, so a change in the caller's data shows as
 * soon as the caller renders again.
 */
export function ZuvBoatBattleGridView({ cellSize, cellColor, cellLabel, onCellPress, disabledCells, accessibilityLabel }: ZuvBoatBattleGridViewProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // The square is smaller than its cell, so the grid lines stay visible around it: a cell of 40
  // gives 31.
  const mark = Math.round(cellSize * 0.78);
  return (
    <View accessibilityLabel={accessibilityLabel} style={[styles.grid, { width: ZUV_BOAT_BATTLE_COLS * cellSize }]}>
      {Array.from({ length: ZUV_BOAT_BATTLE_ROWS }, (_, row) => (
        <View key={row} style={styles.row}>
          {Array.from({ length: ZUV_BOAT_BATTLE_COLS }, (_, col) => {
            // Cells count row by row from the top left: with 9 columns, row 2 and column 3 (both
            // from 0) give 2 × 9 + 3 = 21, and the last of the 36 cells is 35.
            const index = row * ZUV_BOAT_BATTLE_COLS + col;
            const color = cellColor(index);
            // The one condition behind the press handler, the disabled flag and the state told to
            // screen readers, so the three cannot disagree.
            const tappable = !!onCellPress && !disabledCells?.has(index);
            return (
              <Pressable
                key={index}
                accessibilityRole="button"
                accessibilityLabel={cellLabel(index)}
                disabled={!tappable}
                accessibilityState={{ disabled: !tappable }}
                onPress={tappable ? () => onCellPress!(index) : undefined}
                style={[styles.cell, { width: cellSize, height: cellSize }]}
              >
                {color ? (
                  <View pointerEvents="none" style={{ width: mark, height: mark, borderRadius: avatarBorderRadius(cellSize), backgroundColor: color }} />
                ) : null}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * The border lies inside the cell's fixed width, so a row of cells fits the grid's width exactly.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    grid: { alignSelf: 'center' },
    row: { flexDirection: 'row' },
    cell: { borderWidth: 1, borderColor: palette.gridLine, backgroundColor: palette.bgSurfaceHover, alignItems: 'center', justifyContent: 'center' },
  });
}
