// One row of the contact list: avatar with presence, handle with its game badge, the second line, and on the
// right the unread count or the answers to a request. A new flash key highlights the row for a moment.
import type { PresenceState } from '@zuv/protocol';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import type { GameBadge } from '../services/games/sessionStatus';
import type { ContactRow } from '../storage/contactsTable';
import { Avatar } from './Avatar';
import { ANSWER_ACCEPT_COLOR, ANSWER_DECLINE_COLOR, ON_COLOR_TEXT } from './chatColors';
import { CONTACT_FLASH_MS, contactSecondLine, isBlocked, unreadBadgeText } from './contactListSections';
import { PresenceDot } from './PresenceDot';
import { FONT, SPACING } from './ui/metrics';
import { VerifiedMark } from './VerifiedMark';

export interface ContactListItemProps {
  contact: ContactRow;
  presence?: PresenceState;
  /**
   * Fires for accepted contacts only, as does onLongPress; other rows are not pressable. The row
   * hands over its contact, so a list can share one callback between rows, which also helps memo
   * skip unchanged ones.
   */
  onPress(contact: ContactRow): void;
  onLongPress?: (contact: ContactRow) => void;
  /**
   * The second argument is true for accept and false for decline. It is reached only from a
   * pending_incoming row that has a request id.
   */
  onRespond(requestId: string, accept: boolean): void;
  /**
   * What counts is that the value differs from the last one this row saw; its size or order does
   * not matter. Undefined means no highlight.
   */
  flashKey?: number;
  gameBadge?: GameBadge;
  /** The user has verified the contact's safety number. */
  verified?: boolean;
}

/**
 * Keyed by the GameBadge type, so adding a badge there without a text here fails to compile.
 */
const BADGE_TEXT: Readonly<Record<GameBadge, string>> = { invited_you: '🎮 invited you!', in_progress: '🎮 in a game' };

export const ContactListItem = memo(function ContactListItem({
  contact,
  presence,
  onPress,
  onLongPress,
  onRespond,
  flashKey,
  gameBadge,
  verified = false,
}: ContactListItemProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const flashing = useFlash(flashKey);
  // Presence, unread count, game badge, verified mark and pressing all depend on this flag. A
  // request or any other status shows none of them, even when the props carry values.
  const accepted = contact.status === 'accepted';
  const blocked = isBlocked(contact);
  const secondLine = contactSecondLine(contact);
  const unread = accepted ? unreadBadgeText(contact.unreadCount) : null;
  const badge = accepted && gameBadge ? gameBadge : null;
  // Null for every status but pending_incoming, and the answer buttons appear only when it is set.
  const requestId = contact.status === 'pending_incoming' ? contact.requestId : null;

  // Built once and placed in either wrapper below. The ring of the presence dot takes the row's
  // current background, so it changes with the highlight and still looks cut out of the row.
  const content = (
    <>
      <View>
        <Avatar handle={contact.handle} avatarUrl={contact.avatarUrl} />
        {accepted ? <PresenceDot state={presence ?? 'offline'} ringColor={flashing ? palette.bgSurfaceSelected : palette.bgPage} /> : null}
      </View>
      <View style={styles.texts}>
        <View style={styles.titleRow}>
          <Text numberOfLines={1} style={styles.titleLine}>
            <Text style={blocked ? styles.blockedHandle : styles.handle}>{contact.handle}</Text>
            {badge ? (
              <Text style={badge === 'invited_you' ? styles.invitedBadge : styles.playingBadge}>{`  ${BADGE_TEXT[badge]}`}</Text>
            ) : null}
          </Text>
          {verified && accepted ? <VerifiedMark /> : null}
        </View>
        {secondLine !== null ? (
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.secondLine}>
            {secondLine}
          </Text>
        ) : null}
      </View>
      {unread !== null ? (
        <View style={styles.unread}>
          <Text style={styles.unreadText}>{unread}</Text>
        </View>
      ) : null}
      {requestId ? (
        <View style={styles.answers}>
          <AnswerButton
            label="✓"
            accessibilityLabel={`Accept ${contact.handle}`}
            color={ANSWER_ACCEPT_COLOR}
            onPress={() => onRespond(requestId, true)}
          />
          <AnswerButton
            label="✕"
            accessibilityLabel={`Decline ${contact.handle}`}
            color={ANSWER_DECLINE_COLOR}
            onPress={() => onRespond(requestId, false)}
          />
        </View>
      ) : null}
    </>
  );

  const rowStyle = [styles.row, flashing && styles.flashing];
  // A plain view here keeps the answer buttons from being nested inside another button, since they
  // occur only on rows that are not accepted.
  if (!accepted) return <View style={rowStyle}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={rowLabel(contact, presence ?? 'offline', unread, badge, verified)}
      onPress={() => onPress(contact)}
      onLongPress={onLongPress ? () => onLongPress(contact) : undefined}
      style={({ pressed }) => [...rowStyle, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
});

/** Whether the row shows its highlight: from each new key the row sees, for the flash time. */
function useFlash(flashKey: number | undefined): boolean {
  // Starts false, so a row never mounts highlighted. Mounted with key 3 it stays plain; key 4 then
  // lights it for CONTACT_FLASH_MS, and further renders with 4 do not restart it.
  const [flashing, setFlashing] = useState(false);
  // A row that appears with a key (scrolled into view again) does not flash for news it already showed.
  const seen = useRef(flashKey);
  useEffect(() => {
    if (flashKey === undefined || flashKey === seen.current) return undefined;
    // Recorded before the highlight starts, so the same key is not treated as news a second time.
    seen.current = flashKey;
    setFlashing(true);
    const timer = setTimeout(() => setFlashing(false), CONTACT_FLASH_MS);
    // Runs when the key changes or the row unmounts. If a new key arrives during a flash, the old
    // timer must go, or it would end the new highlight early. If the key becomes undefined, no new
    // flash starts and the highlight ends here.
    return () => {
      clearTimeout(timer);
      setFlashing(false);
    };
  }, [flashKey]);
  return flashing;
}

/**
 * Builds the spoken label of an accepted row, which has to gather what the row otherwise shows
 * through colour, dots and emoji. A verified contact in a game with three unread messages reads
 * "bob, verified, offline, in a game, 3 unread"; parts that do not apply are left out.
 */
function rowLabel(contact: ContactRow, presence: PresenceState, unread: string | null, badge: GameBadge | null, verified: boolean): string {
  const parts = verified ? [contact.handle, 'verified', presence] : [contact.handle, presence];
  if (isBlocked(contact)) parts.push('blocked');
  if (badge) parts.push(badge === 'invited_you' ? 'invited you to a game' : 'in a game');
  if (unread) parts.push(`${unread} unread`);
  return parts.join(', ');
}

/**
 * The visible label is a bare symbol, so the accessibility label carries the action and the
 * handle. The hit slop of 4 on each side widens the 36-point circle to a 44-point touch area.
 */
function AnswerButton({
  label,
  accessibilityLabel,
  color,
  onPress,
}: {
  label: string;
  accessibilityLabel: string;
  color: string;
  onPress(): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [answerStyles.button, { backgroundColor: color }, pressed && answerStyles.pressed]}
    >
      <Text style={answerStyles.label}>{label}</Text>
    </Pressable>
  );
}

/** Every row has this height, so the list can place rows without measuring them. */
export const CONTACT_ROW_HEIGHT = 64;
const ANSWER_SIZE = 36;
/**
 * Used as both height and minimum width, with half of it as the radius: a short count sits in a
 * circle, and a longer one stretches it into a pill.
 */
const UNREAD_SIZE = 22;

/**
 * Kept outside makeStyles because nothing here depends on the palette, so all the buttons share
 * one set.
 */
const answerStyles = StyleSheet.create({
  button: { width: ANSWER_SIZE, height: ANSWER_SIZE, borderRadius: ANSWER_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  label: { color: ON_COLOR_TEXT, fontSize: FONT.heading, fontWeight: '700' },
});

/**
 * The row height is fixed to CONTACT_ROW_HEIGHT, so a change to the content must still fit in it.
 * In the texts column, minWidth 0 lets a long handle be cut with an ellipsis instead of pushing
 * the unread count or answers off the row, and flexShrink on the title leaves room for the
 * verified mark. Both flashing and pressed set only the background; pressed comes later in the
 * style array and wins.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACING.md,
      height: CONTACT_ROW_HEIGHT,
      paddingHorizontal: SPACING.lg,
      paddingVertical: SPACING.sm,
      backgroundColor: palette.bgPage,
    },
    flashing: { backgroundColor: palette.bgSurfaceSelected },
    pressed: { backgroundColor: palette.bgSurfaceHover },
    texts: { flex: 1, minWidth: 0, gap: 2 },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.xs },
    titleLine: { fontSize: FONT.body, flexShrink: 1 },
    handle: { color: palette.textPrimary, fontWeight: '600' },
    blockedHandle: { color: palette.textMuted, fontWeight: '600', textDecorationLine: 'line-through' },
    invitedBadge: { color: palette.accent, fontWeight: '700', fontSize: FONT.small },
    playingBadge: { color: palette.textMuted, fontSize: FONT.small },
    secondLine: { color: palette.textMuted, fontSize: FONT.small },
    unread: {
      minWidth: UNREAD_SIZE,
      height: UNREAD_SIZE,
      borderRadius: UNREAD_SIZE / 2,
      paddingHorizontal: SPACING.xs + 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.accent,
    },
    unreadText: { color: palette.accentContrast, fontSize: 12, fontWeight: '700' },
    answers: { flexDirection: 'row', gap: SPACING.sm },
  });
}
