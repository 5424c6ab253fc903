// A chess piece as a filled silhouette on a 100 × 100 drawing area, scaled to `size`. Every piece stands on
// the same base bar.
import { Circle, Path, Rect, Svg } from 'react-native-svg';
import type { ChessPieceType } from '../../game-core/chess/chessTypes';

/**
 * Draws a chess piece as flat SVG shapes picked by its type name, all in one colour. The icon sets
 * up the scaled drawing area and the shared base, which spans y 80 to 90, and Shapes adds a body
 * whose lower edge is at y 80, so the two meet without a gap. An unrecognised type leaves an Svg
 * of the requested size with nothing in it.
 */
export interface ChessPieceIconProps {
  type: ChessPieceType | string;
  color: string;
  size: number;
}

function Shapes({ type, color }: { type: string; color: string }) {
  switch (type) {
    case 'pawn':
      return (
        <>
          <Circle cx={50} cy={30} r={13} fill={color} />
          <Path d="M44 42 H56 L68 70 V80 H32 V70 Z" fill={color} />
        </>
      );
    // Three battlements 11 wide start at x 28, 44.5 and 61, leaving gaps of 5.5; the last ends at
    // 72, level with the bar below (28 + 44).
    case 'rook':
      return (
        <>
          <Rect x={28} y={22} width={11} height={12} fill={color} />
          <Rect x={44.5} y={22} width={11} height={12} fill={color} />
          <Rect x={61} y={22} width={11} height={12} fill={color} />
          <Rect x={28} y={34} width={44} height={8} fill={color} />
          <Path d="M33 42 H67 L64 76 V80 H36 V76 Z" fill={color} />
        </>
      );
    case 'bishop':
      return (
        <>
          <Circle cx={50} cy={17} r={5} fill={color} />
          <Path d="M50 24 C63 33 67 48 60 60 L63 74 V80 H37 V74 L40 60 C33 48 37 33 50 24 Z" fill={color} />
        </>
      );
    case 'knight':
      return (
        <Path
          d="M31 80 L35 62 C29 52 31 37 43 29 L45 21 L52 27 C64 29 73 39 77 53 L71 58 L60 50 C57 57 54 62 61 70 L66 80 Z"
          fill={color}
        />
      );
    case 'queen':
      return <Path d="M32 30 L35 20 L43 27 L50 17 L57 27 L65 20 L68 30 L62 74 V80 H38 V74 Z" fill={color} />;
    case 'king':
      return (
        <>
          <Rect x={47} y={2} width={6} height={18} rx={1.5} fill={color} />
          <Rect x={40} y={9} width={20} height={6} rx={1.5} fill={color} />
          <Rect x={44} y={20} width={12} height={6} fill={color} />
          <Path d="M32 26 H68 L61 74 V80 H39 V74 Z" fill={color} />
        </>
      );
    default:
      return null;
  }
}

/**
 * Keep in step with the cases in Shapes: a type added there alone would float without a base, and
 * one added here alone would show a bare bar.
 */
const KNOWN = new Set(['pawn', 'rook', 'bishop', 'knight', 'queen', 'king']);

export function ChessPieceIcon({ type, color, size }: ChessPieceIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" pointerEvents="none">
      {KNOWN.has(type) ? <Rect x={24} y={80} width={52} height={10} rx={3} fill={color} /> : null}
      <Shapes type={type} color={color} />
    </Svg>
  );
}
