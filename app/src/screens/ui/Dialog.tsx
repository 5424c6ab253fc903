// A centred card over a dimmed backdrop that fades in. The backdrop, and the system back action (Escape on the
// web), close it; taps on the card stay on the card.
import { useMemo, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ThemePalette } from '../../core/themePalettes';
import { useTheme } from '../../core/useTheme';
import { DIALOG_BACKDROP_COLOR } from '../chatColors';
import { FONT, RADIUS, SPACING } from './metrics';

export interface DialogProps {
  visible: boolean;
  title: string;
  onClose(): void;
  children: ReactNode;
  /** Widest the card grows; it never exceeds the window less a margin. */
  maxWidth?: number;
  /** Highest the card grows, as a share of the window ("70%"). */
  maxHeight?: `${number}%`;
}

export function Dialog({ visible, title, onClose, children, maxWidth = 400, maxHeight }: DialogProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.centre}>
        <Pressable accessible={false} style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onClose} />
        <View role="dialog" aria-modal aria-label={title} style={[styles.card, { maxWidth }, maxHeight ? { maxHeight } : null]}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.lg },
    backdrop: { backgroundColor: DIALOG_BACKDROP_COLOR },
    card: {
      width: '100%',
      gap: SPACING.md,
      padding: SPACING.lg,
      borderRadius: RADIUS.lg,
      backgroundColor: palette.bgSurface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: palette.border,
    },
    title: { color: palette.textPrimary, fontSize: FONT.heading, fontWeight: '700' },
  });
}
