// Shown instead of the app when start-up could not finish: the reason, and a way to try again.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StartupError } from '../core/startup';

/**
 * The Record over StartupError makes the compiler demand a headline for each error, so a new
 * start-up failure does not build until it has its text here.
 */
const HEADLINES: Record<StartupError, string> = {
  open_in_another_tab: 'ZUV is open in another tab. It starts here by itself once that tab is closed.',
  secure_store_unavailable: 'ZUV could not open its secure key store.',
  database_unavailable: 'ZUV could not open its local database.',
};

/**
 * Keeps no state: onRetry has to make the caller replace this screen or pass a new error, since a
 * press changes nothing here. The detail is left out for open_in_another_tab, whose headline
 * already gives the cause; for database_unavailable it appears as "Reason: " and the passed text.
 * The button is offered in each case, even where start-up resumes by itself.
 */
export function StartupErrorScreen({ error, detail, onRetry }: { error: StartupError; detail: string; onRetry: () => void }) {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.title}>
        ZUV
      </Text>
      <Text style={styles.headline}>{HEADLINES[error]}</Text>
      {error !== 'open_in_another_tab' && <Text style={styles.detail}>Reason: {detail}</Text>}
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonLabel}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { fontSize: 32, fontWeight: '700' },
  headline: { fontSize: 16, textAlign: 'center' },
  detail: { fontSize: 13, color: '#666', textAlign: 'center' },
  button: { marginTop: 8, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 8, backgroundColor: '#2c5cc5' },
  buttonLabel: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
