// Component tests of the chat screens: the app state record and media platform a screen reads, with services
// that record their calls and can be told to notify, over react-native-web in jsdom. Each test file mocks
// react-native with react-native-web and the safe-area package with safeAreaTestDouble.
import { act, fireEvent, render } from '@testing-library/react';
import type { PresenceState } from '@zuv/protocol';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { AppStateRecord, ServiceContainer } from '../core/appState';
import { MediaPlatformContext } from '../core/MediaPlatformContext';
import { AppStateProvider } from '../core/ServicesContext';
import { ListenerSet } from '../platform/listenerSet';
import { createRecordingMediaPlatform, type RecordingMediaPlatform } from '../platform/mediaPlatform.node.ts';
import type { HttpBinaryResponse } from '../protocol/httpClient';
import type { GameSessionSummary } from '../services/gameService';
import type { SecurityNoticeRow, VerificationUpdate } from '../services/verificationService';
import type { ContactRow } from '../storage/contactsTable';
import type { MessageRow } from '../storage/messagesTable';

/**
 * A contact row with fillers for the columns a test leaves out: an accepted contact with nothing
 * unread and no last message. `fields` is spread last, so what a test names wins, including an
 * explicit null or undefined.
 */
export function contactRow(handle: string, fields: Partial<ContactRow> = {}): ContactRow {
  return {
    handle,
    avatarUrl: null,
    status: 'accepted',
    requestId: null,
    introText: null,
    lastMessagePreview: null,
    lastMessageAt: null,
    override: null,
    unreadCount: 0,
    ...fields,
  };
}

/**
 * An incoming, delivered text message from "bob". The body defaults to the id, so a test can find
 * the bubble by the id it chose. `sentAt` is one fixed time, so rows whose order or day matters
 * need their own.
 */
export function messageRow(id: string, fields: Partial<MessageRow> = {}): MessageRow {
  return {
    id,
    contactHandle: 'bob',
    direction: 'incoming',
    kind: 'text',
    body: id,
    attachment: null,
    sentAt: '2026-03-07T09:05:00.000Z',
    status: 'delivered',
    ...fields,
  };
}

/** Services with the calls the chat screens make, each a spy; `emit…` plays a service's notification. */
export function fakeServices() {
  // Each listener set links one `on…` spy with the `emit…` function returned below: a screen
  // subscribes through the spy, the test emits, and the screen's callback runs.
  const messageListeners = new ListenerSet<[MessageRow]>('test');
  const progressListeners = new ListenerSet<[string, number]>('test');
  const sessionListeners = new ListenerSet<[GameSessionSummary]>('test');
  // Keyed by the handle exactly as the screen passes it, with no lower-casing, unlike the sets and
  // notices below. `getConversation` returns a copy, so a row pushed here later stays out of a
  // list already handed over.
  const conversations = new Map<string, MessageRow[]>();
  const verificationListeners = new ListenerSet<[VerificationUpdate]>('test');
  /** Lower-cased handles (verified, held); notices by lower-cased handle. */
  const verified = new Set<string>();
  // Look-ups lower-case the handle but not the entry: with "Bob" stored here, `isHeld('Bob')`
  // looks for "bob" and answers false, so store "bob".
  const held = new Set<string>();
  // A handle without an entry has an empty list of notices. The list is copied on each read, so a
  // screen needs to read again to see an added notice.
  const notices = new Map<string, SecurityNoticeRow[]>();
  // The spies succeed or answer empty by default. Where a result type also allows a failure, as
  // for `sendFile` and `sendRequest`, a test can swap in a failed result without a cast. Unused
  // parameters are declared so that the recorded calls are typed. An avatar download answers 404
  // with no data.
  const services = {
    messagingService: {
      onMessage: vi.fn((listener: (message: MessageRow) => void) => messageListeners.add(listener)),
      getConversation: vi.fn((handle: string) => [...(conversations.get(handle) ?? [])]),
      markConversationRead: vi.fn((_handle: string) => undefined),
      sendMessage: vi.fn(async (_handle: string, _body: string) => ({ ok: true as const })),
      sendFile: vi.fn(async (_handle: string, _file: unknown): Promise<{ ok: true } | { ok: false; error: string }> => ({ ok: true })),
      downloadFile: vi.fn(async (_id: string) => undefined),
      onDownloadProgress: vi.fn((listener: (messageId: string, receivedBytes: number) => void) => progressListeners.add(listener)),
    },
    contactsService: {
      sendRequest: vi.fn(async (_handle: string, _intro: string): Promise<{ ok: true } | { ok: false; error: string }> => ({ ok: true })),
      respond: vi.fn(async (_requestId: string, _accept: boolean) => ({ ok: true as const })),
    },
    authService: {
      getServerInfo: vi.fn(async () => ({ localMode: false, housePlayerHandle: null as string | null })),
    },
    gameService: {
      listActiveGameBadges: vi.fn((): { contactHandle: string; badge: 'invited_you' | 'in_progress' }[] => []),
      onSessionUpdate: vi.fn((listener: (summary: GameSessionSummary) => void) => sessionListeners.add(listener)),
      getActiveSessionForContact: vi.fn((_handle: string): GameSessionSummary | null => null),
      resign: vi.fn((_sessionId: string) => undefined),
    },
    verificationService: {
      onUpdate: vi.fn((listener: (update: VerificationUpdate) => void) => verificationListeners.add(listener)),
      isVerified: vi.fn((handle: string) => verified.has(handle.toLowerCase())),
      getVerifiedHandles: vi.fn(() => [...verified]),
      getNotices: vi.fn((handle: string) => [...(notices.get(handle.toLowerCase()) ?? [])]),
      isHeld: vi.fn((handle: string) => held.has(handle.toLowerCase())),
      sendAnyway: vi.fn((_handle: string) => undefined),
    },
    avatarDownloads: {
      download: vi.fn(async (_avatarUrl: string, _token: string): Promise<HttpBinaryResponse> => ({
        status: 404,
        data: null,
        contentType: null,
      })),
    },
  };
  // The maps and sets are handed out live: the spies read them at call time, so a test may change
  // them before or after rendering. A change by itself notifies nobody; the matching `emit…` does
  // that.
  return {
    services,
    conversations,
    // Only calls the listeners. The message is not added to `conversations`, so a screen that
    // reads the conversation again on a notification finds it only if the test put it there first.
    emitMessage: (message: MessageRow) => messageListeners.emit(message),
    emitDownloadProgress: (messageId: string, receivedBytes: number) => progressListeners.emit(messageId, receivedBytes),
    emitSession: (summary: GameSessionSummary) => sessionListeners.emit(summary),
    verified,
    held,
    notices,
    emitVerification: (update: VerificationUpdate) => verificationListeners.emit(update),
    // A function rather than a value, so that each call reads the present sizes: a test can
    // compare them before and after unmounting to see that a screen removed its listeners.
    listenerCounts: () => ({ messages: messageListeners.size, sessions: sessionListeners.size }),
  };
}

/**
 * Derived from the function, so a service or spy added there reaches the tests' types without a
 * second declaration.
 */
export type FakeServices = ReturnType<typeof fakeServices>;

/**
 * What a test may fix before the first render; a field left out gets an empty or fresh default.
 */
export interface AppFixture {
  /**
   * Pass one prepared beforehand when the screen reads its services while mounting, since changes
   * made after the render come too late for that first read.
   */
  fake?: FakeServices;
  contacts?: ContactRow[];
  presence?: Record<string, PresenceState>;
  media?: RecordingMediaPlatform;
}

/**
 * A signed-in state for the user "me". The casts switch off the compiler's check against the real
 * record and container, so a field or service not listed here is simply undefined when a screen
 * reads it.
 */
export function appRecord(fake: FakeServices, fixture: AppFixture = {}): AppStateRecord {
  return {
    services: fake.services as unknown as ServiceContainer,
    session: { handle: 'me', userId: 'u1', token: 'token-1', avatarUrl: null },
    contacts: fixture.contacts ?? [],
    devices: [],
    presence: fixture.presence ?? {},
    themeName: 'light',
    rememberedSignInUnreachable: false,
  } as unknown as AppStateRecord;
}

/** Renders inside the providers. */
export function renderInApp(element: ReactElement, fixture: AppFixture = {}) {
  // Created for each call, so recorded calls and listeners do not leak from one test into the
  // next.
  const fake = fixture.fake ?? fakeServices();
  const media = fixture.media ?? createRecordingMediaPlatform();
  // The first render and later ones share this wrapper, so the providers keep their place in the
  // tree and React updates the screen rather than mounting it anew.
  const wrap = (record: AppStateRecord, child: ReactElement) => (
    <MediaPlatformContext.Provider value={media}>
      <AppStateProvider record={record}>{child}</AppStateProvider>
    </MediaPlatformContext.Provider>
  );
  const record = appRecord(fake, fixture);
  const view = render(wrap(record, element));
  // `view` is spread first so that the `rerender` below replaces the library's own, which would
  // draw the element without the providers.
  return {
    ...view,
    fake,
    media,
    /** Draws another element in the same app state. */
    rerender: (next: ReactElement) => view.rerender(wrap(record, next)),
  };
}

/** jsdom runs no CSS animations: ends them by hand, so a faded-out dialog goes away. */
export function endAnimations(): void {
  // `querySelectorAll` returns a fixed list, so elements that leave the page during the loop do
  // not make it skip others.
  act(() => document.querySelectorAll('div').forEach((element) => fireEvent.animationEnd(element)));
}
