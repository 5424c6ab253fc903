// A security notice among a conversation's messages: a centred system line, never a bubble, with
// "Verify again" when the number a verified contact was checked with has changed (their devices or ours).
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { isStrongNotice, securityNoticeText, type SecurityNoticeRow as Notice } from '../services/verificationService';
import { Button } from './ui/Button';
import { FONT, RADIUS, SPACING } from './ui/metrics';

/**
 * Turns a stored notice into a centred pill whose wording comes from the verification service,
 * given the notice's kind and the handle. One kind, a changed security number, also gets a danger
 * border and a button; the others are text only. The row keeps no state and passes the button
 * press to its parent.
 */
export interface SecurityNoticeRowProps {
  notice: Notice;
  /** The conversation's handle, as the screen spells it. */
  handle: string;
  /**
   * Called without arguments, so the parent must already know which contact is meant.
   */
  onVerifyAgain(): void;
}

export function SecurityNoticeRow({ notice, handle, onVerifyAgain }: SecurityNoticeRowProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const strong = isStrongNotice(notice.kind);
  return (
    <View style={styles.row}>
      <View style={[styles.pill, strong && styles.strong]}>
        <Text style={styles.text}>{securityNoticeText(notice.kind, handle, notice.count)}</Text>
        {strong ? <Button kind="link" compact label="Verify again" onPress={onVerifyAgain} /> : null}
      </View>
    </View>
  );
}

/**
 * The strong style comes after the pill in the style array and so replaces just its border colour.
 * Wrapping lets the button drop below a long text on narrow screens.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    row: { alignItems: 'center', paddingHorizontal: SPACING.lg, paddingVertical: SPACING.xs },
    pill: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      justifyContent: 'center',
      columnGap: SPACING.sm,
      maxWidth: '100%',
      paddingHorizontal: SPACING.md,
      paddingVertical: SPACING.xs,
      borderRadius: RADIUS.lg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: palette.border,
      backgroundColor: palette.bgSurface,
    },
    strong: { borderColor: palette.danger },
    text: { color: palette.textSecondary, fontSize: FONT.small, textAlign: 'center' },
  });
}
