// A labelled text input: the label above it, the input named by the label for screen readers.
import { useMemo } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import type { ThemePalette } from '../../core/themePalettes';
import { useTheme } from '../../core/useTheme';
import { FONT, RADIUS, SPACING, TOUCH_MIN } from './metrics';

/**
 * The omitted props are those the field sets itself: `rows` decides the two about lines, and a
 * caller's style would be overwritten by the one below.
 */
export interface FieldProps extends Omit<TextInputProps, 'style' | 'multiline' | 'numberOfLines'> {
  label: string;
  /** Lines of a text field of several lines; one line when absent. */
  rows?: number;
}

/**
 * Height reserved for each line of a field of several lines: `rows` of 3 gives a minimum of 63
 * plus the padding above and below.
 */
const LINE_HEIGHT = 21;

/**
 * The order of the spreads matters. The caller's props come after the defaults, so a caller can
 * turn capitalisation or correction back on; the line settings come after those. `rows` of 0
 * counts as absent and gives one line.
 */
export function Field({ label, rows, ...input }: FieldProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={palette.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        {...input}
        {...(rows ? { multiline: true, numberOfLines: rows } : {})}
        style={[
          styles.input,
          rows ? { minHeight: rows * LINE_HEIGHT + 2 * SPACING.sm, paddingVertical: SPACING.sm, textAlignVertical: 'top' } : null,
        ]}
      />
    </View>
  );
}

function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    row: { gap: SPACING.xs },
    label: { color: palette.textSecondary, fontSize: FONT.label, fontWeight: '500' },
    input: {
      minHeight: TOUCH_MIN,
      paddingHorizontal: SPACING.md,
      borderRadius: RADIUS.sm,
      borderWidth: 1,
      borderColor: palette.borderStrong,
      backgroundColor: palette.bgSurface,
      color: palette.textPrimary,
      fontSize: FONT.body,
    },
  });
}
