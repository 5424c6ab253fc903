// Gomoku on 15 × 15: stones ringed in the text colour, the first player's filled with it, the other's with
// the page colour.
import { View } from 'react-native';
import { useTheme } from '../../core/useTheme';
import { GOMOKU_SIZE, gomokuGame } from '../../game-core/placeMark';
import { typedBoardPanel } from './boardPanel';
import { PlaceMarkBoard } from './PlaceMarkBoard';

/**
 * `typedBoardPanel` narrows the session's state to gomoku before this runs, so `game.state` needs
 * no check here. The remaining props, `view` included, pass straight on to the shared board, which
 * handles taps, sound and the end line.
 */
export const GomokuPanel = typedBoardPanel(['gomoku'], function GomokuBoard({ game, ...props }) {
  const palette = useTheme();
  // Leaves a margin around the stone: a cell of 25 gives 18, and half of that, 9, as corner radius
  // makes it round.
  const stone = Math.round(props.cellSize * 0.72);
  return (
    <PlaceMarkBoard
      {...props}
      state={game.state}
      definition={gomokuGame}
      size={GOMOKU_SIZE}
      sound="gomokuPlacement"
      markName={(owner) => (owner === props.view.me ? 'your stone' : `${props.session.contactHandle}'s stone`)}
      renderMark={(owner) => (
        <View
          style={{
            width: stone,
            height: stone,
            borderRadius: stone / 2,
            borderWidth: 1,
            borderColor: palette.textPrimary,
            backgroundColor: owner === 0 ? palette.textPrimary : palette.bgPage,
          }}
        />
      )}
    />
  );
});
