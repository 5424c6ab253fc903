// The colours of stones and pieces, all taken from the theme's roles. Checkers and gomoku fill the first
// player's pieces with the text colour and the second's with the page colour; chess keeps White the lighter
// of the two in every theme, so that a piece the screen reader calls white also looks white.
import type { ThemePalette } from '../../core/themePalettes';
import type { PlayerIndex } from '../../game-core/types';

export interface PieceLook {
  fill: string;
  /** The king mark or the chess silhouette drawn on the disc. */
  mark: string;
}

export function discLook(palette: ThemePalette, owner: PlayerIndex): PieceLook {
  return owner === 0 ? { fill: palette.textPrimary, mark: palette.bgPage } : { fill: palette.bgPage, mark: palette.textPrimary };
}

/** Relative luminance of a #rrggbb colour. */
export function luminance(hex: string): number {
  const channel = (offset: number) => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** Chess: player 0 is White and always gets the lighter fill. */
export function chessPieceLook(palette: ThemePalette, owner: PlayerIndex): PieceLook {
  const textIsLighter = luminance(palette.textPrimary) > luminance(palette.bgPage);
  const white = discLook(palette, textIsLighter ? 0 : 1);
  const black = discLook(palette, textIsLighter ? 1 : 0);
  return owner === 0 ? white : black;
}
