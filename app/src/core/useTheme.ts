// The palette every screen and board view draws with: the chosen theme, following the system scheme.
import { useColorScheme } from 'react-native';
import { useThemeName } from './ServicesContext';
import { resolveEffectiveTheme, type ThemePalette } from './themePalettes';

/** Re-renders the caller when the theme name or, while "system" is chosen, the system scheme changes. */
export function useTheme(): Readonly<ThemePalette> {
  return resolveEffectiveTheme(useThemeName(), useColorScheme());
}
