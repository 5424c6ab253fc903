// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../game-core';
import { getGame } from '../game-core/registry';
import type { GameSessionSummary } from '../services/gameService';
import { ConversationScreen } from './ConversationScreen';
import { contactRow, fakeServices, messageRow, renderInApp, type FakeServices } from './screenTestSupport';

// Swaps native components for DOM ones, so that labels, roles and aria attributes can be checked
// in jsdom.
vi.mock('react-native', async () => await vi.importActual('react-native-web'));
vi.mock('react-native-safe-area-context', async () => await import('./safeAreaTestDouble'));
// Stands in for the native drawing library with plain SVG elements. React is imported inside the
// factory because vi.mock is hoisted above the imports.
vi.mock('react-native-svg', async () => {
  const { createElement } = await import('react');
  // Makes a component that passes its props unchanged to the DOM element of that name.
  const tag = (name: string) => (props: object) => createElement(name, props);
  // Vitest reports an error when a mocked module is asked for an export its factory does not
  // return, so a screen that begins to use another shape needs it added here.
  return { Svg: tag('svg'), Circle: tag('circle'), Path: tag('path'), Rect: tag('rect') };
});
/**
 * Every test opens the conversation with bob. The route is one constant object, so its identity
 * does not change between renders.
 */
const route = vi.hoisted(() => ({ params: { handle: 'bob' } }));
/**
 * The array sits inside an object so that it can be replaced before each test while the mock below
 * still finds the current one.
 */
const navigate = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('@react-navigation/native', () => ({
  useRoute: () => route,
  useNavigation: () => ({ goBack: () => undefined, navigate: (...args: unknown[]) => navigate.calls.push(args) }),
}));

beforeEach(() => {
  navigate.calls = [];
  // Runs frame callbacks from a zero-delay timer with the fixed time 0, independent of jsdom's
  // frame clock. The cast is there because setTimeout's return type may not be a number.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => setTimeout(() => callback(0), 0) as unknown as number);
});
afterEach(() => {
  // Unmounts first, while the replaced requestAnimationFrame is still in place; the next line then
  // gives the real one back.
  cleanup();
  vi.restoreAllMocks();
});

/** Bubble texts in screen order, oldest first (the list is drawn upside down, newest first in the document). */
const bodies = () =>
  screen
    .queryAllByText(/^m\d/)
    .map((element) => element.textContent)
    .reverse();
/**
 * An empty async act lets waiting promise callbacks run and React apply the updates they cause.
 * Use it after emitting messages and before reading the rows.
 */
const flush = () => act(async () => undefined);

/**
 * The fixture replaces whole defaults and is not merged into them: { presence: {} } leaves bob
 * without presence, not online. The fake comes last, so a fixture cannot displace it.
 */
function openWith(fake: FakeServices, fixture: Parameters<typeof renderInApp>[1] = {}) {
  return renderInApp(<ConversationScreen />, { contacts: [contactRow('bob')], presence: { bob: 'online' }, ...fixture, fake });
}

describe('the conversation', () => {
  it('shows the conversation, reads it on open, and keeps a changed message in its place', async () => {
    const fake = fakeServices();
    // Stored before rendering, since the screen reads the conversation when it opens. The
    // fixture's id also serves as the bubble text.
    fake.conversations.set('bob', [messageRow('m1', { direction: 'outgoing', status: 'delivered' }), messageRow('m2')]);
    openWith(fake);
    expect(bodies()).toEqual(['m1', 'm2']);
    expect(fake.services.messagingService.getConversation).toHaveBeenCalledTimes(1);
    expect(fake.services.messagingService.markConversationRead).toHaveBeenCalledWith('bob');
    // The same id with a new status has to replace the bubble where it stands. Appending it would
    // give m1, m2, m1, or move m1 to the end.
    act(() => fake.emitMessage(messageRow('m1', { direction: 'outgoing', status: 'read' })));
    await flush();
    expect(bodies()).toEqual(['m1', 'm2']);
    expect(screen.getByLabelText('Read')).toBeTruthy();
  });

  it('appends a message arriving while open and reads it at once; other contacts change nothing', async () => {
    const fake = fakeServices();
    openWith(fake);
    const { markConversationRead } = fake.services.messagingService;
    // Forgets the call made on opening, so the count below covers just the messages that arrive
    // afterwards.
    markConversationRead.mockClear();
    // Three messages arrive in one batch. The handle has to match exactly: 'ann' and also 'Bob'
    // are treated as other contacts, so m5 alone is added.
    act(() => {
      fake.emitMessage(messageRow('m3', { contactHandle: 'ann' }));
      fake.emitMessage(messageRow('m4', { contactHandle: 'Bob' }));
      fake.emitMessage(messageRow('m5'));
    });
    await flush();
    expect(bodies()).toEqual(['m5']);
    // Comparing the full call list shows that the two messages for other handles did not mark
    // anything read.
    expect(markConversationRead.mock.calls).toEqual([['bob']]);
  });

  // Each case gives a title, what differs from the default fixture, and the notice expected, where
  // null stands for the compose bar. The last case shows that being blocked takes precedence over
  // being offline.
  it.each<[string, Parameters<typeof renderInApp>[1], string | null]>([
    ['an away contact gets the compose bar', { presence: { bob: 'away' } }, null],
    [
      'an offline contact gets the offline notice',
      { presence: { bob: 'offline' } },
      "bob is offline and can't receive messages right now.",
    ],
    ['no presence known counts as offline', { presence: {} }, "bob is offline and can't receive messages right now."],
    [
      'a blocked contact that is offline gets the blocked notice',
      { contacts: [contactRow('bob', { override: 'blocked' })], presence: {} },
      "You've blocked bob. Unblock from Settings to send messages.",
    ],
  ])('%s', (_name, fixture, notice) => {
    openWith(fakeServices(), fixture);
    if (notice === null) expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    else {
      // The notice takes the place of the compose bar, so both are checked: the text is there and
      // the Send button is gone.
      expect(screen.getByText(notice)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    }
  });

  it('sends the trimmed text without waiting, and shows a refused file until the next attachment starts', async () => {
    const fake = fakeServices();
    const view = openWith(fake);
    fireEvent.change(screen.getByLabelText('Message bob'), { target: { value: '  hello \n' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Nothing is awaited after the click, so this passes only if the message is handed over, and
    // the field emptied, within the press itself.
    expect(fake.services.messagingService.sendMessage).toHaveBeenCalledWith('bob', 'hello');
    expect((screen.getByLabelText('Message bob') as HTMLTextAreaElement).value).toBe('');

    const tooLarge = 'That file is too large. The limit is 500 MB.';
    // Applies to one call. The refusal comes from this mocked service and not from a size check,
    // which is why the queued file may say size 1.
    fake.services.messagingService.sendFile.mockResolvedValueOnce({ ok: false, error: tooLarge });
    view.media.pickers.queueDocuments([{ uri: 'file:///big', name: 'big.bin', size: 1, mimeType: null }]);
    fireEvent.click(screen.getByRole('button', { name: 'Attach a file' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'File' })));
    // The picker gave no type, and none is passed on; for documents the name is taken as it is.
    expect(fake.services.messagingService.sendFile).toHaveBeenCalledWith('bob', { uri: 'file:///big', filename: 'big.bin' });
    expect(screen.getByText(tooLarge)).toBeTruthy();

    let finish: (result: { ok: true }) => void = () => undefined;
    // Keeps the second send open, so the check below shows that the old error goes when an
    // attachment starts and not when it has succeeded.
    fake.services.messagingService.sendFile.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    // A photo without name and type is sent as 'photo.jpg' with 'image/jpeg', as the last check of
    // this test expects.
    view.media.pickers.queueImages([{ uri: 'file:///p', name: null, size: 1, mimeType: null }]);
    fireEvent.click(screen.getByRole('button', { name: 'Attach a file' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Photo' })));
    expect(screen.queryByText(tooLarge)).toBeNull();
    // Settles the open send inside act, so the screen's follow-up update is finished before the
    // test ends.
    await act(async () => finish({ ok: true }));
    expect(fake.services.messagingService.sendFile).toHaveBeenLastCalledWith('bob', {
      uri: 'file:///p',
      filename: 'photo.jpg',
      mimeType: 'image/jpeg',
    });
  });

  it('keeps the typed text while a file is picked, and "Send" stays off for blank text', async () => {
    const view = openWith(fakeServices());
    const send = screen.getByRole('button', { name: 'Send' });
    // Spaces, a line break and a tab trim to nothing, which counts as no text at all.
    fireEvent.change(screen.getByLabelText('Message bob'), { target: { value: ' \n\t ' } });
    expect(send.getAttribute('aria-disabled')).toBe('true');
    // Pressed although it is marked disabled, to prove that the press is ignored and not merely
    // that the attribute is set.
    fireEvent.click(send);
    expect(view.fake.services.messagingService.sendMessage).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Message bob'), { target: { value: 'draft' } });
    view.media.pickers.queueDocuments([{ uri: 'file:///a', name: 'a.txt', size: 1, mimeType: 'text/plain' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Attach a file' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'File' })));
    // Opening the attachment choice and sending a file must not remount or reset the field, or the
    // draft would be lost.
    expect((screen.getByLabelText('Message bob') as HTMLTextAreaElement).value).toBe('draft');
  });

  it('counts the text near the length cap and refuses to send beyond it, saying why', () => {
    const view = openWith(fakeServices());
    const field = screen.getByLabelText('Message bob');
    const send = screen.getByRole('button', { name: 'Send' });
    // One above the cap: the counter shows 16,001 of 16,000 and the hint asks for 16,001 − 16,000
    // = 1 character less, in the singular.
    fireEvent.change(field, { target: { value: 'x'.repeat(16_001) } });
    expect(screen.getByText('16,001 / 16,000')).toBeTruthy();
    expect(screen.getByText('Too long to send: remove 1 character.')).toBeTruthy();
    expect(send.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(send);
    expect(view.fake.services.messagingService.sendMessage).not.toHaveBeenCalled();

    // 200 below the cap the counter already shows, but without the hint, and sending works.
    fireEvent.change(field, { target: { value: 'x'.repeat(15_800) } });
    expect(screen.getByText('15,800 / 16,000')).toBeTruthy();
    expect(screen.queryByText(/Too long to send/)).toBeNull();
    fireEvent.click(send);
    expect(view.fake.services.messagingService.sendMessage).toHaveBeenCalledWith('bob', 'x'.repeat(15_800));
    // Sending emptied the field, so the length is 0 again and the counter disappears.
    expect(screen.queryByText(/ \/ 16,000$/)).toBeNull();
  });

  describe('during a game', () => {
    // The bare '../game-core' import at the top runs for its side effects before this lookup. The
    // exclamation mark tells the compiler that the game is found.
    const ticTacToe = getGame('tic-tac-toe')!;
    // An active game on a fresh board in which this user has index 0 and also moves first, so it
    // is this user's turn. Overrides come last and win.
    const game = (fields: Partial<GameSessionSummary> = {}): GameSessionSummary => ({
      sessionId: 's1',
      contactHandle: 'bob',
      gameId: 'tic-tac-toe',
      myPlayerIndex: 0,
      status: 'active',
      hasPrivateStateReady: false,
      publicState: ticTacToe.createInitialState(),
      privateState: null,
      firstPlayer: 0,
      myDieRoll: 4,
      opponentDieRoll: 2,
      dismissed: false,
      fleetCheck: null,
      ...fields,
    });

    it('shows the turn, resigns at once, opens the rules, and follows updates of this contact only', async () => {
      const fake = fakeServices();
      fake.services.gameService.getActiveSessionForContact.mockReturnValue(game());
      openWith(fake);
      expect(screen.getByText('Your turn')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Resign' }));
      // The session id arrives right after a single press, with no confirmation in between.
      expect(fake.services.gameService.resign).toHaveBeenCalledWith('s1');
      fireEvent.click(screen.getByRole('link', { name: 'Rules' }));
      expect(screen.getByRole('dialog', { name: 'Tic-Tac-Toe' })).toBeTruthy();

      // Carries firstPlayer 1, which would turn the text into "bob's turn" if it were applied. The
      // unchanged text proves that ann's session is ignored.
      act(() => fake.emitSession(game({ contactHandle: 'ann', firstPlayer: 1 })));
      expect(screen.getByText('Your turn')).toBeTruthy();
      // The same change for bob does apply: index 1 moves first on the empty board, and this user
      // is index 0.
      act(() => fake.emitSession(game({ firstPlayer: 1 })));
      expect(screen.getByText("bob's turn")).toBeTruthy();
      // A dismissed session takes the game controls away even though its status is still 'active'.
      act(() => fake.emitSession(game({ dismissed: true })));
      expect(screen.queryByRole('button', { name: 'Resign' })).toBeNull();
    });

    it('offers no game controls while an invitation is pending', () => {
      const fake = fakeServices();
      // No first player is known before the invitation is accepted, so there is neither a turn to
      // show nor a game to resign.
      fake.services.gameService.getActiveSessionForContact.mockReturnValue(game({ status: 'pending', firstPlayer: null }));
      openWith(fake);
      expect(screen.queryByRole('button', { name: 'Resign' })).toBeNull();
    });
  });

  it('stops listening when it is left', () => {
    const fake = fakeServices();
    const view = openWith(fake);
    // The game panel follows the sessions too.
    expect(fake.listenerCounts()).toMatchObject({ messages: 1, sessions: 2 });
    view.unmount();
    // Both session listeners have to go, the game panel's included, along with the one for
    // messages.
    expect(fake.listenerCounts()).toEqual({ messages: 0, sessions: 0 });
  });
});

describe('verification in the conversation', () => {
  // The minute is a single digit placed after "09:0", so 2 gives 09:02 and values above 9 would
  // break the timestamp. A notice about this user's own device belongs to no contact and has a
  // null handle.
  const notice = (id: number, kind: 'device_added' | 'security_number_changed' | 'own_device_added', minute: number) => ({
    id,
    contactHandle: kind === 'own_device_added' ? null : 'bob',
    kind,
    createdAt: `2026-03-07T09:0${minute}:00.000Z`,
    count: 1,
  });
  /** Bubbles and notices in screen order, oldest first. */
  const rows = () =>
    screen
      .queryAllByText(/^m\d|device|security number/)
      .map((element) => element.textContent)
      .reverse();

  it('shows notices as rows among the messages, follows updates, and "Verify again" and the header open the Verify view', async () => {
    const fake = fakeServices();
    fake.conversations.set('bob', [
      messageRow('m1', { sentAt: '2026-03-07T09:01:00.000Z' }),
      messageRow('m2', { sentAt: '2026-03-07T09:03:00.000Z' }),
    ]);
    // Its time, 09:02, lies between the messages of 09:01 and 09:03, so the row is expected
    // between them.
    fake.notices.set('bob', [notice(1, 'device_added', 2)]);
    openWith(fake);
    expect(rows()).toEqual(['m1', 'bob added a device', 'm2']);
    expect(screen.queryByRole('img', { name: 'Verified' })).toBeNull();

    fake.notices.set('bob', [notice(1, 'device_added', 2), notice(2, 'own_device_added', 4), notice(3, 'security_number_changed', 5)]);
    // The store already holds the new notices, but an event for ann must not bring them onto bob's
    // screen.
    act(() => fake.emitVerification({ handle: 'ann' }));
    expect(rows()).toEqual(['m1', 'bob added a device', 'm2']);
    // A null handle names no single contact, and the screen takes it as concerning bob too. The
    // notices of 09:04 and 09:05 then follow m2.
    act(() => fake.emitVerification({ handle: null }));
    expect(rows()).toEqual(['m1', 'bob added a device', 'm2', 'A new device signed in to your account', "bob's security number changed"]);
    // only the stronger notice offers to verify again
    fireEvent.click(screen.getByRole('link', { name: 'Verify again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Verify bob' }));
    // Two equal entries: the first from the link in the notice, the second from the button in the
    // header.
    expect(navigate.calls).toEqual([
      ['Verify', { handle: 'bob' }],
      ['Verify', { handle: 'bob' }],
    ]);
    // none of it is a message: nothing was read or sent for it
    expect(fake.services.messagingService.sendMessage).not.toHaveBeenCalled();
  });

  it('shows a burst of device notices as one line, the single-device text for one', () => {
    const fake = fakeServices();
    fake.conversations.set('bob', [messageRow('m1', { sentAt: '2026-03-07T09:03:00.000Z' })]);
    // The first two notices stand together before m1 (09:03) and merge: 1999 + 1 = 2,000. The
    // third, at 09:04, comes after m1, so it stays a row of its own with the text for one device.
    fake.notices.set('bob', [{ ...notice(1, 'device_added', 1), count: 1999 }, notice(2, 'device_added', 2), notice(3, 'device_added', 4)]);
    openWith(fake);
    expect(rows()).toEqual(['bob added 2,000 devices', 'm1', 'bob added a device']);
  });

  it('offers "Send anyway" and "Verify" while sends to bob wait, until the choice is made', () => {
    const fake = fakeServices();
    // Marks sends to bob as waiting before the screen opens, so the banner is there from the first
    // render.
    fake.held.add('bob');
    openWith(fake);
    const banner = "bob's devices changed since you verified them. Your messages to bob wait until you choose.";
    expect(screen.getByText(banner)).toBeTruthy();
    // The fake records the choice but leaves bob in the held set, so the banner stays and Verify
    // can be pressed in the same test.
    fireEvent.click(screen.getByRole('button', { name: 'Send anyway' }));
    expect(fake.services.verificationService.sendAnyway).toHaveBeenCalledWith('bob');
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    expect(navigate.calls).toEqual([['Verify', { handle: 'bob' }]]);
    // the compose bar stays: later messages wait too
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();

    // The event alone changes nothing: the state is read again from the fake, so bob has to leave
    // the set first.
    fake.held.delete('bob');
    act(() => fake.emitVerification({ handle: 'bob' }));
    expect(screen.queryByText(banner)).toBeNull();
  });

  it('marks a verified contact beside the handle, and drops the mark when the verification goes', () => {
    const fake = fakeServices();
    fake.verified.add('bob');
    openWith(fake);
    expect(screen.getByRole('img', { name: 'Verified' })).toBeTruthy();
    // As with held sends, the set changes before the event that makes the screen look again.
    fake.verified.delete('bob');
    act(() => fake.emitVerification({ handle: 'bob' }));
    expect(screen.queryByRole('img', { name: 'Verified' })).toBeNull();
  });
});
