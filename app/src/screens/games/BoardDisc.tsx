// A checkers or chess piece: a disc of 76 % of the cell with a ring that tells the user's own pieces
// (accent) from the opponent's (muted), and a mark on it (a king, a chess silhouette).
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from '../../core/useTheme';

export interface BoardDiscProps {
  cellSize: number;
  fill: string;
  mine: boolean;
  children?: ReactNode;
}

export function BoardDisc({ cellSize, fill, mine, children }: BoardDiscProps) {
  const palette = useTheme();
  const side = Math.round(cellSize * 0.76);
  return (
    <View
      pointerEvents="none"
      style={[
        styles.disc,
        {
          width: side,
          height: side,
          borderRadius: side / 2,
          backgroundColor: fill,
          borderColor: mine ? palette.accent : palette.textMuted,
        },
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { borderWidth: 2, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
