// What start-up decided on this launch, and a theme control that writes to the database: for support and for
// the browser tests of the local store's durability.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppState, useStartupSummary } from '../core/ServicesContext';
import { THEME_NAMES } from '../storage/settings';
import { useTheme } from '../core/useTheme';

/**
 * Shows the start-up summary, the sign-in state and the theme as plain text, each under a test id
 * that the browser tests can look up. The button sets the next theme through the app state, and
 * the new name comes back from there to the screen.
 */
export function DiagnosticsScreen() {
  const { themeName, setThemeName, session } = useAppState();
  const summary = useStartupSummary();
  const palette = useTheme();
  // The remainder wraps the end of the list to its start: with three names, index 2 gives 3 % 3 =
  // 0. A name missing from the list has index -1 and so leads to the first theme.
  const nextTheme = THEME_NAMES[(THEME_NAMES.indexOf(themeName) + 1) % THEME_NAMES.length];
  const text = { color: palette.textPrimary };
  return (
    <View style={[styles.root, { backgroundColor: palette.bgPage }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.accent }]}>
        ZUV
      </Text>
      <Text style={text} testID="local-key-status">
        {summary.localKeyCreated ? 'Local key: created on this device' : 'Local key: restored'}
      </Text>
      <Text style={text} testID="device-id">
        Device: {summary.deviceId}
      </Text>
      <Text style={text} testID="session-status">
        {session === null ? 'Signed out' : 'Signed in'}
      </Text>
      <Text style={text} testID="theme-name">
        Theme: {themeName}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => setThemeName(nextTheme)}
        style={[styles.button, { backgroundColor: palette.accent }]}
      >
        <Text style={{ color: palette.accentContrast, fontWeight: '600' }}>Next theme</Text>
      </Pressable>
    </View>
  );
}

/**
 * Only the parts that do not depend on the theme live here. The colours are added inline from the
 * palette, so these styles are created once.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { fontSize: 32, fontWeight: '700' },
  button: { marginTop: 8, paddingHorizontal: 16, paddingVertical: 8, borderRadius: 8 },
});
