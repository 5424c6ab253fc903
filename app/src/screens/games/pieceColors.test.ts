/*
 * Checks the piece colours against every theme palette, so a new theme is covered as soon as it is
 * listed.
 */
import { describe, expect, it } from 'vitest';
import { THEME_PALETTES } from '../../core/themePalettes';
import { chessPieceLook, discLook, luminance } from './pieceColors';

describe('piece colours', () => {
  it.each(Object.entries(THEME_PALETTES))(
    '%s: White is the lighter chess piece and the marks contrast with their discs',
    (_name, palette) => {
      const white = chessPieceLook(palette, 0);
      const black = chessPieceLook(palette, 1);
      expect(luminance(white.fill)).toBeGreaterThan(luminance(black.fill));
      // Both looks use the same two colours swapped, so White's mark has to equal Black's fill.
      expect(white.mark).toBe(black.fill);
      expect(discLook(palette, 0)).toEqual({ fill: palette.textPrimary, mark: palette.bgPage });
    },
  );
});
