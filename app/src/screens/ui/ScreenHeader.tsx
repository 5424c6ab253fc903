// The top area every screen draws itself (no toolkit header): a title with optional actions on both sides.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '../../core/useTheme';
import { FONT, SPACING } from './metrics';

export interface ScreenHeaderProps {
  title: string;
  /**
   * Either side may be left out: its box is still drawn and keeps its minimum width, which holds
   * the title in the middle.
   */
  left?: ReactNode;
  right?: ReactNode;
}

export function ScreenHeader({ title, left, right }: ScreenHeaderProps) {
  const palette = useTheme();
  // The top inset is added to the bar's padding, not put above it, so the bar's background also
  // fills the area under the status bar or notch.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top + SPACING.sm, borderBottomColor: palette.border, backgroundColor: palette.bgSurface }]}
    >
      <View style={styles.side}>{left}</View>
      <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: palette.textPrimary }]}>
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

/**
 * Built once, as nothing here depends on the theme; the colours are added inline at render. Both
 * sides share one minimum width, so the title is centred until the content of one side outgrows
 * it.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.md,
    paddingBottom: SPACING.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: SPACING.sm,
  },
  side: { minWidth: 72, flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  right: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: FONT.heading, fontWeight: '700' },
});
