// The mark beside a verified contact's handle: a small check in the accent colour, announced as "Verified".
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { FONT, RADIUS } from './ui/metrics';

/**
 * Draws a fixed-size accent circle with a check glyph inside. It takes no props and does no
 * checking itself: whoever renders it decides that the contact is verified.
 */
const MARK_SIZE = 18;

export function VerifiedMark() {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="Verified" style={styles.mark}>
      <Text style={styles.check}>✓</Text>
    </View>
  );
}

/**
 * The line height equals the circle's height, so the glyph's line fills the 18 units exactly.
 * Without flexShrink 0, a long handle beside it could squeeze the circle into an oval.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    mark: {
      width: MARK_SIZE,
      height: MARK_SIZE,
      borderRadius: RADIUS.pill,
      backgroundColor: palette.accent,
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
    },
    check: { color: palette.accentContrast, fontSize: FONT.small - 2, fontWeight: '700', lineHeight: MARK_SIZE },
  });
}
