// The app's buttons: primary (accent), secondary (surface) and danger, faded and inert while disabled.
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import type { ThemePalette } from '../../core/themePalettes';
import { useTheme } from '../../core/useTheme';
import { FONT, RADIUS, SPACING, TOUCH_MIN } from './metrics';

/** 'text' is a button drawn as text (header actions); 'link' is announced as a link. */
export type ButtonKind = 'primary' | 'secondary' | 'danger' | 'text' | 'link';

export interface ButtonProps {
  label: string;
  onPress(): void;
  kind?: ButtonKind;
  disabled?: boolean;
  /**
   * Blocks presses and fades the button as `disabled` does, and is announced as busy. The filled
   * and bordered kinds also show a spinner before the label; 'text' and 'link' do not.
   */
  busy?: boolean;
  /** What a screen reader says, when it differs from the label. */
  accessibilityLabel?: string;
  /**
   * Applied after the button's own styles, so it can override any of them, the disabled fade
   * included.
   */
  style?: StyleProp<ViewStyle>;
  compact?: boolean;
}

/**
 * The kind doubles as a style key: 'danger' picks `styles.danger` for the box and
 * `styles.dangerLabel` for the text. A new kind therefore needs both entries in `makeStyles`.
 */
export function Button({
  label,
  onPress,
  kind = 'primary',
  disabled = false,
  busy = false,
  accessibilityLabel,
  style,
  compact = false,
}: ButtonProps) {
  const palette = useTheme();
  // The sheet depends on the palette alone, so it is built again on a theme change and not on
  // every render.
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // One flag for both reasons, so that the press handling, the announced state and the fade cannot
  // disagree.
  const inert = disabled || busy;
  // Later styles win. The kind comes after `compact`, so a compact 'text' button keeps its own
  // minimum height of 32 rather than 34.
  return (
    <Pressable
      accessibilityRole={kind === 'link' ? 'link' : 'button'}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inert, busy }}
      disabled={inert}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        compact && styles.compact,
        styles[kind],
        pressed && !inert && styles.pressed,
        inert && styles.disabled,
        style,
      ]}
    >
      {busy && kind !== 'link' && kind !== 'text' ? (
        <ActivityIndicator size="small" color={kind === 'primary' ? palette.accentContrast : palette.accent} />
      ) : null}
      <Text style={[styles.label, styles[`${kind}Label`]]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

function makeStyles(palette: ThemePalette) {
  // The kinds override `base` only where they differ: 'text' and 'link' have no background and a
  // lower minimum height, and 'link' also centres itself instead of stretching across its parent.
  return StyleSheet.create({
    base: {
      minHeight: TOUCH_MIN,
      paddingHorizontal: SPACING.lg,
      borderRadius: RADIUS.md,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: SPACING.sm,
    },
    compact: { minHeight: 34, paddingHorizontal: SPACING.md },
    primary: { backgroundColor: palette.accent },
    secondary: { backgroundColor: palette.bgSurfaceHover, borderWidth: StyleSheet.hairlineWidth, borderColor: palette.border },
    danger: { backgroundColor: palette.bgSurfaceHover, borderWidth: 1, borderColor: palette.danger },
    text: { minHeight: 32, paddingHorizontal: SPACING.sm },
    link: { minHeight: 32, paddingHorizontal: 0, alignSelf: 'center' },
    pressed: { opacity: 0.8 },
    disabled: { opacity: 0.45 },
    label: { fontSize: FONT.body, fontWeight: '600' },
    primaryLabel: { color: palette.accentContrast },
    secondaryLabel: { color: palette.textPrimary },
    dangerLabel: { color: palette.danger },
    textLabel: { color: palette.accent, fontWeight: '600' },
    linkLabel: { color: palette.accent, fontWeight: '500' },
  });
}
