// One message of a conversation: a bubble on the sender's side with the formatted body (a long one in its first
// part, with "Show more") or the attachment, and a footer with the send time and, on own messages, the delivery
// mark. Everything a sender wrote is shown as text; links open only as http or https addresses through the URL
// opener, each drawn isolated so that the text around it cannot reorder it. A received file not downloaded
// shows its name, its declared size and how its download stands, with a button where the user can act.
import { memo, useMemo, useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { useMediaPlatform } from '../core/MediaPlatformContext';
import { useServices } from '../core/ServicesContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import { sanitizeFilename } from '../services/attachmentStorage';
import { blobLengthFor } from '../services/messaging/autoDownload';
import type { FileAttachmentInfo, FileDownload, MessageRow } from '../storage/messagesTable';
import { OWN_BUBBLE_TIME_COLOR } from './chatColors';
import { ImageViewerModal } from './ImageViewerModal';
import { fileDownloadView } from './fileDownloadView';
import { deliveryMark, formatFileSize, formatSentAt } from './messageDetails';
import { bubbleBodyPart, formatMessageBody, isolateLink } from './messageText';
import { isStoredAttachment } from './storedAttachment';
import { Button } from './ui/Button';
import { FONT, SPACING } from './ui/metrics';
import { useDownloadProgress } from './useDownloadProgress';
import { useStoredImage } from './useStoredImage';

export interface MessageBubbleProps {
  message: MessageRow;
}

/**
 * Native platforms take one font name here, while the web accepts a CSS list and falls through to
 * the first font it has, so the list stands under default.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'ui-monospace, Menlo, Consolas, monospace' });

/**
 * The memo compares the message by identity: a row changed in place would not be redrawn, so an
 * update must arrive as a new object. The theme is read by a hook inside and does not depend on
 * the props.
 */
export const MessageBubble = memo(function MessageBubble({ message }: MessageBubbleProps) {
  const palette = useTheme();
  // Rebuilding the styles only when the palette changes also keeps textStyle the same object
  // between renders, and MessageBody relies on that to reuse its formatted runs.
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // The direction alone decides the side, the colours and whether a delivery mark is drawn.
  const own = message.direction === 'outgoing';
  const textStyle = own ? styles.ownText : styles.theirText;
  return (
    <View style={[styles.row, own ? styles.ownRow : styles.theirRow]}>
      <View style={[styles.bubble, own ? styles.ownBubble : styles.theirBubble]}>
        {message.kind === 'file' ? (
          <AttachmentContent message={message} textStyle={textStyle} />
        ) : (
          <MessageBody body={message.body} textStyle={textStyle} toggleStyle={[textStyle, styles.toggle]} />
        )}
        <Text style={styles.footer}>
          <Text style={own ? styles.ownTime : styles.theirTime}>{formatSentAt(message.sentAt)}</Text>
          {own ? <StatusTicks status={message.status} /> : null}
        </Text>
      </View>
    </View>
  );
});

/**
 * The body passes through two steps: bubbleBodyPart cuts it to the part to show, then
 * formatMessageBody splits that part into styled runs. A run with an href becomes a pressable link
 * and the others plain text, so no markup is ever handed to the platform to interpret.
 */
function MessageBody({ body, textStyle, toggleStyle }: { body: string; textStyle: TextStyle; toggleStyle: StyleProp<TextStyle> }) {
  const { urlOpener } = useMediaPlatform();
  // Kept in the mounted bubble and not in the row, so a bubble that is unmounted and mounted again
  // starts folded.
  const [expanded, setExpanded] = useState(false);
  // hasMore stays true for a long body while it is expanded; otherwise the "Show less" button
  // would vanish with the first press.
  const { shown, hasMore } = useMemo(() => bubbleBodyPart(body, expanded), [body, expanded]);
  // Formatting works on the shown part, so a folded body is not formatted beyond its cut.
  const runs = useMemo(() => formatMessageBody(shown, textStyle, { monospaceFontFamily: MONOSPACE }), [shown, textStyle]);
  // The link's label is the run's plain text, while the drawn text gets the isolating characters
  // around it, so a screen reader is not handed those. The index is enough as a key because the
  // runs are derived afresh from the text and hold no state.
  return (
    <>
      <Text style={textStyle}>
        {runs.map((run, index) =>
          run.href !== undefined ? (
            <Text
              key={index}
              accessibilityRole="link"
              accessibilityLabel={run.text}
              style={run.style}
              onPress={() => {
                // A link the system cannot open is left alone.
                urlOpener.openUrl(run.href as string).catch(() => false);
              }}
            >
              {isolateLink(run.text)}
            </Text>
          ) : (
            <Text key={index} style={run.style}>
              {run.text}
            </Text>
          ),
        )}
      </Text>
      {hasMore ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={expanded ? 'Show less' : 'Show more'}
          onPress={() => setExpanded(!expanded)}
          hitSlop={8}
        >
          <Text style={toggleStyle}>{expanded ? 'Show less' : 'Show more'}</Text>
        </Pressable>
      ) : null}
    </>
  );
}

export function StatusTicks({ status }: { status: string }) {
  const palette = useTheme();
  const mark = deliveryMark(status);
  // A status without a mark draws nothing, leaving the time alone in the footer.
  if (!mark) return null;
  // On the accent fill of an own bubble, "read" is drawn in the fill's own contrast colour and bold, so it
  // stands apart from the muted "delivered".
  const style: TextStyle =
    mark.tone === 'danger'
      ? { color: palette.danger }
      : mark.tone === 'read'
        ? { color: palette.accentContrast, fontWeight: '700' }
        : { color: palette.textMuted };
  // The ticks say little when read aloud, so the label carries the meaning: for 'read' the text is
  // ' ✓✓' and the label 'Read'.
  return (
    <Text accessibilityLabel={mark.label} style={style}>
      {mark.text}
    </Text>
  );
}

/**
 * The order of the checks decides what is drawn: a stored attachment first, then a pending
 * download, then the unavailable line.
 */
function AttachmentContent({ message, textStyle }: { message: MessageRow; textStyle: TextStyle }) {
  const attachment = message.attachment;
  // The download counts only while there is no attachment, so a row holding both shows the file
  // itself.
  if (!attachment && message.download) return <PendingFile message={message} download={message.download} textStyle={textStyle} />;
  if (!attachment) return <Text style={textStyle}>{`📎 ${message.body} (unavailable)`}</Text>;
  // The type on the row picks the view: 'image/gif' goes to the picture preview, 'application/pdf'
  // to the file chip.
  if (attachment.mimeType.startsWith('image/')) return <ImagePreview attachment={attachment} />;
  return <FileChip attachment={attachment} textStyle={textStyle} />;
}

/**
 * The picture and its empty placeholder share this fixed box, so the bubble does not change height
 * when the picture appears and the list around it does not jump.
 */
const PREVIEW_WIDTH = 200;
const PREVIEW_HEIGHT = 150;

function ImagePreview({ attachment }: { attachment: FileAttachmentInfo }) {
  const [viewerOpen, setViewerOpen] = useState(false);
  // Yields the address to draw, or nothing while there is no picture to show; a path outside the
  // attachment folders stays at nothing.
  const shown = useStoredImage(attachment.localPath);
  // The viewer is in the tree only while it is open, so closing it unmounts it and a later press
  // starts with a new one.
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel={`Open picture ${attachment.filename}`} onPress={() => setViewerOpen(true)}>
        {shown ? (
          <Image source={{ uri: shown }} resizeMode="contain" style={previewStyles.preview} />
        ) : (
          <View style={previewStyles.preview} />
        )}
      </Pressable>
      {viewerOpen ? (
        <ImageViewerModal
          uri={attachment.localPath}
          filename={attachment.filename}
          mimeType={attachment.mimeType}
          visible
          onClose={() => setViewerOpen(false)}
        />
      ) : null}
    </>
  );
}

function FileChip({ attachment, textStyle }: { attachment: FileAttachmentInfo; textStyle: TextStyle }) {
  const palette = useTheme();
  const { shareSheet, files } = useMediaPlatform();
  // Used in both the visible text and the button's label, so the two cannot differ.
  const size = formatFileSize(attachment.size);
  const share = () => {
    // Checked on the press, before anything leaves the app:
    // '/data/docs/attachments/bob/f1-report.pdf' goes on to the share sheet, '/data/docs/local.db'
    // stops here without a message.
    if (!isStoredAttachment(files, attachment.localPath)) return;
    // The name is shown as received, but a saved copy only ever gets a safe one.
    shareSheet
      .shareFile({ uri: attachment.localPath, filename: sanitizeFilename(attachment.filename), mimeType: attachment.mimeType })
      .catch((error: unknown) => {
        // A failed share ends in the log; the chip stays as it was and can be pressed again.
        console.error('[bubble] sharing a file failed:', errorText(error));
      });
  };
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Save or share ${attachment.filename}, ${size}`} onPress={share}>
      <Text style={textStyle}>
        {`📎 ${attachment.filename} `}
        <Text style={{ color: palette.textMuted }}>{`(${size})`}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * The file has no attachment record yet, so its name comes from the message body and its type and
 * size from the download entry. The component keeps no state for the outcome: a new download state
 * has to arrive in a new message row.
 */
function PendingFile({ message, download, textStyle }: { message: MessageRow; download: FileDownload; textStyle: TextStyle }) {
  const palette = useTheme();
  const { messagingService } = useServices();
  // Progress is followed only in the 'downloading' state. The length passed along is the one
  // blobLengthFor derives from the declared size, not that size itself.
  const received = useDownloadProgress(message.id, download.state === 'downloading', blobLengthFor(download.size));
  // The note, its tone, the spinner and the button's wording are all decided there, so which
  // failures may be retried is not settled here: 'size_mismatch' gives no action, 'unreachable'
  // gives "Try again".
  const view = fileDownloadView(download, received);
  const size = formatFileSize(download.size);
  const own = message.direction === 'outgoing';
  // On the accent fill of an own bubble the fill's contrast colour reads in every theme; a failure is marked by its words.
  const noteColor = own ? palette.accentContrast : view.tone === 'danger' ? palette.danger : palette.textMuted;
  // The button's label joins the action, the name and the size, as in "Download big.zip, 3.0 MB",
  // so that several waiting files can be told apart by a screen reader.
  return (
    <View style={pendingStyles.column}>
      <Text style={textStyle}>
        {`📎 ${message.body} `}
        <Text style={{ color: own ? palette.accentContrast : palette.textMuted }}>{`(${size})`}</Text>
      </Text>
      <View style={pendingStyles.status}>
        {view.busy ? <ActivityIndicator size="small" color={noteColor} /> : null}
        <Text style={[pendingStyles.note, { color: noteColor }]}>{view.note}</Text>
      </View>
      {view.action ? (
        <Button
          kind="secondary"
          compact
          label={view.action}
          accessibilityLabel={`${view.action} ${message.body}, ${size}`}
          onPress={() => {
            messagingService.downloadFile(message.id).catch((error: unknown) => {
              // Catching here keeps a failed download from becoming an unhandled rejection.
              console.error('[bubble] a download failed:', errorText(error));
            });
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * These styles hold no theme colours, so one sheet made at load serves all bubbles; the colours
 * are added inline.
 */
const pendingStyles = StyleSheet.create({
  column: { gap: SPACING.xs, alignItems: 'flex-start' },
  status: { flexDirection: 'row', alignItems: 'center', gap: SPACING.xs, flexShrink: 1 },
  note: { fontSize: FONT.small, lineHeight: 18, flexShrink: 1 },
});

const previewStyles = StyleSheet.create({
  preview: { width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, borderRadius: 8 },
});

/**
 * The bubble takes at most 80% of the row, which leaves the opposite side visibly free. The bottom
 * corner on the sender's side has radius 4 against 14 elsewhere, pointing the bubble to its side.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    row: { flexDirection: 'row', paddingHorizontal: SPACING.md, paddingVertical: 3 },
    ownRow: { justifyContent: 'flex-end' },
    theirRow: { justifyContent: 'flex-start' },
    bubble: { maxWidth: '80%', paddingHorizontal: SPACING.md, paddingTop: SPACING.sm, paddingBottom: 6, borderRadius: 14, gap: 2 },
    ownBubble: { backgroundColor: palette.accent, borderBottomRightRadius: 4 },
    theirBubble: { backgroundColor: palette.bgSurface, borderBottomLeftRadius: 4 },
    ownText: { color: palette.accentContrast, fontSize: FONT.body, lineHeight: 21 },
    theirText: { color: palette.textPrimary, fontSize: FONT.body, lineHeight: 21 },
    toggle: { fontWeight: '700', textDecorationLine: 'underline', paddingVertical: SPACING.xs },
    footer: { alignSelf: 'flex-end', fontSize: 11 },
    ownTime: { color: OWN_BUBBLE_TIME_COLOR },
    theirTime: { color: palette.textMuted },
  });
}
