// Both checkers variants: tap one of my pieces to see where it may go, tap a destination to move. In the
// double-jump variant a piece that must go on capturing stays selected until its chain ends.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../core/ServicesContext';
import { useTheme } from '../../core/useTheme';
import {
  CHECKERS_CELLS,
  CHECKERS_SIZE,
  checkersDoubleJumpGame,
  checkersGame,
  type CheckersDoubleJumpState,
  type CheckersMove,
  type CheckersState,
} from '../../game-core/checkers';
import type { GameDefinition } from '../../game-core/types';
import { BoardDisc } from './BoardDisc';
import { displayPosition, displayToBoardCell } from './boardOrientation';
import { checkersBoardSound } from './boardSounds';
import { checkersLegalDestinations, checkersTap } from './boardTaps';
import { BoardNote, GameEndLine } from './GameEndLine';
import type { BoardPanelProps } from './PlaceMarkBoard';
import { discLook } from './pieceColors';
import { SquareBoardView } from './SquareBoardView';
import { myLogicalPlayer } from '../../services/games/turnStatus';
import { useBoardChangeSound } from './useBoardSounds';
import { squareColor } from './squareColors';

type CheckersDefinition = GameDefinition<CheckersState | CheckersDoubleJumpState, CheckersMove>;

export const CONTINUE_JUMPING_TEXT = 'Capture again — keep jumping with this piece!';

function CheckersBoardPanel({ session, ownHandle, cellSize, definition }: BoardPanelProps & { definition: CheckersDefinition }) {
  const { gameService } = useServices();
  const palette = useTheme();
  const state = session.publicState as CheckersDoubleJumpState;
  const me = myLogicalPlayer(session);
  const status = definition.getStatus(state);
  const myTurn = status.kind === 'in_progress' && definition.getCurrentPlayer(state) === me;
  const mustContinueFrom = state.mustContinueFrom ?? null;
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
}

export function CheckersPanel(props: BoardPanelProps) {
  return <CheckersBoardPanel {...props} definition={checkersGame as CheckersDefinition} />;
}

export function CheckersDoubleJumpPanel(props: BoardPanelProps) {
  return <CheckersBoardPanel {...props} definition={checkersDoubleJumpGame as CheckersDefinition} />;
}

const styles = StyleSheet.create({ king: { fontWeight: '700' } });
