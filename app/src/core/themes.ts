// The colour themes by name, in the order the settings screen offers them. "system" follows the system scheme.

export const THEME_NAMES = [
  'system',
  'light',
  'dark',
  'cobalt',
  'love',
  'summer',
  'spring',
  'autumn',
  'winter',
  'crt',
  'sassy',
  'marmalade',
  'wicked',
  'lagoon',
  'orchid',
] as const;

export type ThemeName = (typeof THEME_NAMES)[number];

export function isThemeName(name: unknown): name is ThemeName {
  return typeof name === 'string' && (THEME_NAMES as readonly string[]).includes(name);
}
