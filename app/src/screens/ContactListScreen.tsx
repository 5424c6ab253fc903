// The first screen after sign-in: the own avatar and handle, the contacts with presence, unread counts,
// previews and game badges, the requests to answer and those sent, a search, and the add-contact dialog.
// New incoming messages buzz the device and light up the sender's row.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useMediaPlatform } from '../core/MediaPlatformContext';
import type { RootStackParamList } from '../core/navigation';
import { useAppState } from '../core/ServicesContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import type { ContactRow } from '../storage/contactsTable';
import { AddContactForm } from './AddContactForm';
import { Avatar } from './Avatar';
import { CONTACT_ROW_HEIGHT, ContactListItem } from './ContactListItem';
import { HousePlayerNotice } from './HousePlayerNotice';
import { NotificationPrompt } from './NotificationPrompt';
import {
  badgesAfterUpdate,
  badgesFrom,
  contactListView,
  presenceOf,
  reactionToMessage,
  type ContactListEntry,
  type GameBadges,
} from './contactListSections';
import { Button } from './ui/Button';
import { FONT, LIST_MAX_WIDTH, RADIUS, SPACING, TOUCH_MIN } from './ui/metrics';
import { useVerifiedHandles } from './useVerification';

// Fixed heights let the list place any row without measuring the ones before it.
const SECTION_HEIGHT = 40;
/**
 * Milliseconds passed to the vibrator for each message that flashes a row; the screen's test
 * expects exactly 50.
 */
const INCOMING_VIBRATION_MS = 50;
const OWN_AVATAR_SIZE = 48;

/**
 * Contacts, presence and session come from the app state and redraw the list by themselves.
 * Messages and game sessions arrive as service events, which this component turns into the flashes
 * and badges held below. The form for adding a contact is a sibling of the list and stays mounted
 * while hidden.
 */
export function ContactListScreen() {
  const { services, contacts, session, presence } = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'ContactList'>>();
  const { vibrator } = useMediaPlatform();
  const palette = useTheme();
  // Built again when the palette changes and not on other renders. The memo matters beyond the
  // cost of building, because renderItem depends on the identity of styles.
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const insets = useSafeAreaInsets();

  const [addVisible, setAddVisible] = useState(false);
  const [search, setSearch] = useState('');
  // Number of flashing messages so far by contact handle. It is a count and not a flag so that a
  // second message changes the row's flashKey and starts the flash afresh. This screen does not
  // take entries out again; ending the flash is left to the row.
  const [flashes, setFlashes] = useState<ReadonlyMap<string, number>>(() => new Map());
  // Badge by contact handle. It is filled from the service when the effect below runs and
  // afterwards replaced by the result of each session update.
  const [badges, setBadges] = useState<GameBadges>(() => new Map());
  // The conversation last opened from here; forgotten when the list shows again, so that a message from that
  // contact arriving while the list is on screen counts as unread instead of being read unseen.
  const remembered = useRef<string | null>(null);
  const verifiedHandles = useVerifiedHandles();

  useEffect(() => {
    const { messagingService, gameService } = services;
    // Reading the present badges and subscribing happen in the same synchronous run, so no session
    // update can slip in between the two.
    setBadges(badgesFrom(gameService.listActiveGameBadges()));
    // The listener reads remembered.current when a message arrives. Because it is a ref, opening a
    // conversation changes the reaction without a new subscription or render.
    const stopMessages = messagingService.onMessage((message) => {
      const reaction = reactionToMessage(message, remembered.current);
      if (reaction === 'mark_read') {
        messagingService.markConversationRead(message.contactHandle);
      } else if (reaction === 'flash') {
        // The map is copied because React skips an update that returns the same object. Counting
        // from held keeps messages that arrive before the next render apart: a handle goes from
        // undefined to 1 and then to 2.
        setFlashes((held) => new Map(held).set(message.contactHandle, (held.get(message.contactHandle) ?? 0) + 1));
        // Stays outside the state updater, which React may run twice in strict mode and which must
        // therefore have no side effects.
        vibrator.vibrate(INCOMING_VIBRATION_MS);
      }
    });
    // Working from held spares the effect a dependency on badges, which would otherwise tear down
    // both subscriptions after every update.
    const stopSessions = gameService.onSessionUpdate((summary) => setBadges((held) => badgesAfterUpdate(held, summary)));
    // Runs on unmount and also when services or vibrator change, so the old service's listeners
    // are gone before the new ones are added.
    return () => {
      stopMessages();
      stopSessions();
    };
  }, [services, vibrator]);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // The stack keeps this screen mounted beneath a conversation, so a mount effect would not
        // run on the way back; the focus event does.
        remembered.current = null;
      }),
    [navigation],
  );

  const openConversation = useCallback(
    (contact: ContactRow) => {
      // Set at the press and not after navigation, so that a message from this contact arriving
      // during the transition is already treated as read.
      remembered.current = contact.handle;
      // Clears what was unread before the press; messages that follow are handled by the listener
      // above.
      services.messagingService.markConversationRead(contact.handle);
      navigation.navigate('Conversation', { handle: contact.handle });
    },
    [navigation, services],
  );

  const handleRespond = useCallback(
    async (requestId: string, accept: boolean) => {
      try {
        // The await is needed for the catch: without it a rejected promise would leave this block
        // unnoticed.
        await services.contactsService.respond(requestId, accept);
      } catch (error) {
        // The list stays as it is; the next refresh shows the server's view.
        console.error('[contacts] answering a request failed:', errorText(error));
      }
    },
    [services],
  );
  // Gives the rows a callback that returns nothing. Dropping the promise is acceptable because
  // handleRespond catches its own failures, so no unhandled rejection can follow from the request.
  const respond = useCallback((requestId: string, accept: boolean) => void handleRespond(requestId, accept), [handleRespond]);

  // Hands the promise on untouched. A refusal arrives as a result with ok false and a failure as a
  // rejection, and the form treats the two differently.
  const sendRequest = useCallback((handle: string, message: string) => services.contactsService.sendRequest(handle, message), [services]);
  // Changes visibility and nothing else, so the form keeps its typed fields when it is closed and
  // opened again.
  const closeAdd = useCallback(() => setAddVisible(false), []);

  const view = useMemo(() => contactListView(contacts, search), [contacts, search]);
  // Computed from the very array given to the list as data, so index n means the same entry in
  // both. Flashes and badges do not change view.entries and so cause no new layout.
  const layout = useMemo(() => entryLayout(view.entries), [view.entries]);
  const getItemLayout = useCallback((_data: unknown, index: number) => layout[index], [layout]);

  // FlatList skips rendering while its props stay the same, and a flash or badge leaves data
  // untouched. The dependencies below give renderItem a new identity then, which is what makes the
  // rows update. Leaving one out would show stale rows.
  const renderItem = useCallback<ListRenderItem<ContactListEntry>>(
    ({ item }) => {
      if (item.kind === 'section') {
        return (
          <Text accessibilityRole="header" style={styles.section}>
            {item.title}
          </Text>
        );
      }
      // Presence, flashes and badges are looked up by the handle as written, verification by its
      // lower-case form: 'Bob' finds the entry 'bob'.
      const { handle } = item.contact;
      return (
        <ContactListItem
          contact={item.contact}
          presence={presenceOf(presence, handle)}
          onPress={openConversation}
          onRespond={respond}
          flashKey={flashes.get(handle)}
          gameBadge={badges.get(handle)}
          verified={verifiedHandles.has(handle.toLowerCase())}
        />
      );
    },
    [styles, presence, openConversation, respond, flashes, badges, verifiedHandles],
  );

  // Folds "signed out" and "loading" into null. The header then shows an empty handle, and the
  // avatar button is disabled.
  const signedIn = session !== null && session !== 'loading' ? session : null;
  return (
    <View style={styles.page}>
      <View style={[styles.header, { paddingTop: insets.top + SPACING.sm }]}>
        <View style={styles.headerRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit your avatar"
            disabled={!signedIn}
            onPress={() => navigation.navigate('AvatarEditor')}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <Avatar handle={signedIn?.handle ?? ''} avatarUrl={signedIn?.avatarUrl ?? null} size={OWN_AVATAR_SIZE} />
          </Pressable>
          <Text accessibilityRole="header" numberOfLines={1} style={styles.ownHandle}>
            {signedIn?.handle ?? ''}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Settings"
            onPress={() => navigation.navigate('Settings')}
            style={({ pressed }) => [styles.settings, pressed && styles.pressed]}
          >
            <Text style={styles.settingsIcon}>⚙</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.column}>
        {view.showSearch ? (
          <TextInput
            accessibilityLabel="Search contacts"
            placeholder="Search contacts…"
            placeholderTextColor={palette.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            value={search}
            onChangeText={setSearch}
            style={styles.search}
          />
        ) : null}
        <NotificationPrompt />
        <View style={styles.notice}>
          <HousePlayerNotice contacts={contacts} />
        </View>
        <FlatList
          data={view.entries}
          keyExtractor={entryKey}
          renderItem={renderItem}
          getItemLayout={getItemLayout}
          initialNumToRender={16}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={view.emptyText !== null ? <Text style={styles.empty}>{view.emptyText}</Text> : null}
          style={styles.list}
        />
        <View style={[styles.footer, { paddingBottom: insets.bottom + SPACING.md }]}>
          <Button kind="primary" label="+ Add Contact" accessibilityLabel="Add Contact" onPress={() => setAddVisible(true)} />
        </View>
      </View>
      <AddContactForm visible={addVisible} onSend={sendRequest} onClose={closeAdd} />
    </View>
  );
}

/**
 * Defined outside the component so that the list gets the same function on every render.
 */
const entryKey = (entry: ContactListEntry) => entry.key;

/**
 * Places each entry at the sum of the heights before it. For a section followed by two contacts
 * the offsets are 0, 40 and 40 + CONTACT_ROW_HEIGHT. No entries give an empty layout.
 */
function entryLayout(entries: readonly ContactListEntry[]): { length: number; offset: number; index: number }[] {
  let offset = 0;
  return entries.map((entry, index) => {
    // These must be the heights really drawn. If a row grew beyond its constant, every later
    // offset would be wrong and scrolling would show gaps or overlaps.
    const length = entry.kind === 'section' ? SECTION_HEIGHT : CONTACT_ROW_HEIGHT;
    // Taken before the addition below, so the offset is the entry's top edge. Separators between
    // rows would have to be counted here too.
    const placed = { length, offset, index };
    offset += length;
    return placed;
  });
}

/**
 * Section headings use SECTION_HEIGHT, the constant the layout also counts with, and the padding
 * lies within that height. Changing one without the other would shift the rows.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.bgPage },
    header: {
      backgroundColor: palette.bgSurface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: palette.border,
      paddingHorizontal: SPACING.lg,
      paddingBottom: SPACING.sm,
    },
    headerRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACING.md,
      width: '100%',
      maxWidth: LIST_MAX_WIDTH,
      alignSelf: 'center',
    },
    ownHandle: { flex: 1, color: palette.textPrimary, fontSize: FONT.heading, fontWeight: '700' },
    settings: { minWidth: TOUCH_MIN, minHeight: TOUCH_MIN, alignItems: 'center', justifyContent: 'center', borderRadius: RADIUS.md },
    settingsIcon: { color: palette.textSecondary, fontSize: 24 },
    pressed: { opacity: 0.7 },
    column: { flex: 1, width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
    search: {
      minHeight: TOUCH_MIN - 4,
      marginHorizontal: SPACING.lg,
      marginTop: SPACING.md,
      marginBottom: SPACING.xs,
      paddingHorizontal: SPACING.md,
      borderRadius: RADIUS.md,
      borderWidth: 1,
      borderColor: palette.borderStrong,
      backgroundColor: palette.bgSurface,
      color: palette.textPrimary,
      fontSize: FONT.body,
    },
    notice: { marginHorizontal: SPACING.lg, marginTop: SPACING.sm },
    list: { flex: 1 },
    section: {
      height: SECTION_HEIGHT,
      paddingHorizontal: SPACING.lg,
      paddingTop: SPACING.md,
      color: palette.textMuted,
      fontSize: 12,
      fontWeight: '700',
      letterSpacing: 0.8,
      textTransform: 'uppercase',
    },
    empty: { textAlign: 'center', marginTop: SPACING.xxl, marginHorizontal: SPACING.lg, color: palette.textMuted, fontSize: FONT.body },
    footer: { paddingHorizontal: SPACING.lg, paddingTop: SPACING.sm },
  });
}
