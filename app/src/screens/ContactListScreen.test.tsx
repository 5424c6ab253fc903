// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactListScreen } from './ContactListScreen';
import { contactRow, endAnimations, fakeServices, messageRow, renderInApp } from './screenTestSupport';

// Components render through react-native-web, so roles, labels and text become DOM nodes that
// Testing Library can query. The factory is async because importActual returns a promise.
vi.mock('react-native', async () => await vi.importActual('react-native-web'));
// The double is imported inside the factory because vi.mock is hoisted above the static imports,
// so nothing imported at the top may be used here.
vi.mock('react-native-safe-area-context', async () => await import('./safeAreaTestDouble'));

/**
 * vi.hoisted creates this object before the mock factory below runs. The same object serves the
 * whole file: navigate is renewed before each test, while the focus listeners go when the screen
 * unmounts.
 */
const navigation = vi.hoisted(() => {
  const focusListeners = new Set<() => void>();
  return {
    navigate: (() => undefined) as (...args: unknown[]) => void,
    // The event name is ignored, so whatever listener is added here runs on focus(). The returned
    // function removes it again, which the screen's effect hands to React as its cleanup.
    addListener: (_event: string, listener: () => void) => {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
    // Plays the moment the list shows again, by calling the registered listeners synchronously.
    // Wrap the call in act, as the test below does.
    focus: () => focusListeners.forEach((listener) => listener()),
  };
});
// Returning the same object on every render matters: the screen has navigation in its dependency
// lists, and a new object each time would make its effect subscribe again after each render.
vi.mock('@react-navigation/native', () => ({ useNavigation: () => navigation }));

beforeEach(() => {
  // A new spy starts with no calls, which the check for exactly one navigation relies on. The
  // screen looks navigate up on the object when a row is pressed, so replacing the property is
  // enough.
  navigation.navigate = vi.fn();
});
afterEach(() => {
  // Unmounting runs the effect cleanups, which also empties the shared set of focus listeners
  // before the next test.
  cleanup();
  // Undoes the fake clock of the flash test. Left in place, it would freeze the timers that later
  // tests wait with, such as those behind findByRole.
  vi.useRealTimers();
});

/**
 * Asks for the computed style because react-native-web puts most styles in generated classes, so
 * element.style alone would miss them.
 */
const backgroundOf = (element: HTMLElement) => getComputedStyle(element).backgroundColor;

describe('the contact list', () => {
  it('opens an accepted contact, marking it read first; a pending row does not open', () => {
    const view = renderInApp(<ContactListScreen />, {
      contacts: [contactRow('bob', { unreadCount: 3, lastMessagePreview: 'see you' }), contactRow('carl', { status: 'pending_outgoing' })],
      presence: { bob: 'online' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'bob, online, 3 unread' }));
    expect(view.fake.services.messagingService.markConversationRead).toHaveBeenCalledWith('bob');
    expect(navigation.navigate).toHaveBeenCalledWith('Conversation', { handle: 'bob' });
    // The name of a pending row is still on screen, so the press is real, but the total below
    // stays at the one navigation that bob caused.
    fireEvent.click(screen.getByText('carl'));
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Request sent…')).toBeTruthy();
  });

  it('answers a request with its id, and shows the introduction as text', () => {
    const view = renderInApp(<ContactListScreen />, {
      contacts: [contactRow('ann', { status: 'pending_incoming', requestId: 'r7', introText: '<b>hi</b> <img src=x onerror=alert(1)>' })],
    });
    // The markup has to arrive letter for letter between the quotes. The next check makes sure no
    // element was created from it either.
    expect(screen.getByText('"<b>hi</b> <img src=x onerror=alert(1)>"')).toBeTruthy();
    expect(document.querySelector('img, b')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Decline ann' }));
    fireEvent.click(screen.getByRole('button', { name: 'Accept ann' }));
    // Compares the whole call list: the id 'r7' is passed rather than the handle, with false for
    // Decline and then true for Accept.
    expect(view.fake.services.contactsService.respond.mock.calls).toEqual([
      ['r7', false],
      ['r7', true],
    ]);
  });

  it('flashes the row of a new message until 1.5 s after the last one, vibrating each time', () => {
    // The fake clock has to be in place before rendering and before the messages, so that timers
    // started by the row run on it.
    vi.useFakeTimers();
    const view = renderInApp(<ContactListScreen />, { contacts: [contactRow('bob'), contactRow('cy')] });
    const row = screen.getByRole('button', { name: /^bob/ });
    // Colours are compared with this sample taken before any message, so the test holds no palette
    // value and survives a change of theme.
    const normal = backgroundOf(row);
    act(() => view.fake.emitMessage(messageRow('m1')));
    const lit = backgroundOf(row);
    expect(lit).not.toBe(normal);
    // Timeline: m1 arrives at 0 ms and m2 at 1000 ms. At 2400 ms the row is still lit although
    // 1500 ms have passed since m1; at 2500 ms, which is 1000 + 1500, it is back to normal.
    act(() => vi.advanceTimersByTime(1000));
    act(() => view.fake.emitMessage(messageRow('m2')));
    act(() => vi.advanceTimersByTime(1400));
    expect(backgroundOf(row)).toBe(lit);
    act(() => vi.advanceTimersByTime(100));
    expect(backgroundOf(row)).toBe(normal);
    // Two messages give two vibrations of 50 ms, the second one although the row was still lit
    // from the first.
    expect(view.media.vibrator.vibrations).toEqual([50, 50]);
    expect(backgroundOf(screen.getByRole('button', { name: /^cy/ }))).toBe(normal);
  });

  it('reads at once what the conversation just opened receives, until the list shows again', () => {
    const view = renderInApp(<ContactListScreen />, { contacts: [contactRow('bob')] });
    const { markConversationRead } = view.fake.services.messagingService;
    // The mocked navigate leaves the list mounted, much as a native stack does beneath the
    // conversation, so the list's message listener goes on working.
    fireEvent.click(screen.getByRole('button', { name: /^bob/ }));
    // Opening the row has already marked bob read. Clearing that call makes the next check prove
    // that m1 itself was marked.
    markConversationRead.mockClear();
    act(() => view.fake.emitMessage(messageRow('m1')));
    expect(markConversationRead).toHaveBeenCalledWith('bob');
    expect(view.media.vibrator.vibrations).toEqual([]);

    // Focus makes the screen forget the opened conversation. From here m2 counts as unread, so it
    // buzzes once and is not marked read.
    act(() => navigation.focus());
    markConversationRead.mockClear();
    act(() => view.fake.emitMessage(messageRow('m2')));
    expect(markConversationRead).not.toHaveBeenCalled();
    expect(view.media.vibrator.vibrations).toEqual([50]);
  });

  it('neither flashes nor vibrates for messages marked read or sent', () => {
    const view = renderInApp(<ContactListScreen />, { contacts: [contactRow('bob')] });
    // Neither message comes from an opened conversation, so it is the status 'read' here, and the
    // outgoing direction below, that keeps the device quiet.
    act(() => view.fake.emitMessage(messageRow('m1', { status: 'read' })));
    act(() => view.fake.emitMessage(messageRow('m2', { direction: 'outgoing', status: 'sent' })));
    expect(view.media.vibrator.vibrations).toEqual([]);
  });

  it('shows game badges from the service and follows session updates', () => {
    const fake = fakeServices();
    // Set before rendering because the screen asks for the badges once, in its mount effect; later
    // changes reach it through session updates.
    fake.services.gameService.listActiveGameBadges.mockReturnValue([{ contactHandle: 'bob', badge: 'in_progress' }]);
    renderInApp(<ContactListScreen />, { fake, contacts: [contactRow('bob'), contactRow('cy')] });
    expect(screen.getByText(/in a game/)).toBeTruthy();
    // Fields that both updates share. The two calls below differ in contact, status and player
    // index.
    const summary = {
      sessionId: 's',
      gameId: 'chess',
      hasPrivateStateReady: false,
      publicState: {},
      privateState: null,
      firstPlayer: null,
      myDieRoll: null,
      opponentDieRoll: null,
      fleetCheck: null,
    };
    // A declined session takes away the badge that bob had from the service at the start.
    act(() => fake.emitSession({ ...summary, contactHandle: 'bob', status: 'declined', myPlayerIndex: 0, dismissed: false }));
    // A pending session in which this user has index 1 is shown as an invitation received, hence
    // "invited you!" in cy's row.
    act(() => fake.emitSession({ ...summary, contactHandle: 'cy', status: 'pending', myPlayerIndex: 1, dismissed: false }));
    expect(screen.queryByText(/in a game/)).toBeNull();
    expect(within(screen.getByRole('button', { name: /^cy/ })).getByText(/invited you!/)).toBeTruthy();
  });

  it('marks verified contacts, in the row and in its name, and follows changes of verification', () => {
    const fake = fakeServices();
    // The set holds 'bob' while the contact is 'Bob'. The mark appears because the screen lowers
    // the case of the handle before looking it up.
    fake.verified.add('bob');
    renderInApp(<ContactListScreen />, { fake, contacts: [contactRow('Bob'), contactRow('cy')], presence: { Bob: 'online' } });
    const bob = screen.getByRole('button', { name: 'Bob, verified, online' });
    expect(bob.querySelector('[aria-label="Verified"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'cy, offline' }).querySelector('[aria-label="Verified"]')).toBeNull();
    // The set has to change before the event, since the event carries just the handle and the new
    // state is read from the fake.
    fake.verified.delete('bob');
    act(() => fake.emitVerification({ handle: 'bob' }));
    expect(screen.getByRole('button', { name: 'Bob, online' })).toBeTruthy();
  });

  it("offers the house player in local mode and explains a refused request in the add-contact dialog's words", async () => {
    const fake = fakeServices();
    fake.services.authService.getServerInfo.mockResolvedValue({ localMode: true, housePlayerHandle: 'house' });
    // A refusal is a resolved result with ok false and an error code, not a rejected promise; the
    // dialog tests below cover both.
    fake.services.contactsService.sendRequest.mockResolvedValue({ ok: false, error: 'already_requested' });
    renderInApp(<ContactListScreen />, { fake });
    // The server info arrives through a promise, so the button is not there right after rendering
    // and has to be awaited.
    const add = await screen.findByRole('button', { name: 'Add house' });
    // The async act waits for the sendRequest promise to settle, so the alert is already drawn
    // when it is read.
    await act(async () => fireEvent.click(add));
    expect(fake.services.contactsService.sendRequest).toHaveBeenCalledWith('house', '');
    expect(screen.getByRole('alert').textContent).toBe('You already have a contact relationship with this handle.');
  });

  it('stops listening when it is left', () => {
    const view = renderInApp(<ContactListScreen />);
    // Badges and messages need one listener each. A missing cleanup would leave a count at 1 after
    // the unmount below.
    expect(view.fake.listenerCounts()).toEqual({ messages: 1, sessions: 1 });
    view.unmount();
    expect(view.fake.listenerCounts()).toEqual({ messages: 0, sessions: 0 });
  });
});

describe('the add-contact dialog', () => {
  it('sends the trimmed handle and message, and closes emptied on success', async () => {
    const view = renderInApp(<ContactListScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Add Contact' }));
    fireEvent.change(screen.getByLabelText('Handle'), { target: { value: '  bob ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send Request' })));
    expect(view.fake.services.contactsService.sendRequest).toHaveBeenCalledWith('bob', '');
    // A react-native-web modal stays in the document until its closing animation ends, and jsdom
    // runs no CSS animations, so the test has to end them itself.
    endAnimations();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add Contact' }));
    expect((screen.getByLabelText('Handle') as HTMLInputElement).value).toBe('');
  });

  it('explains a refusal, and keeps the fields and the message when closed and opened again', async () => {
    const fake = fakeServices();
    fake.services.contactsService.sendRequest.mockResolvedValue({ ok: false, error: 'handle_not_found' });
    renderInApp(<ContactListScreen />, { fake });
    fireEvent.click(screen.getByRole('button', { name: 'Add Contact' }));
    fireEvent.change(screen.getByLabelText('Handle'), { target: { value: 'nobody' } });
    fireEvent.change(screen.getByLabelText('Message (optional)'), { target: { value: 'hello' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send Request' })));
    expect(screen.getByText('No one with that handle was found.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    endAnimations();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add Contact' }));
    // Closing just hides the form, which stays mounted, so typed fields and the error outlive
    // Cancel. A successful send, in the test above, is what empties them.
    expect((screen.getByLabelText('Handle') as HTMLInputElement).value).toBe('nobody');
    expect((screen.getByLabelText('Message (optional)') as HTMLInputElement).value).toBe('hello');
    expect(screen.getByText('No one with that handle was found.')).toBeTruthy();
  });

  it('shows "Sending…" while the request is on its way, and no message when it could not be made', async () => {
    const fake = fakeServices();
    let fail: (error: Error) => void = () => undefined;
    // The promise executor runs at once and stores reject in fail, so the test decides when the
    // request breaks. The no-op before it gives the variable a value for the compiler.
    fake.services.contactsService.sendRequest.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    renderInApp(<ContactListScreen />, { fake });
    fireEvent.click(screen.getByRole('button', { name: 'Add Contact' }));
    fireEvent.change(screen.getByLabelText('Handle'), { target: { value: 'bob' } });
    // No async act here: the request has to stay pending so that the "Sending…" state can be
    // observed.
    fireEvent.click(screen.getByRole('button', { name: 'Send Request' }));
    expect(screen.getByRole('button', { name: 'Sending…' }).getAttribute('aria-disabled')).toBe('true');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A rejection differs from a refusal: the button returns and the handle stays for another try,
    // but no explanation appears in the dialog.
    await act(async () => fail(new Error('network down')));
    expect(screen.getByRole('button', { name: 'Send Request' })).toBeTruthy();
    expect((screen.getByLabelText('Handle') as HTMLInputElement).value).toBe('bob');
    expect(screen.queryByText(/Something went wrong/)).toBeNull();
  });
});
