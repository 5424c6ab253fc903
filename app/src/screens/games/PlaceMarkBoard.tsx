// The board of the place-a-mark games: a tap on an empty cell on my turn places my mark; the rules decide
// the rest. Tic-tac-toe and gomoku differ only in size, the mark drawn and the sound.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { useServices } from '../../core/ServicesContext';
import type { PlaceMarkState } from '../../game-core/placeMark';
import type { GameDefinition, PlayerIndex } from '../../game-core/types';
import type { SoundName } from '../../platform/sounds';
import type { GameSessionView } from '../../services/games/sessionView';
import type { BoardPanelProps } from './boardPanel';
import { displayPosition } from './boardOrientation';
import { filledCount } from './boardSounds';
import { GameEndLine } from './GameEndLine';
import { SquareBoardView } from './SquareBoardView';
import { usePlaySound, useSoundOnIncrease } from './useBoardSounds';

interface PlaceMarkBoardProps extends BoardPanelProps {
  state: PlaceMarkState;
  view: GameSessionView;
  definition: GameDefinition<PlaceMarkState>;
  size: number;
  sound: SoundName;
  renderMark(owner: PlayerIndex): ReactNode;
  /** How a screen reader names a mark: "X", "your stone". */
  markName(owner: PlayerIndex): string;
}

export function PlaceMarkBoard({
  session,
  ownHandle,
  cellSize,
  state,
  view,
  definition,
  size,
  sound,
  renderMark,
  markName,
}: PlaceMarkBoardProps) {
  const { gameService } = useServices();
  const play = usePlaySound();
  const { outcome: status, isMyTurn: myTurn } = view;
  useSoundOnIncrease(filledCount(state.board), () => play(sound));
  const filled = new Set(state.board.flatMap((owner, cell) => (owner === null ? [] : [cell])));
  return (
    <View>
      <SquareBoardView
        cols={size}
        rows={size}
        cellSize={cellSize}
        accessibilityLabel={`${definition.displayName} board`}
        renderCell={(cell) => (state.board[cell] === null ? null : renderMark(state.board[cell]!))}
        cellLabel={(cell) => `${displayPosition(cell, size)}, ${state.board[cell] === null ? 'empty' : markName(state.board[cell]!)}`}
        onCellPress={myTurn ? (cell) => void gameService.sendMove(session.sessionId, { type: 'place', cell }) : undefined}
        disabledCells={filled}
      />
      <GameEndLine status={status} session={session} ownHandle={ownHandle} />
    </View>
  );
}
