// Above the compose bar while a verified contact's devices changed: the user's messages to them wait, and
// the banner offers the two ways on, "Send anyway" and "Verify".
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { Button } from './ui/Button';
import { FONT, SPACING } from './ui/metrics';

/**
 * Draws a short explanation and two buttons, and keeps no state. The callbacks take no arguments:
 * whoever shows the banner binds them to the contact and decides when it appears and goes.
 * Pressing a button therefore does not hide the banner by itself.
 */
export interface HeldSendsBannerProps {
  handle: string;
  onSendAnyway(): void;
  onVerify(): void;
}

export function HeldSendsBanner({ handle, onSendAnyway, onVerify }: HeldSendsBannerProps) {
  const palette = useTheme();
  // The style sheet is made again only when the theme changes, not for each new handle or
  // callback.
  const styles = useMemo(() => makeStyles(palette), [palette]);
  return (
    <View style={styles.banner}>
      <Text
        style={styles.text}
      >{`${handle}'s devices changed since you verified them. Your messages to ${handle} wait until you choose.`}</Text>
      <View style={styles.actions}>
        <Button kind="secondary" compact label="Send anyway" onPress={onSendAnyway} />
        <Button kind="primary" compact label="Verify" onPress={onVerify} />
      </View>
    </View>
  );
}

/**
 * The top line uses the palette's danger colour to set the banner apart from the messages above
 * it.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    banner: {
      gap: SPACING.sm,
      paddingHorizontal: SPACING.lg,
      paddingVertical: SPACING.md,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: palette.danger,
    },
    text: { color: palette.textPrimary, fontSize: FONT.label, textAlign: 'center' },
    actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: SPACING.sm },
  });
}
