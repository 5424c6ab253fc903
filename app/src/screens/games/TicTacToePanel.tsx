// Tic-tac-toe: the first mover plays "✕", the other "○".
import { StyleSheet, Text } from 'react-native';
import { useTheme } from '../../core/useTheme';
import { TIC_TAC_TOE_SIZE, ticTacToeGame } from '../../game-core/placeMark';
import { typedBoardPanel } from './boardPanel';
import { PlaceMarkBoard } from './PlaceMarkBoard';

/**
 * Draws only for a tic-tac-toe session; the shared board does the rest. The glyph scales with the
 * cell: at 100 the font is 65 and the line height 80. Screen readers get the letters X and O
 * instead of the drawn symbols.
 */
export const TicTacToePanel = typedBoardPanel(['tic-tac-toe'], function TicTacToeBoard({ game, ...props }) {
  const palette = useTheme();
  return (
    <PlaceMarkBoard
      {...props}
      state={game.state}
      definition={ticTacToeGame}
      size={TIC_TAC_TOE_SIZE}
      sound="tttPlace"
      markName={(owner) => (owner === 0 ? 'X' : 'O')}
      renderMark={(owner) => (
        <Text style={[styles.mark, { color: palette.textPrimary, fontSize: 0.65 * props.cellSize, lineHeight: 0.8 * props.cellSize }]}>
          {owner === 0 ? '✕' : '○'}
        </Text>
      )}
    />
  );
});

/**
 * Holds no theme colour, so one sheet serves all themes; colour and sizes are added inline.
 */
const styles = StyleSheet.create({ mark: { fontWeight: '700' } });
