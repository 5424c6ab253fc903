/*
 * Mounts the services around a single status screen and shows what start-up decided. The screen
 * reads the app state and the start-up summary through hooks that throw outside ServicesProvider,
 * so it has to stay inside it. Its button hands the next theme name to setThemeName, which updates
 * the store and saves the setting; the changed record then brings the new name back to the screen.
 * The status bar needs no services and sits beside the provider.
 */
import { Pressable, StatusBar, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServicesProvider } from './core/ServicesProvider';
import { useAppState, useStartupSummary } from './core/ServicesContext';
import { THEME_NAMES } from './core/themes';
import { startupPlatform } from './platform/startupPlatform';

export default function App() {
  return (
    <SafeAreaProvider>
      <ServicesProvider platform={startupPlatform}>
        <StartupStatusScreen />
      </ServicesProvider>
      <AutoStatusBar />
    </SafeAreaProvider>
  );
}

/** The system status bar, its content readable on the system scheme ("auto"). */
function AutoStatusBar() {
  // Follows the system's colour scheme, not the theme picked in the app; anything other than
  // "dark", including no reported scheme, gives dark content.
  return <StatusBar barStyle={useColorScheme() === 'dark' ? 'light-content' : 'dark-content'} />;
}

/** The first screen until sign-in exists: what start-up decided, and the theme setting. */
function StartupStatusScreen() {
  const { themeName, setThemeName, session } = useAppState();
  const summary = useStartupSummary();
  // The remainder wraps the last name round to the first: with n names, index n - 1 gives n % n =
  // 0. A name missing from the list has index -1 and also leads to the first.
  const nextTheme = THEME_NAMES[(THEME_NAMES.indexOf(themeName) + 1) % THEME_NAMES.length];
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.title}>
        ZUV
      </Text>
      <Text testID="local-key-status">{summary.localKeyCreated ? 'Local key: created on this device' : 'Local key: restored'}</Text>
      <Text testID="device-id">Device: {summary.deviceId}</Text>
      <Text testID="session-status">{session === null ? 'Signed out' : 'Signed in'}</Text>
      <Text testID="theme-name">Theme: {themeName}</Text>
      <Pressable accessibilityRole="button" onPress={() => setThemeName(nextTheme)} style={styles.button}>
        <Text style={styles.buttonLabel}>Next theme</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { fontSize: 32, fontWeight: '700' },
  button: { marginTop: 8, paddingHorizontal: 16, paddingVertical: 8, borderRadius: 8, backgroundColor: '#2c5cc5' },
  buttonLabel: { color: '#fff', fontWeight: '600' },
});
