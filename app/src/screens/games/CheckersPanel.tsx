// Both checkers variants: tap one of my pieces to see where it may go, tap a destination to move. In the
// double-jump variant a piece that must go on capturing stays selected until its chain ends.
import { StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../core/ServicesContext';
import { useTheme } from '../../core/useTheme';
import {
  CHECKERS_SIZE,
  checkersDestinationsFrom,
  checkersDoubleJumpGame,
  checkersGame,
  type CheckersMove,
  type CheckersState,
} from '../../game-core/checkers';
import type { GameDefinition } from '../../game-core/types';
import { BoardDisc } from './BoardDisc';
import { typedBoardPanel } from './boardPanel';
import { displayPosition } from './boardOrientation';
import { checkersBoardSound } from './boardSounds';
import { checkersTap } from './boardTaps';
import { BoardNote, GameEndLine } from './GameEndLine';
import { discLook } from './pieceColors';
import { SquareBoardView } from './SquareBoardView';
import { useBoardChangeSound } from './useBoardSounds';
import { squareColor } from './squareColors';
import { usePieceBoard } from './usePieceBoard';

/**
 * Exported as a constant so that other code can refer to the exact wording instead of repeating
 * it.
 */
export const CONTINUE_JUMPING_TEXT = 'Capture again — keep jumping with this piece!';

/**
 * The one panel is registered for both game ids; the game's id then picks the rules and decides
 * whether a chain of captures can bind a piece.
 */
export const CheckersPanel = typedBoardPanel(
  ['checkers', 'checkers-double-jump'],
  function CheckersBoardPanel({ session, ownHandle, cellSize, game, view }) {
    const { gameService } = useServices();
    const palette = useTheme();
    const { state } = game;
    // Both variants take the same moves; only the double-jump one keeps a piece that must jump again.
    const definition: GameDefinition<CheckersState, CheckersMove> = game.gameId === 'checkers' ? checkersGame : checkersDoubleJumpGame;
    // me is a player number on the same scale as piece.owner, which is why the two are compared
    // directly below to tell my pieces from the contact's.
    const { me, outcome: status, isMyTurn: myTurn } = view;
    // Checking the id first narrows the game's type, since this field is read only from the
    // double-jump state. A missing value becomes null, so one comparison covers both.
    const mustContinueFrom = game.gameId === 'checkers-double-jump' ? (game.state.mustContinueFrom ?? null) : null;
    // Compared with null and not tested for truth, because cell 0 is a number like any other cell
    // and would count as "no piece". On the contact's turn nothing is forced on my side.
    const mustContinue = myTurn && mustContinueFrom !== null;
    // Holds the selection for the board below: onTap receives the pressed cell, and selected and
    // destinations come back for colours and labels. A forced selection is passed only while my
    // own chain is unfinished.
    const { selected, destinations, onTap } = usePieceBoard({
      myTurn,
      forcedSelection: mustContinue ? mustContinueFrom : null,
      // Asks the rules of the variant being played, so the marked cells follow that variant.
      destinationsFrom: (cell) => checkersDestinationsFrom(definition, state, cell, me),
      // mustContinue goes along so that the tap is judged with the running chain in mind, not only
      // by the selected piece and its destinations.
      tap: (from, reachable, to) =>
        checkersTap({ board: state.board, selected: from, destinations: reachable, to, myPlayer: me, mustContinue }),
      // The move's fields are spread next to the type. The result of sending is discarded: the
      // board drawn here comes from the session's state, not from this call.
      onMove: (move) => void gameService.sendMove(session.sessionId, { type: 'move', ...move }),
    });
    useBoardChangeSound(state.board, checkersBoardSound);
    // Words for a screen reader, from the viewer's side: "your king" for my own piece, "bo's man"
    // for one of the contact bo.
    const pieceName = (cell: number) => {
      const piece = state.board[cell];
      if (!piece) return 'empty';
      const kind = piece.king ? 'king' : 'man';
      return piece.owner === me ? `your ${kind}` : `${session.contactHandle}'s ${kind}`;
    };
    return (
      <View>
        <SquareBoardView
          cols={CHECKERS_SIZE}
          rows={CHECKERS_SIZE}
          cellSize={cellSize}
          viewer={me}
          accessibilityLabel={`${definition.displayName} board`}
          cellBackgroundColor={(cell, display) => squareColor(palette, display, CHECKERS_SIZE, cell, selected, destinations)}
          cellLabel={(cell, display) => {
            // A note that does not apply is null and is filtered out, so a plain cell reads as
            // position and content only, without stray commas. The position is taken from the
            // display index, while the piece is looked up by the board cell.
            const notes = [cell === selected ? 'selected' : null, destinations.includes(cell) ? 'you can move here' : null].filter(Boolean);
            return [displayPosition(display, CHECKERS_SIZE), pieceName(cell), ...notes].join(', ');
          }}
          renderCell={(cell) => {
            const piece = state.board[cell];
            if (!piece) return null;
            // The crown scales with the board like the disc does: a 50-point cell gives a 38-point
            // disc and a 16-point crown.
            const look = discLook(palette, piece.owner);
            return (
              <BoardDisc cellSize={cellSize} fill={look.fill} mine={piece.owner === me}>
                {piece.king ? <Text style={[styles.king, { color: look.mark, fontSize: 0.32 * cellSize }]}>♚</Text> : null}
              </BoardDisc>
            );
          }}
          onCellPress={onTap}
        />
        {mustContinue ? <BoardNote text={CONTINUE_JUMPING_TEXT} /> : null}
        <GameEndLine status={status} session={session} ownHandle={ownHandle} />
      </View>
    );
  },
);

const styles = StyleSheet.create({ king: { fontWeight: '700' } });
