// How the settings screen names each theme and the colour of its swatch ("system" shows the current text colour).
import { THEME_PALETTES, type ThemePalette } from '../core/themePalettes';
import { THEME_NAMES, type ThemeName } from '../storage/settings';

const LABELS: Readonly<Record<ThemeName, string>> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
  cobalt: 'Cobalt',
  love: 'Love',
  summer: 'Summer',
  spring: 'Spring',
  autumn: 'Autumn',
  winter: 'Winter',
  crt: 'CRT',
  sassy: 'Sassy',
  marmalade: 'Marmalade',
  wicked: 'Wicked',
  lagoon: 'Lagoon',
  orchid: 'Orchid',
};

export interface ThemeSwatch {
  name: ThemeName;
  label: string;
  color: string;
}

export function themeSwatches(current: Readonly<ThemePalette>): ThemeSwatch[] {
  return THEME_NAMES.map((name) => ({
    name,
    label: LABELS[name],
    color: name === 'system' ? current.textPrimary : THEME_PALETTES[name].accent,
  }));
}
