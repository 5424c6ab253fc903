// The input row at the bottom of a conversation: attach, a field that grows with the text, and "Send", with a
// length counter above it near the cap. It sends nothing itself: it hands the trimmed text, or the picked file,
// to the conversation.
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useMediaPlatform } from '../core/MediaPlatformContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import type { FileToSend } from '../services/messagingService';
import { AttachmentSourceSheet } from './AttachmentSourceSheet';
import { pickDocument, pickPhoto } from './attachmentPicking';
import { composeLength } from './composeLength';
import { FONT, RADIUS, SPACING, TOUCH_MIN } from './ui/metrics';

export interface ComposeBarProps {
  contactHandle: string;
  /**
   * Called with text that is not empty after trimming and has no length complaint. The field is
   * cleared right after the call, without waiting for an outcome, so from then on the receiver
   * holds the only copy.
   */
  onSend(text: string): void;
  /**
   * Called only when a picker returned a file. Text already typed stays in the field, since
   * attaching does not touch it.
   */
  onAttach(file: FileToSend): void;
}

const MAX_FIELD_HEIGHT = 100;
/**
 * Also the height of the attach and send buttons, which therefore match a field holding a single
 * line.
 */
const MIN_FIELD_HEIGHT = 40;

export function ComposeBar({ contactHandle, onSend, onAttach }: ComposeBarProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const { pickers } = useMediaPlatform();
  const [text, setText] = useState('');
  const [sheetVisible, setSheetVisible] = useState(false);
  // Follows the content height the field reports, rounded up and held between the two limits. A
  // content height of 56.4 gives 57, and 20 gives 40. At 130 the field stops at 100, and scrolling
  // inside it is switched on.
  const [fieldHeight, setFieldHeight] = useState(MIN_FIELD_HEIGHT);
  // Recomputed only when the text changes, not when the sheet opens or the field grows. A null
  // counter hides the row above the field, and a null tooLongReason means the length is
  // acceptable.
  const { counter, tooLongReason } = useMemo(() => composeLength(text), [text]);
  // Text made only of spaces or line breaks counts as empty. This one flag drives the button's
  // disabled state, its look and the guard in send.
  const canSend = text.trim() !== '' && tooLongReason === null;

  const send = () => {
    const trimmed = text.trim();
    // Repeats the button's own condition, so the rule holds for whatever calls send.
    if (!canSend) return;
    onSend(trimmed);
    // Emptying the text also brings canSend back to false, so a second press after the re-render
    // sends nothing.
    setText('');
  };

  // The sheet hides before a picker opens, so a cancelled picker returns to the bar alone.
  const pickWith = (pick: () => Promise<FileToSend | null>) => {
    setSheetVisible(false);
    // A null file means there is nothing to attach and passes silently. A failed pick is logged
    // and leaves the bar as it was, with no message to the user.
    pick().then(
      (file) => {
        if (file) onAttach(file);
      },
      (error: unknown) => console.error('[compose] picking a file failed:', errorText(error)),
    );
  };

  // Once the text is too long, the reason appears beside the counter, both turn to the danger
  // colour, and the send button offers the reason as its accessibility hint. The text itself is
  // never cut, so the user can shorten it. The sheet stays mounted and is shown through its
  // visible flag.
  return (
    <View style={styles.bar}>
      {counter !== null ? (
        <View style={styles.lengthRow}>
          {tooLongReason !== null ? <Text style={[styles.lengthText, styles.tooLong]}>{tooLongReason}</Text> : null}
          <Text accessibilityLiveRegion="polite" style={[styles.lengthText, tooLongReason !== null && styles.tooLong]}>
            {counter}
          </Text>
        </View>
      ) : null}
      <View style={styles.inputRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Attach a file"
          onPress={() => setSheetVisible(true)}
          style={({ pressed }) => [styles.attach, pressed && styles.pressed]}
        >
          <Text style={styles.attachIcon}>📎</Text>
        </Pressable>
        <TextInput
          accessibilityLabel={`Message ${contactHandle}`}
          placeholder={`Message ${contactHandle}…`}
          placeholderTextColor={palette.textMuted}
          multiline
          value={text}
          onChangeText={setText}
          onContentSizeChange={(event) =>
            setFieldHeight(Math.min(MAX_FIELD_HEIGHT, Math.max(MIN_FIELD_HEIGHT, Math.ceil(event.nativeEvent.contentSize.height))))
          }
          scrollEnabled={fieldHeight >= MAX_FIELD_HEIGHT}
          style={[styles.field, { height: fieldHeight }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend }}
          accessibilityHint={tooLongReason ?? undefined}
          disabled={!canSend}
          onPress={send}
          style={({ pressed }) => [styles.send, !canSend && styles.disabled, pressed && canSend && styles.pressed]}
        >
          <Text style={styles.sendLabel}>Send</Text>
        </Pressable>
      </View>
      <AttachmentSourceSheet
        visible={sheetVisible}
        onPickPhoto={() => pickWith(() => pickPhoto(pickers))}
        onPickFile={() => pickWith(() => pickDocument(pickers))}
        onClose={() => setSheetVisible(false)}
      />
    </View>
  );
}

/**
 * The input row aligns its children to the bottom, so the buttons stay beside the last line as the
 * field grows. On the field, flex 1 with minWidth 0 lets it take the remaining width and still
 * shrink on a narrow screen instead of pushing the send button out.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    bar: {
      gap: SPACING.xs,
      paddingHorizontal: SPACING.md,
      paddingVertical: SPACING.sm,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: palette.border,
      backgroundColor: palette.bgSurface,
    },
    inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: SPACING.sm },
    lengthRow: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', columnGap: SPACING.md },
    lengthText: { color: palette.textMuted, fontSize: FONT.small },
    tooLong: { color: palette.danger, fontWeight: '700' },
    attach: { width: TOUCH_MIN - 4, height: MIN_FIELD_HEIGHT, alignItems: 'center', justifyContent: 'center', borderRadius: RADIUS.md },
    attachIcon: { fontSize: 22 },
    field: {
      flex: 1,
      minWidth: 0,
      paddingHorizontal: SPACING.md,
      paddingVertical: SPACING.sm,
      borderRadius: RADIUS.lg,
      borderWidth: 1,
      borderColor: palette.borderStrong,
      backgroundColor: palette.bgPage,
      color: palette.textPrimary,
      fontSize: FONT.body,
      lineHeight: 20,
    },
    send: {
      height: MIN_FIELD_HEIGHT,
      paddingHorizontal: SPACING.lg,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: RADIUS.lg,
      backgroundColor: palette.accent,
    },
    sendLabel: { color: palette.accentContrast, fontSize: FONT.body, fontWeight: '700' },
    disabled: { opacity: 0.5 },
    pressed: { opacity: 0.8 },
  });
}
