// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GameSessionSummary } from '../../services/gameService';
import { GamePanel } from './GamePanel';
import { summaryOf } from '../../services/games/testSummaries';
import { recordingGameService, renderGameView } from './testRendering';

// Renders React Native components as DOM elements, which lets the tests find them by role and
// label. Vitest moves vi.mock calls above the imports, so the panel already loads the replacement.
vi.mock('react-native', async () => await vi.importActual('react-native-web'));
// Replaces the SVG components with plain elements of the same kind. createElement is imported
// inside the factory because the factory is hoisted and cannot rely on imports of this module.
vi.mock('react-native-svg', async () => {
  const { createElement } = await import('react');
  const tag = (name: string) => (props: object) => createElement(name, props);
  return { Svg: tag('svg'), Circle: tag('circle'), Path: tag('path'), Rect: tag('rect') };
});

/**
 * getByRole throws when no button or more than one matches, so each use also proves that exactly
 * one such button is on screen.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * False therefore means present and enabled, not absent.
 */
const isDisabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';
/**
 * The board is the same for both winners; a test chooses the result through the winner field
 * alone.
 */
const wonTicTacToe = (winner: 0 | 1) => ({ board: [0, 0, 0, 1, 1, null, null, null, null], winner, isDraw: false });

// Unmounts what a test rendered. Queries on screen search the whole document, so leftovers would
// produce duplicate matches in the next test.
afterEach(cleanup);

describe('GamePanel', () => {
  it('offers no game to an offline contact', () => {
    const games = recordingGameService();
    renderGameView(<GamePanel contactHandle="bo" session={null} contactOffline />, games.service);
    expect(screen.getByText("bo is offline — you can start a game once they're back online.")).toBeTruthy();
    // queryAllByRole returns an empty list where getByRole would throw, which makes it the one to
    // use for absence.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // Follows the hold on the play button through its whole life: set by the invitation, kept
  // through another contact's update, released by an update for this contact.
  it('picks a game from the drop-down and invites, with the buttons held until the contact’s session changes', () => {
    const games = recordingGameService();
    renderGameView(<GamePanel contactHandle="bo" session={null} contactOffline={false} />, games.service);
    fireEvent.click(button('🎮 Play a game with bo!'));
    expect(screen.getByText('ZUV Boat Battle')).toBeTruthy();
    expect(screen.getByText('▼')).toBeTruthy();
    // The drop-down's button carries the current choice in its name; picking Chess changes what
    // the play button says and what is sent.
    fireEvent.click(button('Game: ZUV Boat Battle'));
    fireEvent.click(button('Chess'));
    fireEvent.click(button('🎮 Play Chess'));
    expect(games.callsOf('inviteToPlay')).toEqual([['bo', 'chess']]);
    // The picker closed; opened again, its play button waits for the session update.
    fireEvent.click(button('🎮 Play a game with bo!'));
    expect(isDisabled('🎮 Play Chess')).toBe(true);
    // An update about another contact must leave the button held, or a chat elsewhere would allow
    // a second invitation here. Wrapped in act so that the state change is rendered before the
    // next check.
    act(() => games.emit(summaryOf('chess', { contactHandle: 'someone else' })));
    expect(isDisabled('🎮 Play Chess')).toBe(true);
    // The same kind of update for this panel's contact releases the button.
    act(() => games.emit(summaryOf('chess', { status: 'pending' })));
    expect(isDisabled('🎮 Play Chess')).toBe(false);
  });

  // The invitation and the running game are different views of one panel, so this also checks that
  // the open rules are not tied to the view they were opened from.
  it('answers an invitation once; the rules opened from it stay open as the game moves on', () => {
    const games = recordingGameService();
    // Player index 1 is the invited side here, and no first player is known yet.
    const invitation = summaryOf('gomoku', { status: 'pending', myPlayerIndex: 1, firstPlayer: null });
    const view = renderGameView(<GamePanel contactHandle="bo" session={invitation} contactOffline={false} />, games.service);
    expect(screen.getByText('bo invited you to play Gomoku')).toBeTruthy();
    fireEvent.click(button('Accept'));
    // Both buttons must be held after one answer; otherwise an accepted invitation could still be
    // declined.
    expect(isDisabled('Accept') && isDisabled('Decline')).toBe(true);
    expect(games.callsOf('respondToInvite')).toEqual([['g1', true]]);
    fireEvent.click(button('Rules of Gomoku'));
    // Rerenders the same mounted panel with an active game. firstPlayer is still null from the
    // invitation, so the die roll is what appears next.
    view.rerender(<GamePanel contactHandle="bo" session={{ ...invitation, status: 'active', myDieRoll: 4 }} contactOffline={false} />);
    expect(screen.getByRole('heading', { name: 'Rolling to see who goes first…' })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Gomoku' })).toBeTruthy();
  });

  // The panel must tell an end that happens while it is open from one already there when it opens,
  // since only the first deserves a sound and a report.
  it('plays and reports an end it sees happen, once, and nothing for a game that had ended before', () => {
    const games = recordingGameService();
    // Rendered unfinished first: without this step there would be no change from playing to ended
    // for the panel to notice.
    const playing = summaryOf('tic-tac-toe', {
      firstPlayer: 1,
      publicState: { board: [0, 0, null, 1, 1, null, null, null, null], winner: null, isDraw: false },
    });
    const view = renderGameView(<GamePanel contactHandle="bo" session={playing} contactOffline={false} />, games.service);
    // Only the public state changes; the session's status stays as it was, so the end has to be
    // recognised from the game itself.
    const ended: GameSessionSummary = { ...playing, publicState: wonTicTacToe(1) };
    view.rerender(<GamePanel contactHandle="bo" session={ended} contactOffline={false} />);
    // A copy with equal contents but a new identity, as a repeated session update might bring. It
    // must not trigger the sound or the report again.
    view.rerender(<GamePanel contactHandle="bo" session={{ ...ended }} contactOffline={false} />);
    // First player 1 (the contact) is logical 0; logical winner 1 is me.
    expect(screen.getByText('ann wins!')).toBeTruthy();
    // Filtered because other sounds may accompany the game; what counts is that this one occurs
    // exactly once.
    expect(view.sounds.filter((sound) => sound === 'winGame')).toEqual(['winGame']);
    expect(games.callsOf('reportGameResult')).toEqual([['g1', 'tic-tac-toe', 'won']]);
    fireEvent.click(button('Dismiss'));
    expect(games.callsOf('dismiss')).toEqual([['g1']]);
    view.unmount();

    // A fresh service, since the first one has already recorded a report and would hide whether
    // the reopened panel makes another.
    const reopened = recordingGameService();
    const again = renderGameView(<GamePanel contactHandle="bo" session={ended} contactOffline={false} />, reopened.service);
    expect(again.sounds).toEqual([]);
    expect(reopened.callsOf('reportGameResult')).toEqual([]);
  });

  // The pause lets the user read the outcome before the board takes its place.
  it('keeps the die roll on screen for 1.8 s after the first player is known, then shows the board', () => {
    // Faked before the panel is rendered, so the timer it starts is under the test's control.
    vi.useFakeTimers();
    try {
      const games = recordingGameService();
      const rolling = summaryOf('tic-tac-toe', { firstPlayer: null, myDieRoll: 5, opponentDieRoll: null });
      const view = renderGameView(<GamePanel contactHandle="bo" session={rolling} contactOffline={false} />, games.service);
      expect(screen.getByRole('heading', { name: 'Rolling to see who goes first…' })).toBeTruthy();
      // The contact's die and the first player arrive in one update, which starts the wait.
      view.rerender(<GamePanel contactHandle="bo" session={{ ...rolling, opponentDieRoll: 2, firstPlayer: 0 }} contactOffline={false} />);
      expect(screen.getByRole('heading', { name: 'ann goes first!' })).toBeTruthy();
      // One sound only: my own die was already 5 when the panel opened and is not sounded.
      expect(view.sounds).toEqual(['dieRoll']);
      // 1700 ms is just short of the 1.8 s, so the board must not be there yet; the further 200 ms
      // make 1900 and pass it.
      act(() => vi.advanceTimersByTime(1700));
      expect(screen.queryByRole('button', { name: 'Row 1, column 1, empty' })).toBeNull();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByRole('heading', { name: 'ann goes first!' })).toBeNull();
      expect(button('Row 1, column 1, empty')).toBeTruthy();
    } finally {
      // In finally, so that a failed assertion does not leave fake timers to the tests after it.
      vi.useRealTimers();
    }
  });

  // The contact is offline in the first half: a finished session is still shown then, instead of
  // the offline message.
  it('tells a resignation in this device’s terms, and a game this client lacks', () => {
    const games = recordingGameService();
    const view = renderGameView(
      <GamePanel contactHandle="bo" session={summaryOf('chess', { status: 'resigned_by_opponent' })} contactOffline />,
      games.service,
    );
    expect(screen.getByText('bo resigned. ann wins!')).toBeTruthy();
    // No panel exists for this id, so a plain notice appears, and "Dismiss" remains as the way
    // out.
    view.rerender(<GamePanel contactHandle="bo" session={summaryOf('go')} contactOffline={false} />);
    expect(screen.getByText('This game is no longer available.')).toBeTruthy();
    expect(button('Dismiss')).toBeTruthy();
  });

  // Covers both ways a boat battle can end, by resignation and by its own result, with a different
  // outcome of the fleet check for each.
  it("says at the end of a boat battle whether the contact's answers matched its fleet, after a resignation too", () => {
    const games = recordingGameService();
    // Winner 1 is the contact in this session, as the later "bo wins!" shows.
    const ended = {
      phase: 'ended',
      ready: [true, true],
      attacks: [{ attacker: 0, cell: 3, hit: false, sunk: false }],
      sunkCount: [3, 0],
      winner: 1,
    };
    const view = renderGameView(
      <GamePanel
        contactHandle="bo"
        session={summaryOf('zuv-boat-battle', { status: 'resigned_by_me', fleetCheck: 'mismatch' })}
        contactOffline={false}
      />,
      games.service,
    );
    expect(screen.getByText('ann resigned. bo wins!')).toBeTruthy();
    // Found by the alert role because a mismatch is a warning; the text alone would not prove that
    // it is announced as one.
    expect(screen.getByRole('alert').textContent).toBe("bo's answers did not match their fleet: they reported your shots falsely.");
    view.rerender(
      <GamePanel
        contactHandle="bo"
        session={summaryOf('zuv-boat-battle', { publicState: ended, fleetCheck: 'awaiting_reveal' })}
        contactOffline={false}
      />,
    );
    expect(screen.getByText('bo wins!')).toBeTruthy();
    expect(screen.getByText('bo has not shown their fleet, so their answers are not checked.')).toBeTruthy();
    // Answers that are merely unchecked are no accusation, so the note is shown as ordinary text.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Dismiss')).toBeTruthy();
  });

  // This ending has no winner, so it must bring neither a result nor a win or loss sound.
  it('says in plain words, from the die roll to its end, that the contact broke its committed roll', () => {
    const games = recordingGameService();
    const rolling = summaryOf('checkers', { firstPlayer: null, myDieRoll: 3 });
    const view = renderGameView(<GamePanel contactHandle="bo" session={rolling} contactOffline={false} />, games.service);
    expect(screen.getByRole('heading', { name: 'Rolling to see who goes first…' })).toBeTruthy();
    // Only the status differs from the previous render: my die stays 3 and no first player was
    // ever decided.
    view.rerender(<GamePanel contactHandle="bo" session={{ ...rolling, status: 'die_roll_broken_by_opponent' }} contactOffline={false} />);
    expect(
      screen.getByText("The game has ended: bo's die roll did not match the roll bo had committed to before seeing yours. Nobody wins."),
    ).toBeTruthy();
    expect(view.sounds).toEqual([]);
    expect(games.callsOf('reportGameResult')).toEqual([]);
    fireEvent.click(button('Dismiss'));
    expect(games.callsOf('dismiss')).toEqual([['g1']]);
  });
});
