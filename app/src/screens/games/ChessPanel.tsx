// Chess: tap a piece to see its legal moves, tap a destination to move; a pawn reaching the last row asks
// for its new piece first. The last move and a king in check are ringed. Legality is the rules' alone.
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../core/ServicesContext';
import type { ThemePalette } from '../../core/themePalettes';
import { useTheme } from '../../core/useTheme';
import { CHESS_CELLS, CHESS_SIZE, checkedKingCell, legalDestinationsFrom } from '../../game-core/chess/chessRules';
import type { ChessPromotionType } from '../../game-core/chess/chessTypes';
import { FONT, RADIUS, SPACING, TOUCH_MIN } from '../ui/metrics';
import { BoardDisc } from './BoardDisc';
import { typedBoardPanel } from './boardPanel';
import { chessSquareName, displayToBoardCell } from './boardOrientation';
import { chessBoardSound } from './boardSounds';
import { chessTap, type BoardMove } from './boardTaps';
import { ChessPieceIcon } from './ChessPieceIcon';
import { BoardNote, GameEndLine } from './GameEndLine';
import { chessPieceLook } from './pieceColors';
import { SquareBoardView } from './SquareBoardView';
import { squareColor } from './squareColors';
import { useBoardChangeSound } from './useBoardSounds';

export const PROMOTION_CHOICES: readonly ChessPromotionType[] = ['queen', 'rook', 'bishop', 'knight'];

const COLOUR_NAMES = ['white', 'black'] as const;

export const ChessPanel = typedBoardPanel(['chess'], function ChessBoardPanel({ session, ownHandle, cellSize, game, view }) {
  const { gameService } = useServices();
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const { state } = game;
  const { me, outcome: status, isMyTurn: myTurn } = view;
  const [selected, setSelected] = useState<number | null>(null);
  const [promotion, setPromotion] = useState<BoardMove | null>(null);
  useBoardChangeSound(state.board, chessBoardSound);

  const destinations = selected === null || !myTurn ? [] : legalDestinationsFrom(state, selected);
  const checked = checkedKingCell(state);
  const lastMove = state.lastMove ?? null;
  const boardCell = (display: number) => displayToBoardCell(display, CHESS_CELLS, me);
  const send = (move: BoardMove, piece?: ChessPromotionType) =>
    gameService.sendMove(session.sessionId, piece ? { type: 'move', ...move, promotion: piece } : { type: 'move', ...move });
  const onTap = (display: number) => {
    const outcome = chessTap(state, selected, boardCell(display), me);
    setSelected(outcome.selected);
    if (outcome.promotion) setPromotion(outcome.promotion);
    if (outcome.move) send(outcome.move);
  };
  const cellLabel = (display: number) => {
    const cell = boardCell(display);
    const piece = state.board[cell];
    const notes = [
      cell === selected ? 'selected' : null,
      destinations.includes(cell) ? 'you can move here' : null,
      cell === checked ? 'in check' : null,
      lastMove && (cell === lastMove.from || cell === lastMove.to) ? 'last move' : null,
    ].filter(Boolean);
    return [`Cell ${chessSquareName(cell)}`, piece ? `${COLOUR_NAMES[piece.owner]} ${piece.type}` : 'empty', ...notes].join(', ');
  };
  return (
    <View>
      <SquareBoardView
        cols={CHESS_SIZE}
        rows={CHESS_SIZE}
        cellSize={cellSize}
        accessibilityLabel="Chess board"
        cellBackgroundColor={(display) => squareColor(palette, display, CHESS_SIZE, boardCell(display), selected, destinations)}
        cellRingColor={(display) => {
          const cell = boardCell(display);
          if (cell === checked) return palette.danger;
          if (lastMove && (cell === lastMove.from || cell === lastMove.to)) return palette.accent;
          return undefined;
        }}
        cellLabel={cellLabel}
        renderCell={(display) => {
          const piece = state.board[boardCell(display)];
          if (!piece) return null;
          const look = chessPieceLook(palette, piece.owner);
          return (
            <BoardDisc cellSize={cellSize} fill={look.fill} mine={piece.owner === me}>
              <ChessPieceIcon type={piece.type} color={look.mark} size={Math.round(0.68 * cellSize)} />
            </BoardDisc>
          );
        }}
        onCellPress={myTurn && !promotion ? onTap : undefined}
      />
      {promotion ? (
        <View style={styles.promotion}>
          <Text style={styles.promotionLabel}>Promote to:</Text>
          {PROMOTION_CHOICES.map((piece) => (
            <Pressable
              key={piece}
              accessibilityRole="button"
              accessibilityLabel={`Promote to ${piece}`}
              onPress={() => {
                setPromotion(null);
                send(promotion, piece);
              }}
              style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
            >
              <ChessPieceIcon type={piece} color={palette.textPrimary} size={20} />
            </Pressable>
          ))}
        </View>
      ) : null}
      {status.kind === 'in_progress' && checked !== null ? <BoardNote text={state.turn === me ? 'Check! Your king is attacked.' : 'Check!'} /> : null}
      {status.kind === 'in_progress' ? <BoardNote muted text={`You play ${me === 0 ? 'White' : 'Black'}`} /> : null}
      <GameEndLine status={status} session={session} ownHandle={ownHandle} />
    </View>
  );
});

function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    promotion: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: SPACING.sm, marginTop: SPACING.sm },
    promotionLabel: { color: palette.textPrimary, fontSize: FONT.body, fontWeight: '600' },
    choice: {
      width: TOUCH_MIN,
      height: TOUCH_MIN,
      borderRadius: RADIUS.sm,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.bgSurfaceHover,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.7 },
  });
}
