/*
 * Compares the palette table with the list of theme names, then checks how a chosen name and a
 * system scheme lead to one palette. The table tests cover key order, role names, colour format,
 * frozen objects and one sample colour per palette. The resolver tests compare by identity against
 * entries of the same table, so they rely on the table tests for the colours themselves.
 */
import { describe, expect, it } from 'vitest';
import { resolveEffectiveTheme, THEME_PALETTES, type ThemePalette } from './themePalettes';
import { THEME_NAMES } from '../storage/settings';

/**
 * The type rejects a misspelled role but not a forgotten one; the key comparison in the first test
 * catches that.
 */
const ROLES: (keyof ThemePalette)[] = [
  'bgPage',
  'bgSurface',
  'bgSurfaceHover',
  'bgSurfaceSelected',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'border',
  'borderStrong',
  'gridLine',
  'squareDark',
  'accent',
  'accentContrast',
  'danger',
];

describe('THEME_PALETTES', () => {
  it('has a palette for every theme but "system", each with exactly the fourteen roles in #rrggbb form', () => {
    // Array equality includes order, so the palettes must be declared in the same order as the
    // theme names.
    expect(Object.keys(THEME_PALETTES)).toEqual(THEME_NAMES.filter((name) => name !== 'system'));
    for (const [name, palette] of Object.entries(THEME_PALETTES)) {
      // Order inside a palette is free, so both sides are sorted; the spread keeps sort from
      // reordering ROLES itself.
      expect(Object.keys(palette).sort(), name).toEqual([...ROLES].sort());
      for (const role of ROLES) expect(palette[role], `${name}.${role}`).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('cannot be changed by a screen that writes into the palette it was handed', () => {
    expect(Object.isFrozen(THEME_PALETTES)).toBe(true);
    expect(() => {
      // The cast only lifts the compile-time readonly. At run time the frozen palette throws,
      // because modules run in strict mode.
      (THEME_PALETTES.light as ThemePalette).accent = '#000000';
    }).toThrow(TypeError);
    expect(THEME_PALETTES.light.accent).toBe('#2c6ecb');
  });

  // one role per palette from each end of the table, and the roles that differ most between themes
  it.each([
    ['light', 'bgPage', '#f4f6f8'],
    ['dark', 'danger', '#e0685c'],
    ['cobalt', 'danger', '#e0685f'],
    ['love', 'accent', '#e0456f'],
    ['summer', 'borderStrong', '#ecc39e'],
    ['spring', 'bgSurfaceSelected', '#ffe499'],
    ['autumn', 'danger', '#a8362a'],
    ['winter', 'gridLine', '#5f89b8'],
    ['crt', 'accentContrast', '#001400'],
    ['sassy', 'textMuted', '#99195c'],
    ['marmalade', 'bgSurface', '#241304'],
    ['wicked', 'danger', '#ffaa00'],
    ['lagoon', 'textPrimary', '#5ec4ff'],
    ['orchid', 'accentContrast', '#0e001e'],
  ] as const)('%s.%s is %s', (name, role, colour) => {
    expect(THEME_PALETTES[name][role]).toBe(colour);
  });
});

describe('resolveEffectiveTheme', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['unspecified', 'light'],
    [null, 'light'],
    [undefined, 'light'],
  ] as const)('"system" with the system scheme %s is the %s palette', (scheme, expected) => {
    // toBe demands the very same object, which screens that memoise on the palette depend on; an
    // equal copy would fail.
    expect(resolveEffectiveTheme('system', scheme)).toBe(THEME_PALETTES[expected]);
  });

  it('gives every other name its own palette, whatever the system scheme', () => {
    for (const name of THEME_NAMES.filter((n) => n !== 'system')) {
      for (const scheme of ['light', 'dark', null] as const) {
        expect(resolveEffectiveTheme(name, scheme)).toBe(THEME_PALETTES[name]);
      }
    }
  });
});
