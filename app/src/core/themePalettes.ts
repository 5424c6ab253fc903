// The colour palettes of the themes, and the effective palette for a chosen theme and the system scheme.
import type { ThemeName } from '../storage/settings';

/** The colour roles every screen draws with, each a colour in #rrggbb form. */
export interface ThemePalette {
  /** background of every screen */
  bgPage: string;
  /** cards, input fields, search bar, incoming message bubbles, light squares of the boards */
  bgSurface: string;
  /** secondary buttons, empty board cells, the avatar crop frame */
  bgSurfaceHover: string;
  /** a selected element (the active theme swatch, a flashing contact row) */
  bgSurfaceSelected: string;
  /** main text */
  textPrimary: string;
  /** field labels, hints, header buttons */
  textSecondary: string;
  /** descriptions, placeholders, faint text */
  textMuted: string;
  /** separators and ordinary borders */
  border: string;
  /** input field borders */
  borderStrong: string;
  /** grid lines of board cells */
  gridLine: string;
  /** dark squares of the checkers and chess boards */
  squareDark: string;
  /** primary buttons, the sign-in title, outgoing message bubbles, sliders, busy indicators */
  accent: string;
  /** text on the accent colour */
  accentContrast: string;
  /** error texts and error bars, the resign action */
  danger: string;
}

/** Every theme but "system", which borrows the light or dark palette. */
export type PaletteName = Exclude<ThemeName, 'system'>;

/** What the platform reports as the system's scheme; anything but "dark" reads as light. */
export type SystemScheme = 'light' | 'dark' | 'unspecified' | null | undefined;

const palette = (roles: ThemePalette): Readonly<ThemePalette> => Object.freeze(roles);

export const THEME_PALETTES: Readonly<Record<PaletteName, Readonly<ThemePalette>>> = Object.freeze({
  light: palette({
    bgPage: '#f4f6f8',
    bgSurface: '#ffffff',
    bgSurfaceHover: '#eef2fa',
    bgSurfaceSelected: '#dfe8fa',
    textPrimary: '#1a1a1a',
    textSecondary: '#555555',
    textMuted: '#888888',
    border: '#e0e0e0',
    borderStrong: '#cccccc',
    gridLine: '#6b7280',
    squareDark: '#b0b8c4',
    accent: '#2c6ecb',
    accentContrast: '#ffffff',
    danger: '#c0392b',
  }),
  dark: palette({
    bgPage: '#15181c',
    bgSurface: '#1f2329',
    bgSurfaceHover: '#262b33',
    bgSurfaceSelected: '#2c3b52',
    textPrimary: '#e8eaed',
    textSecondary: '#a8adb5',
    textMuted: '#7a8087',
    border: '#2c3138',
    borderStrong: '#3a4048',
    gridLine: '#8b95a3',
    squareDark: '#454c56',
    accent: '#4d8fe0',
    accentContrast: '#ffffff',
    danger: '#e0685c',
  }),
  cobalt: palette({
    bgPage: '#232b36',
    bgSurface: '#2c3644',
    bgSurfaceHover: '#34404f',
    bgSurfaceSelected: '#3a5a8a',
    textPrimary: '#e4e9ef',
    textSecondary: '#a3b1c2',
    textMuted: '#7c8a9c',
    border: '#3a4552',
    borderStrong: '#4a5666',
    gridLine: '#9db3cc',
    squareDark: '#4a5c74',
    accent: '#4f7fd1',
    accentContrast: '#ffffff',
    danger: '#e0685f',
  }),
  love: palette({
    bgPage: '#fff5f7',
    bgSurface: '#ffffff',
    bgSurfaceHover: '#ffe4ea',
    bgSurfaceSelected: '#ffc9d6',
    textPrimary: '#3a1a22',
    textSecondary: '#7a4550',
    textMuted: '#a37884',
    border: '#f3d0d8',
    borderStrong: '#e8b4c0',
    gridLine: '#b5677d',
    squareDark: '#d99cae',
    accent: '#e0456f',
    accentContrast: '#ffffff',
    danger: '#c0392b',
  }),
  summer: palette({
    bgPage: '#fff7f2',
    bgSurface: '#ffffff',
    bgSurfaceHover: '#ffe8d9',
    bgSurfaceSelected: '#ffcda6',
    textPrimary: '#3a2415',
    textSecondary: '#7a5540',
    textMuted: '#a3806a',
    border: '#f5ddc8',
    borderStrong: '#ecc39e',
    gridLine: '#b87a4e',
    squareDark: '#dba876',
    accent: '#ff5e3a',
    accentContrast: '#ffffff',
    danger: '#c0392b',
  }),
  spring: palette({
    bgPage: '#fffbf0',
    bgSurface: '#ffffff',
    bgSurfaceHover: '#fff2cc',
    bgSurfaceSelected: '#ffe499',
    textPrimary: '#3a3015',
    textSecondary: '#7a6c40',
    textMuted: '#a39a6a',
    border: '#f0e4c0',
    borderStrong: '#e6d494',
    gridLine: '#a68f3f',
    squareDark: '#d4bd6e',
    accent: '#e08a1f',
    accentContrast: '#ffffff',
    danger: '#c0392b',
  }),
  autumn: palette({
    bgPage: '#fbf6ee',
    bgSurface: '#ffffff',
    bgSurfaceHover: '#f0e0c0',
    bgSurfaceSelected: '#e0c090',
    textPrimary: '#3a2a15',
    textSecondary: '#7a5f3f',
    textMuted: '#a3876a',
    border: '#e8d5b0',
    borderStrong: '#d9be8c',
    gridLine: '#9c7a48',
    squareDark: '#c9a670',
    accent: '#b5651d',
    accentContrast: '#ffffff',
    danger: '#a8362a',
  }),
  winter: palette({
    bgPage: '#eef5fb',
    bgSurface: '#ffffff',
    bgSurfaceHover: '#dceaf5',
    bgSurfaceSelected: '#b8d4ec',
    textPrimary: '#16283a',
    textSecondary: '#45647a',
    textMuted: '#7896a8',
    border: '#cfe0ee',
    borderStrong: '#b0cbe0',
    gridLine: '#5f89b8',
    squareDark: '#96b8d6',
    accent: '#2c5f9e',
    accentContrast: '#ffffff',
    danger: '#c0392b',
  }),
  crt: palette({
    bgPage: '#050a05',
    bgSurface: '#0a140a',
    bgSurfaceHover: '#123a12',
    bgSurfaceSelected: '#1a5c1a',
    textPrimary: '#4dff4d',
    textSecondary: '#2ecc40',
    textMuted: '#1f7a1f',
    border: '#1a4d1a',
    borderStrong: '#2d7a2d',
    gridLine: '#2ecc40',
    squareDark: '#1f7a1f',
    accent: '#2ecc40',
    accentContrast: '#001400',
    danger: '#ff5555',
  }),
  sassy: palette({
    bgPage: '#12030c',
    bgSurface: '#1f0817',
    bgSurfaceHover: '#35102a',
    bgSurfaceSelected: '#6e1a52',
    textPrimary: '#ff6ec9',
    textSecondary: '#ff2d95',
    textMuted: '#99195c',
    border: '#401030',
    borderStrong: '#6b1a49',
    gridLine: '#ff2d95',
    squareDark: '#6b1a49',
    accent: '#ff2d95',
    accentContrast: '#1a0010',
    danger: '#ff5555',
  }),
  marmalade: palette({
    bgPage: '#150a02',
    bgSurface: '#241304',
    bgSurfaceHover: '#3d2007',
    bgSurfaceSelected: '#7a3d0a',
    textPrimary: '#ffb454',
    textSecondary: '#ff8c1a',
    textMuted: '#a35f1f',
    border: '#472a0e',
    borderStrong: '#6b4014',
    gridLine: '#ff8c1a',
    squareDark: '#6b4014',
    accent: '#ff8c1a',
    accentContrast: '#180d00',
    danger: '#ff5555',
  }),
  wicked: palette({
    bgPage: '#140303',
    bgSurface: '#240707',
    bgSurfaceHover: '#3d0d0d',
    bgSurfaceSelected: '#7a1a1a',
    textPrimary: '#ff5c5c',
    textSecondary: '#ff1a1a',
    textMuted: '#a32e2e',
    border: '#4a1414',
    borderStrong: '#6b1e1e',
    gridLine: '#ff1a1a',
    squareDark: '#6b1e1e',
    accent: '#ff1a1a',
    accentContrast: '#190000',
    danger: '#ffaa00',
  }),
  lagoon: palette({
    bgPage: '#020a14',
    bgSurface: '#051424',
    bgSurfaceHover: '#0a2540',
    bgSurfaceSelected: '#144a7a',
    textPrimary: '#5ec4ff',
    textSecondary: '#1aa3ff',
    textMuted: '#2e6ea3',
    border: '#123a5c',
    borderStrong: '#1a5480',
    gridLine: '#1aa3ff',
    squareDark: '#1a5480',
    accent: '#1aa3ff',
    accentContrast: '#00121e',
    danger: '#ff5555',
  }),
  orchid: palette({
    bgPage: '#0b0314',
    bgSurface: '#180726',
    bgSurfaceHover: '#2a0f40',
    bgSurfaceSelected: '#521a7a',
    textPrimary: '#c07aff',
    textSecondary: '#a31aff',
    textMuted: '#6e2ea3',
    border: '#3a1259',
    borderStrong: '#551a80',
    gridLine: '#a31aff',
    squareDark: '#551a80',
    accent: '#a31aff',
    accentContrast: '#0e001e',
    danger: '#ff5555',
  }),
});

/** The one fixed colour outside the themes: a boat-battle cell that was fired at and missed, alike in every theme. */
export const BOAT_MISS_COLOR = '#9aa3ad';

/**
 * The palette a theme name stands for. Each call answers the same frozen object for the same
 * inputs, so a screen that memoises on it redraws only when the palette really changes.
 */
export function resolveEffectiveTheme(name: ThemeName, systemScheme: SystemScheme): Readonly<ThemePalette> {
  if (name === 'system') return systemScheme === 'dark' ? THEME_PALETTES.dark : THEME_PALETTES.light;
  return THEME_PALETTES[name];
}
