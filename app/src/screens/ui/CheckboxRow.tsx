// A switch with its label to the right; the whole row toggles it.
import { Pressable, StyleSheet, Switch, Text } from 'react-native';
import { useTheme } from '../../core/useTheme';
import { FONT, SPACING } from './metrics';

export interface CheckboxRowProps {
  label: string;
  value: boolean;
  /**
   * Gets the wanted value, not a mere signal to toggle. The row keeps no state, so the caller must
   * pass the new value back.
   */
  onValueChange(value: boolean): void;
  disabled?: boolean;
}

/**
 * The outer Pressable is no accessibility element of its own, so the Switch, named by the label,
 * is the control announced. The thumb colour for the on state is a web-only prop, hence the spread
 * through an object cast.
 */
export function CheckboxRow({ label, value, onValueChange, disabled = false }: CheckboxRowProps) {
  const palette = useTheme();
  return (
    <Pressable
      accessible={false}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={[styles.row, disabled && styles.disabled]}
    >
      <Switch
        accessibilityLabel={label}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ false: palette.borderStrong, true: palette.accent }}
        thumbColor={palette.bgSurface}
        {...({ activeThumbColor: palette.accentContrast } as object)}
      />
      <Text style={[styles.label, { color: palette.textSecondary }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACING.md, paddingVertical: SPACING.xs },
  disabled: { opacity: 0.55 },
  label: { flex: 1, fontSize: FONT.label },
});
