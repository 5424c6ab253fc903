// The conversation with one contact: header with avatar, presence and the game's turn, the game panel, the
// messages newest at the bottom (read as they are shown), the error bar of failed attachments, and at the
// bottom the compose bar, or why nothing can be sent, under the choice to make while sends to a verified
// contact whose devices changed wait.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../core/navigation';
import { useAppState } from '../core/ServicesContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import type { GameSessionSummary } from '../services/gameService';
import type { FileToSend } from '../services/messagingService';
import type { MessageRow } from '../storage/messagesTable';
import { Avatar } from './Avatar';
import { ON_COLOR_TEXT } from './chatColors';
import { ComposeBar } from './ComposeBar';
import { isBlocked, presenceOf } from './contactListSections';
import { withMessages } from './conversationMessages';
import { withSecurityNotices, type TimelineItem } from './conversationTimeline';
import { GamePanel } from './games/GamePanel';
import { HeldSendsBanner } from './HeldSendsBanner';
import { RulesModal } from './games/RulesModal';
import { getTurnStatus, showResignRulesHeader } from '../services/games/turnStatus';
import { MessageBubble } from './MessageBubble';
import { PresenceDot } from './PresenceDot';
import { SecurityNoticeRow } from './SecurityNoticeRow';
import { Button } from './ui/Button';
import { FONT, LIST_MAX_WIDTH, SPACING } from './ui/metrics';
import { useContactVerification } from './useVerification';
import { VerifiedMark } from './VerifiedMark';

/**
 * Shows one contact's conversation and game, and sends text and files to that contact. Two layout
 * effects subscribe to the messaging and game services for the route's handle, then load what is
 * stored. Each result is kept with its handle, so state left from another contact is not drawn.
 * The messages are merged with the security notices and reversed for an inverted list, while a few
 * refs decide when that list goes back to its newest end. The send handlers do not touch the list:
 * it changes through the subscription, the load and the notices.
 */
const HEADER_AVATAR_SIZE = 40;
/** Within this distance of the newest message the list keeps to it when its content changes size. */
const NEAR_NEWEST_PX = 48;

/**
 * The handle says whose messages these are. After the route's handle changes, one render still
 * holds the previous contact's rows, and comparing handles is what keeps them off the screen.
 */
interface Conversation {
  handle: string;
  messages: readonly MessageRow[];
}

export function ConversationScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Conversation'>>();
  const { handle } = params;
  const { services, contacts, presence } = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Conversation'>>();
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const insets = useSafeAreaInsets();

  // Null when the handle is not in the contact list. The screen still works then: the contact
  // counts as not blocked and the avatar gets no picture address.
  const contact = contacts.find((row) => row.handle === handle) ?? null;
  // Blocked is tested before offline at the bottom of the screen, so a blocked contact who is also
  // offline shows the blocked notice. It hides the held-sends banner as well.
  const blocked = contact !== null && isBlocked(contact);
  const presenceState = presenceOf(presence, handle);
  // Offline replaces the compose bar with a notice and is also handed to the game panel.
  const contactOffline = presenceState === 'offline';

  // Null until the layout effect below has loaded the conversation; the render before that uses
  // the empty list.
  const [conversation, setConversation] = useState<Conversation | null>(null);
  // The outer null means nothing is loaded yet, the inner one that this contact has no game to
  // show. Both give a null session further down.
  const [game, setGame] = useState<{ handle: string; session: GameSessionSummary | null } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Not enough by itself to show the rules: the modal gets a game id only while this is true and
  // there is a session.
  const [rulesOpen, setRulesOpen] = useState(false);
  // This held says whether sends are waiting for the user's choice. The parameter of the same name
  // in the setConversation updater below is the previous conversation.
  const { verified, held, notices } = useContactVerification(handle);

  // Subscribed before the load, in one synchronous step before the first paint, so no message falls between.
  // Notifications are applied together once the current task is done: opening a conversation with many unread
  // messages marks each read, and each would otherwise copy the whole list.
  useLayoutEffect(() => {
    const { messagingService } = services;
    // Messages notified since the last merge, in order of arrival.
    let pending: MessageRow[] = [];
    // Stopping the subscription does not cancel a microtask already queued, so this flag makes a
    // late one do nothing once the effect is cleaned up.
    let active = true;
    const applyPending = () => {
      if (!active) return;
      // The batch is taken out and the array replaced before the state update. The updater may run
      // later, or twice under React's strict mode, so it must work from this fixed batch and not
      // from an array that still grows.
      const changes = pending;
      pending = [];
      setConversation((held) =>
        held && held.handle === handle ? { handle, messages: withMessages(held.messages, changes, handle) } : held,
      );
    };
    const stop = messagingService.onMessage((message) => {
      if (message.contactHandle !== handle) return;
      // The push returns the new length, so only the first message of a batch queues a merge.
      // Three notifications in one task give 1, 2 and 3: one microtask runs and merges all three
      // in a single state update.
      if (pending.push(message) === 1) queueMicrotask(applyPending);
      // The conversation is open, so what arrives is marked read at once instead of waiting for
      // the next visit.
      if (message.direction === 'incoming') messagingService.markConversationRead(handle);
    });
    // The load is queued before anything is marked read. React applies updates in order, so the
    // notifications that marking causes are merged into the loaded list; the other way round they
    // would find no list for this handle and be dropped.
    setConversation({ handle, messages: messagingService.getConversation(handle) });
    messagingService.markConversationRead(handle);
    return () => {
      active = false;
      stop();
    };
  }, [services, handle]);

  // Subscribes before it loads, like the effect above. No batching is needed here, as an update
  // replaces the whole session instead of being merged into a list.
  useLayoutEffect(() => {
    const { gameService } = services;
    const stop = gameService.onSessionUpdate((summary) => {
      if (summary.contactHandle !== handle) return;
      // A dismissed game is stored as no session, which takes it away from the panel, the turn
      // label and the rules.
      setGame({ handle, session: summary.dismissed ? null : summary });
    });
    setGame({ handle, session: gameService.getActiveSessionForContact(handle) });
    return stop;
  }, [services, handle]);

  // Falls back to one shared empty array, so that the memo below sees the same reference on each
  // render without messages.
  const messages = conversation && conversation.handle === handle ? conversation.messages : EMPTY;
  const session = game && game.handle === handle ? game.session : null;
  // The list is drawn upside down, newest first, so it starts at the newest message without measuring the rest.
  const newestFirst = useMemo(() => withSecurityNotices(messages, notices).reverse(), [messages, notices]);

  const list = useRef<FlatList<TimelineItem>>(null);
  // Starts true because an inverted list opens at its newest end. It is a ref, as scrolling should
  // not render the screen again.
  const nearNewest = useRef(true);
  // The id of the one scroll that is waiting for its frame, or null when none is.
  const scrollFrame = useRef<number | null>(null);
  // Waits for the next frame and replaces a scroll still waiting, so of two requests within one
  // frame only the later runs, with its own animated flag. Offset 0 is the newest message because
  // the list is inverted.
  const scrollToNewest = useCallback((animated: boolean) => {
    if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    scrollFrame.current = requestAnimationFrame(() => {
      // Cleared before scrolling, so that a later request does not try to cancel a frame that has
      // already run.
      scrollFrame.current = null;
      list.current?.scrollToOffset({ offset: 0, animated });
    });
  }, []);
  useEffect(
    () => () => {
      // Drops a scroll still waiting when the screen unmounts.
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    },
    [],
  );
  // Holds the row count last acted on. The first render has no messages yet, so their arrival
  // counts as a change: with no notices, 30 loaded messages take it from 0 to 30 and ask for a
  // scroll to the newest.
  const shownCount = useRef(newestFirst.length);
  useEffect(() => {
    // Only a different number of rows scrolls, wherever the reader is at that moment. A change
    // inside an existing message leaves the count alone and so does not move the list.
    if (newestFirst.length === shownCount.current) return;
    shownCount.current = newestFirst.length;
    scrollToNewest(true);
  }, [newestFirst.length, scrollToNewest]);
  // Older rows drawn while the reader scrolls back change the content size too: only a reader at the newest
  // messages is kept there, the others stay where they are reading.
  const onContentSizeChange = useCallback(() => {
    if (nearNewest.current) scrollToNewest(false);
  }, [scrollToNewest]);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // In an inverted list the offset grows away from the newest message: 48 still counts as near,
    // 49 does not. Scroll events are throttled to 100 ms, so the flag can lag slightly behind a
    // fast scroll.
    nearNewest.current = event.nativeEvent.contentOffset.y <= NEAR_NEWEST_PX;
  }, []);

  const handleSend = useCallback(
    (text: string) => {
      // Not awaited, so a rejection has to be caught here. It is only logged, as the error bar
      // belongs to attachments.
      services.messagingService.sendMessage(handle, text).catch((failure: unknown) => {
        console.error('[conversation] sending a message failed:', errorText(failure));
      });
    },
    [services, handle],
  );
  const handleAttach = useCallback(
    async (file: FileToSend) => {
      // Clears the previous attachment's error, so the bar speaks only of the latest attempt.
      setError(null);
      try {
        const result = await services.messagingService.sendFile(handle, file);
        // A refused file comes back as a result with a text for the error bar; a thrown failure
        // goes to the catch block and is only logged.
        if (!result.ok) setError(result.error);
      } catch (failure) {
        // No result to show: the error bar stays empty.
        console.error('[conversation] sending a file failed:', errorText(failure));
      }
    },
    [services, handle],
  );
  // The compose bar gets a callback that returns nothing. Discarding the promise is fine because
  // handleAttach catches the failures of the send itself.
  const attach = useCallback((file: FileToSend) => void handleAttach(file), [handleAttach]);

  // Shared by the header button, the security notices and the held-sends banner. Its identity
  // stays the same for one handle, which keeps renderItem stable too.
  const openVerify = useCallback(() => navigation.navigate('Verify', { handle }), [navigation, handle]);
  const sendAnyway = useCallback(() => services.verificationService.sendAnyway(handle), [services, handle]);
  // Memoized because a new function on each render would make the list draw its rows again, for
  // example whenever the error bar changes.
  const renderItem = useCallback<ListRenderItem<TimelineItem>>(
    ({ item }) =>
      item.kind === 'message' ? (
        <MessageBubble message={item.message} />
      ) : (
        <SecurityNoticeRow notice={item.notice} handle={handle} onVerifyAgain={openVerify} />
      ),
    [handle, openVerify],
  );

  const turn = getTurnStatus(session);
  const gameControls = showResignRulesHeader(session);
  // Resigns the session of the current render. The check is needed because the session can be
  // null, though the button shows only when the header's game controls do.
  const resign = () => {
    if (session) services.gameService.resign(session.sessionId);
  };

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.page}>
      <View style={[styles.header, { paddingTop: insets.top + SPACING.sm }]}>
        <View style={styles.headerRow}>
          <Button kind="text" label="Back" onPress={() => navigation.goBack()} />
          <View>
            <Avatar handle={handle} avatarUrl={contact?.avatarUrl ?? null} size={HEADER_AVATAR_SIZE} />
            <PresenceDot state={presenceState} ringColor={palette.bgSurface} />
          </View>
          <View style={styles.title}>
            <Text accessibilityRole="header" numberOfLines={1} style={styles.handle}>
              {handle}
            </Text>
            {verified ? <VerifiedMark /> : null}
          </View>
          <Button kind="text" compact label="Verify" accessibilityLabel={`Verify ${handle}`} onPress={openVerify} />
        </View>
        {/* A row of its own, so that the contact's handle keeps its room on a phone. */}
        {gameControls ? (
          <View style={styles.gameRow}>
            <View style={styles.gameControls}>
              {turn ? (
                <Text numberOfLines={1} style={turn.isMyTurn ? styles.myTurn : styles.theirTurn}>
                  {turn.label}
                </Text>
              ) : null}
              <Pressable accessibilityRole="link" accessibilityLabel="Rules" onPress={() => setRulesOpen(true)} hitSlop={6}>
                <Text style={styles.rulesLink}>Rules</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Resign" onPress={resign} hitSlop={6}>
                <Text style={styles.resign}>Resign</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </View>
      <RulesModal gameId={rulesOpen && session ? session.gameId : null} onClose={() => setRulesOpen(false)} />
      <View style={styles.column}>
        <GamePanel contactHandle={handle} session={session} contactOffline={contactOffline} />
        <FlatList
          ref={list}
          inverted
          data={newestFirst}
          keyExtractor={timelineKey}
          renderItem={renderItem}
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          windowSize={9}
          onContentSizeChange={onContentSizeChange}
          onScroll={onScroll}
          scrollEventThrottle={100}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.messages}
          style={styles.list}
        />
      </View>
      {error !== null ? (
        <View style={styles.errorBar}>
          <Text style={styles.errorText}>{error}</Text>
        </View>
      ) : null}
      <View style={[styles.bottom, { paddingBottom: insets.bottom }]}>
        <View style={styles.bottomColumn}>
          {held && !blocked ? <HeldSendsBanner handle={handle} onSendAnyway={sendAnyway} onVerify={openVerify} /> : null}
          {blocked ? (
            <Text style={styles.notice}>{`You've blocked ${handle}. Unblock from Settings to send messages.`}</Text>
          ) : contactOffline ? (
            <Text style={styles.notice}>{`${handle} is offline and can't receive messages right now.`}</Text>
          ) : (
            <ComposeBar contactHandle={handle} onSend={handleSend} onAttach={attach} />
          )}
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * One constant for the whole module: a fresh empty array per render would make the memo rebuild
 * and reverse the timeline each time.
 */
const EMPTY: readonly MessageRow[] = [];
/**
 * Messages and notices share one list, so the key comes from the timeline item, not from the
 * message.
 */
const timelineKey = (item: TimelineItem) => item.key;

/**
 * Built again only when the palette changes. In the title row, minWidth 0 and the handle's
 * flexShrink let a long handle be cut to one line instead of pushing the Verify button out.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.bgPage },
    header: {
      backgroundColor: palette.bgSurface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: palette.border,
      paddingHorizontal: SPACING.sm,
      paddingBottom: SPACING.sm,
    },
    headerRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACING.sm,
      width: '100%',
      maxWidth: LIST_MAX_WIDTH,
      alignSelf: 'center',
    },
    title: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: SPACING.xs },
    handle: { flexShrink: 1, color: palette.textPrimary, fontSize: FONT.heading, fontWeight: '700' },
    gameRow: { width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center', paddingTop: SPACING.xs, paddingHorizontal: SPACING.sm },
    gameControls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: SPACING.lg, flexShrink: 1 },
    myTurn: { color: palette.accent, fontSize: FONT.small, fontWeight: '700', flex: 1 },
    theirTurn: { color: palette.textMuted, fontSize: FONT.small, flex: 1 },
    rulesLink: { color: palette.accent, fontSize: FONT.small, textDecorationLine: 'underline' },
    resign: { color: palette.danger, fontSize: FONT.small, fontWeight: '600' },
    column: { flex: 1, width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
    list: { flex: 1 },
    messages: { paddingVertical: SPACING.sm },
    errorBar: { backgroundColor: palette.danger, paddingHorizontal: SPACING.md, paddingVertical: SPACING.xs },
    errorText: { color: ON_COLOR_TEXT, fontSize: FONT.small, textAlign: 'center' },
    bottom: { backgroundColor: palette.bgSurface },
    bottomColumn: { width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
    notice: {
      color: palette.textMuted,
      fontSize: FONT.label,
      textAlign: 'center',
      paddingHorizontal: SPACING.lg,
      paddingVertical: SPACING.lg,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: palette.border,
    },
  });
}
