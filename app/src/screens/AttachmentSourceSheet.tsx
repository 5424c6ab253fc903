// Where an attachment comes from: a photo from the picture library, or any file from the document picker.
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { Button } from './ui/Button';
import { Dialog } from './ui/Dialog';
import { FONT, RADIUS, SPACING, TOUCH_MIN } from './ui/metrics';

export interface AttachmentSourceSheetProps {
  visible: boolean;
  /**
   * Neither pick callback is followed by onClose here, so the owner must set visible to false
   * itself if the sheet should go away after a choice.
   */
  onPickPhoto(): void;
  onPickFile(): void;
  onClose(): void;
}

/**
 * Holds no state: visibility and the outcome of each tap belong to the owner.
 */
export function AttachmentSourceSheet({ visible, onPickPhoto, onPickFile, onClose }: AttachmentSourceSheetProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // Builds one row of the sheet. It is a plain function called during render, not a component, so
  // it must not use hooks. The label is also the accessibility label, which keeps a screen reader
  // from announcing the emoji.
  const option = (icon: string, label: string, onPress: () => void) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.option, pressed && styles.pressed]}
    >
      <Text style={styles.icon}>{icon}</Text>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
  return (
    <Dialog visible={visible} title="Add Attachment" onClose={onClose} maxWidth={340}>
      {option('🖼️', 'Photo', onPickPhoto)}
      {option('📄', 'File', onPickFile)}
      <Button kind="secondary" label="Cancel" onPress={onClose} />
    </Dialog>
  );
}

/**
 * Rebuilt only when the palette changes, through the useMemo above. The row height is a minimum, 4
 * above TOUCH_MIN, so larger text can still stretch it.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    option: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACING.md,
      minHeight: TOUCH_MIN + 4,
      paddingHorizontal: SPACING.md,
      borderRadius: RADIUS.md,
      backgroundColor: palette.bgSurfaceHover,
    },
    pressed: { opacity: 0.8 },
    icon: { fontSize: 22 },
    label: { color: palette.textPrimary, fontSize: FONT.body, fontWeight: '600' },
  });
}
