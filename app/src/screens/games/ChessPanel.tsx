// Chess: tap a piece to see its legal moves, tap a destination to move; a pawn reaching the last row asks
// for its new piece first. The last move and a king in check are ringed. Legality is the rules' alone.
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../core/ServicesContext';
import type { ThemePalette } from '../../core/themePalettes';
import { useTheme } from '../../core/useTheme';
import { CHESS_SIZE, checkedKingCell, legalDestinationsFrom } from '../../game-core/chess/chessRules';
import type { ChessPromotionType } from '../../game-core/chess/chessTypes';
import { FONT, RADIUS, SPACING, TOUCH_MIN } from '../ui/metrics';
import { BoardDisc } from './BoardDisc';
import { typedBoardPanel } from './boardPanel';
import { chessSquareName } from './boardOrientation';
import { chessBoardSound } from './boardSounds';
import { chessTap, type BoardMove } from './boardTaps';
import { ChessPieceIcon } from './ChessPieceIcon';
import { BoardNote, GameEndLine } from './GameEndLine';
import { chessPieceLook } from './pieceColors';
import { SquareBoardView } from './SquareBoardView';
import { squareColor } from './squareColors';
import { useBoardChangeSound } from './useBoardSounds';
import { usePieceBoard } from './usePieceBoard';

/**
 * The order here is the order of the buttons in the promotion row.
 */
export const PROMOTION_CHOICES: readonly ChessPromotionType[] = ['queen', 'rook', 'bishop', 'knight'];

/**
 * Indexed by piece.owner: player 0 is white and player 1 black, which agrees with the "You play
 * White" line under the board.
 */
const COLOUR_NAMES = ['white', 'black'] as const;

/**
 * The panel keeps no rules of its own. Each render reads the session's state, asks the chess rules
 * for destinations and for a checked king, and hands taps to usePieceBoard. A finished move leaves
 * through send, either straight away or after a promotion choice.
 */
export const ChessPanel = typedBoardPanel(['chess'], function ChessBoardPanel({ session, ownHandle, cellSize, game, view }) {
  const { gameService } = useServices();
  const palette = useTheme();
  // The styles depend on the theme's colours, so they are rebuilt only when the palette changes,
  // not on every tap.
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const { state } = game;
  const { me, outcome: status, isMyTurn: myTurn } = view;
  // Shared by ordinary moves and promotions. Without a chosen piece the promotion field is left
  // out altogether, not sent as undefined.
  const send = (move: BoardMove, piece?: ChessPromotionType) =>
    gameService.sendMove(session.sessionId, piece ? { type: 'move', ...move, promotion: piece } : { type: 'move', ...move });
  // promotion tells that a pawn's move is waiting for its new piece and makes the row of choices
  // appear; takePromotion hands that move over once a piece is chosen.
  const { selected, destinations, promotion, takePromotion, onTap } = usePieceBoard({
    myTurn,
    forcedSelection: null,
    // Chess has no chain of captures, so nothing forces a selection and the destinations depend on
    // the state and the cell alone.
    destinationsFrom: (cell) => legalDestinationsFrom(state, cell),
    // The reachable cells are ignored here: chessTap gets the whole state and works from that,
    // unlike the checkers panel, which passes its list on.
    tap: (from, _reachable, to) => chessTap(state, from, to, me),
    onMove: (move) => void send(move),
  });
  useBoardChangeSound(state.board, chessBoardSound);

  // A cell number, or null when no king is in check. Later tests compare with null because cell 0
  // is a valid corner of the board.
  const checked = checkedKingCell(state);
  // A state without a last move, such as a new game, becomes null, and then no cell is ringed or
  // announced for it.
  const lastMove = state.lastMove ?? null;
  // Tells a screen reader what sighted players get from colours and rings. Pieces are named by
  // colour here, not as "your" or the contact's.
  const cellLabel = (cell: number) => {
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
        viewer={me}
        accessibilityLabel="Chess board"
        cellBackgroundColor={(cell, display) => squareColor(palette, display, CHESS_SIZE, cell, selected, destinations)}
        cellRingColor={(cell) => {
          // A cell has a single ring, so check is tested first and takes precedence over the last
          // move.
          if (cell === checked) return palette.danger;
          // Both ends of the move are ringed: the cell the piece left and the one it reached.
          if (lastMove && (cell === lastMove.from || cell === lastMove.to)) return palette.accent;
          return undefined;
        }}
        cellLabel={cellLabel}
        renderCell={(cell) => {
          const piece = state.board[cell];
          if (!piece) return null;
          // For a 50-point cell the icon is 34 points and the disc 38. The disc's 2-point border
          // on each side leaves exactly 34 inside, so a larger factor would let the icon be
          // clipped.
          const look = chessPieceLook(palette, piece.owner);
          return (
            <BoardDisc cellSize={cellSize} fill={look.fill} mine={piece.owner === me}>
              <ChessPieceIcon type={piece.type} color={look.mark} size={Math.round(0.68 * cellSize)} />
            </BoardDisc>
          );
        }}
        onCellPress={onTap}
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
                // The waiting move is fetched at the moment of the press. If there is none,
                // nothing is sent, so a choice can never go out without its move.
                const move = takePromotion();
                if (move) send(move, piece);
              }}
              style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
            >
              <ChessPieceIcon type={piece} color={palette.textPrimary} size={20} />
            </Pressable>
          ))}
        </View>
      ) : null}
      {status.kind === 'in_progress' && checked !== null ? (
        <BoardNote text={state.turn === me ? 'Check! Your king is attacked.' : 'Check!'} />
      ) : null}
      {status.kind === 'in_progress' ? <BoardNote muted text={`You play ${me === 0 ? 'White' : 'Black'}`} /> : null}
      <GameEndLine status={status} session={session} ownHandle={ownHandle} />
    </View>
  );
});

/**
 * A function and not a constant, because the colours are known only once the theme has been read
 * inside the component.
 */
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
