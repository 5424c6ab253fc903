// A square grid of tappable cells, laid out row by row from the top left, turned for the player looking when
// asked. It draws what it is given and reports taps, by board cell; every cell carries a label a screen reader
// can say, so the boards can be played by ear.
import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { ThemePalette } from '../../core/themePalettes';
import { useTheme } from '../../core/useTheme';
import type { PlayerIndex } from '../../game-core/types';
import { displayToBoardCell } from './boardOrientation';

/** Each callback is given the board cell and the display index it shows at (counted from the top left). */
export interface SquareBoardViewProps {
  cols: number;
  rows: number;
  cellSize: number;
  /** The logical player looking at a board of pieces, which is turned to put their own at the bottom; without it the board shows as stored. */
  viewer?: PlayerIndex;
  renderCell(cell: number, display: number): ReactNode;
  /** What a screen reader says for the cell: its position and what stands on it. */
  cellLabel(cell: number, display: number): string;
  onCellPress?(cell: number): void;
  disabledCells?: ReadonlySet<number>;
  cellBackgroundColor?(cell: number, display: number): string | undefined;
  /** A ring inside the cell (the last move, a king in check). */
  cellRingColor?(cell: number): string | undefined;
  /** What a screen reader calls the whole board. */
  accessibilityLabel?: string;
}

interface CellProps {
  index: number;
  size: number;
  label: string;
  content: ReactNode;
  background: string;
  ring: string | undefined;
  onPress: ((index: number) => void) | undefined;
  styles: ReturnType<typeof makeStyles>;
}

function Cell({ index, size, label, content, background, ring, onPress, styles }: CellProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={!onPress}
      accessibilityState={{ disabled: !onPress }}
      onPress={onPress ? () => onPress(index) : undefined}
      style={[styles.cell, { width: size, height: size, backgroundColor: background }]}
    >
      {ring ? (
        <View pointerEvents="none" style={[styles.ring, { borderColor: ring, borderWidth: Math.max(2, Math.round(size * 0.08)) }]} />
      ) : null}
      {content}
    </Pressable>
  );
}

export function SquareBoardView({
  cols,
  rows,
  cellSize,
  viewer,
  renderCell,
  cellLabel,
  onCellPress,
  disabledCells,
  cellBackgroundColor,
  cellRingColor,
  accessibilityLabel,
}: SquareBoardViewProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  return (
    <View accessibilityLabel={accessibilityLabel} style={[styles.board, { width: cols * cellSize }]}>
      {Array.from({ length: rows }, (_, row) => (
        <View key={row} style={styles.row}>
          {Array.from({ length: cols }, (_, col) => {
            const display = row * cols + col;
            const index = viewer === undefined ? display : displayToBoardCell(display, rows * cols, viewer);
            const tappable = onCellPress && !disabledCells?.has(index);
            return (
              <Cell
                key={display}
                index={index}
                size={cellSize}
                label={cellLabel(index, display)}
                content={renderCell(index, display)}
                background={cellBackgroundColor?.(index, display) ?? palette.bgSurfaceHover}
                ring={cellRingColor?.(index)}
                onPress={tappable ? onCellPress : undefined}
                styles={styles}
              />
            );
          })}
        </View>
      ))}
    </View>
  );
}

function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    board: { alignSelf: 'center' },
    row: { flexDirection: 'row' },
    cell: { borderWidth: 1, borderColor: palette.gridLine, alignItems: 'center', justifyContent: 'center' },
    ring: { ...StyleSheet.absoluteFill },
  });
}
