// Both checkers variants: tap one of my pieces to see where it may go, tap a destination to move. In the
// double-jump variant a piece that must go on capturing stays selected until its chain ends.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../core/ServicesContext';
import { useTheme } from '../../core/useTheme';
import { CHECKERS_CELLS, CHECKERS_SIZE, checkersDoubleJumpGame, checkersGame, type CheckersMove, type CheckersState } from '../../game-core/checkers';
import type { GameDefinition } from '../../game-core/types';
import { BoardDisc } from './BoardDisc';
import { typedBoardPanel } from './boardPanel';
import { displayPosition, displayToBoardCell } from './boardOrientation';
import { checkersBoardSound } from './boardSounds';
import { checkersLegalDestinations, checkersTap } from './boardTaps';
import { BoardNote, GameEndLine } from './GameEndLine';
import { discLook } from './pieceColors';
import { SquareBoardView } from './SquareBoardView';
import { useBoardChangeSound } from './useBoardSounds';
import { squareColor } from './squareColors';

export const CONTINUE_JUMPING_TEXT = 'Capture again — keep jumping with this piece!';

export const CheckersPanel = typedBoardPanel(['checkers', 'checkers-double-jump'], function CheckersBoardPanel({ session, ownHandle, cellSize, game, view }) {
  const { gameService } = useServices();
  const palette = useTheme();
  const { state } = game;
  // Both variants take the same moves; only the double-jump one keeps a piece that must jump again.
  const definition: GameDefinition<CheckersState, CheckersMove> = game.gameId === 'checkers' ? checkersGame : checkersDoubleJumpGame;
  const { me, outcome: status, isMyTurn: myTurn } = view;
  const mustContinueFrom = game.gameId === 'checkers-double-jump' ? (game.state.mustContinueFrom ?? null) : null;
  const mustContinue = myTurn && mustContinueFrom !== null;
  const [selected, setSelected] = useState<number | null>(mustContinue ? mustContinueFrom : null);
  useEffect(() => setSelected(mustContinue ? mustContinueFrom : null), [mustContinue, mustContinueFrom]);
  useBoardChangeSound(state.board, checkersBoardSound);

  const destinations = selected === null || !myTurn ? [] : checkersLegalDestinations(definition, state, selected, me);
  const boardCell = (display: number) => displayToBoardCell(display, CHECKERS_CELLS, me);
  const onTap = (display: number) => {
    const outcome = checkersTap({ board: state.board, selected, destinations, to: boardCell(display), myPlayer: me, mustContinue });
    setSelected(outcome.selected);
    if (outcome.move) gameService.sendMove(session.sessionId, { type: 'move', ...outcome.move });
  };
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
        accessibilityLabel={`${definition.displayName} board`}
        cellBackgroundColor={(display) => squareColor(palette, display, CHECKERS_SIZE, boardCell(display), selected, destinations)}
        cellLabel={(display) => {
          const cell = boardCell(display);
          const notes = [cell === selected ? 'selected' : null, destinations.includes(cell) ? 'you can move here' : null].filter(Boolean);
          return [displayPosition(display, CHECKERS_SIZE), pieceName(cell), ...notes].join(', ');
        }}
        renderCell={(display) => {
          const piece = state.board[boardCell(display)];
          if (!piece) return null;
          const look = discLook(palette, piece.owner);
          return (
            <BoardDisc cellSize={cellSize} fill={look.fill} mine={piece.owner === me}>
              {piece.king ? <Text style={[styles.king, { color: look.mark, fontSize: 0.32 * cellSize }]}>♚</Text> : null}
            </BoardDisc>
          );
        }}
        onCellPress={myTurn ? onTap : undefined}
      />
      {mustContinue ? <BoardNote text={CONTINUE_JUMPING_TEXT} /> : null}
      <GameEndLine status={status} session={session} ownHandle={ownHandle} />
    </View>
  );
});

const styles = StyleSheet.create({ king: { fontWeight: '700' } });
