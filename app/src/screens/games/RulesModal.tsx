// The rules of a game in a dialog over a dimmed page: closed by its button, a tap beside the card, or the
// system's back action.
import { useMemo, useRef } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { ThemePalette } from '../../core/themePalettes';
import { useTheme } from '../../core/useTheme';
import { getGame } from '../../game-core/registry';
import { Button } from '../ui/Button';
import { FONT, RADIUS, SPACING } from '../ui/metrics';
import { luminance } from './pieceColors';

export interface RulesModalProps {
  gameId: string | null;
  onClose(): void;
}

export function RulesModal({ gameId, onClose }: RulesModalProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const { height } = useWindowDimensions();
  // While the dialog fades out it keeps showing the game it showed.
  const shownId = useRef(gameId);
  if (gameId) shownId.current = gameId;
  const game = shownId.current ? getGame(shownId.current) : undefined;
  // Dimmed toward the darker of the theme's text and page colours, in light and dark themes alike.
  const shade = luminance(palette.textPrimary) < luminance(palette.bgPage) ? palette.textPrimary : palette.bgPage;
  const backdrop = `${shade}99`;
  return (
    <Modal visible={!!gameId} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.page}>
        {/* Beside the card, not around it: a tap on the card itself does not close the dialog. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close the rules"
          onPress={onClose}
          style={[StyleSheet.absoluteFill, { backgroundColor: backdrop }]}
        />
        <View role="dialog" aria-label={game?.displayName ?? 'Rules'} style={[styles.card, { maxHeight: height * 0.7 }]}>
          <Text accessibilityRole="header" style={styles.title}>
            {game?.displayName ?? 'Rules'}
          </Text>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.paragraphs}>
            {(game?.rules ?? []).map((paragraph, index) => (
              <Text key={index} style={styles.paragraph}>
                {paragraph}
              </Text>
            ))}
          </ScrollView>
          <Button label="Close" onPress={onClose} />
        </View>
      </View>
    </Modal>
  );
}

function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.lg },
    card: {
      width: '100%',
      maxWidth: 340,
      borderRadius: RADIUS.lg,
      padding: SPACING.lg,
      gap: SPACING.md,
      backgroundColor: palette.bgSurface,
    },
    title: { color: palette.textPrimary, fontSize: FONT.heading, fontWeight: '700' },
    scroll: { flexGrow: 0 },
    paragraphs: { gap: SPACING.sm },
    paragraph: { color: palette.textSecondary, fontSize: FONT.body, lineHeight: 21 },
  });
}
