// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CheckersBoard, CheckersDoubleJumpState } from '../../game-core/checkers';
import { chessStateFromFen } from '../../game-core/chess/chessFen';
import { CheckersPanel } from './CheckersPanel';
import { ChessPanel } from './ChessPanel';
import { summaryOf } from '../../services/games/testSummaries';
import { recordingGameService, renderGameView } from './testRendering';
import { TicTacToePanel } from './TicTacToePanel';
import { BoatBattlePanel } from './boatBattle/BoatBattlePanel';

// The panels are drawn through react-native-web, so they become DOM elements that jsdom can hold
// and Testing Library can query by role and label.
vi.mock('react-native', async () => await vi.importActual('react-native-web'));
// Each SVG component becomes a plain element of the same lower-case name, which is enough here
// because the tests look at labels and text, not at drawings.
vi.mock('react-native-svg', async () => {
  const { createElement } = await import('react');
  const tag = (name: string) => (props: object) => createElement(name, props);
  return { Svg: tag('svg'), Circle: tag('circle'), Path: tag('path'), Rect: tag('rect') };
});

// Unmounts the panel after each test; otherwise its buttons would still be found by the screen
// queries of the next one.
afterEach(cleanup);

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Reads the state a screen reader gets. A button without the attribute counts as enabled, and a
 * name that matches no button throws instead of returning false.
 */
const isDisabled = (name: string | RegExp) => button(name).getAttribute('aria-disabled') === 'true';

describe('boat battle placement', () => {
  it('places the three boats by taps, and "Ready" submits them and stays busy; a refusal shows its reason', async () => {
    // The service refuses the placement, so one test can follow both the busy state and the return
    // from it.
    const games = recordingGameService({ ok: false, error: 'already marked ready' });
    const session = summaryOf('zuv-boat-battle', { firstPlayer: null });
    renderGameView(
      <BoatBattlePanel session={session} ownHandle="ann" cellSize={30} onResign={() => {}} onDismiss={() => {}} />,
      games.service,
    );
    expect(screen.getByText('Tap a cell to place your 2-cell boat (tap a placed boat to remove it)')).toBeTruthy();
    // Taps cell 0 with the boat lying across, which gives the 2-cell boat cells 0 and 1.
    fireEvent.click(button('Row 1, column 1, empty'));
    // The button names the current direction, so pressing "Rotate: Across" turns the next boats
    // downwards.
    fireEvent.click(button('Rotate: Across'));
    // This is cell 8. A step down adds the 9 columns of the grid, so the 3-cell boat takes 8, 17
    // and 26.
    fireEvent.click(button('Row 1, column 9, empty'));
    // Two of the three boats are placed, which is not yet a complete fleet.
    expect(isDisabled('Ready')).toBe(true);
    // Down from row 2 a 4-cell boat does not fit; from the top row it does.
    fireEvent.click(button('Row 2, column 5, empty'));
    // From row 2 the boat would need cells 13, 22, 31 and 40, but the last cell is 35. The tap
    // changes nothing and the same boat is still asked for.
    expect(screen.getByText('Tap a cell to place your 4-cell boat (tap a placed boat to remove it)')).toBeTruthy();
    fireEvent.click(button('Row 1, column 5, empty'));
    expect(screen.getByText('All boats placed')).toBeTruthy();
    expect(button('Row 4, column 5, 4-cell boat')).toBeTruthy();
    fireEvent.click(button('Ready'));
    // The busy label appears at once, before the answer of the service has been handled.
    expect(button('Starting…')).toBeTruthy();
    expect(games.callsOf('submitZuvBoatBattlePlacement')).toEqual([
      [
        'g1',
        [
          { size: 2, cells: [0, 1] },
          { size: 3, cells: [8, 17, 26] },
          { size: 4, cells: [4, 13, 22, 31] },
        ],
      ],
    ]);
    // Lets the pending answer resolve and React apply the state it sets; without this wait the
    // refusal would not be on screen yet.
    await act(async () => undefined);
    expect(screen.getByText('already marked ready')).toBeTruthy();
    // The boats are still in place after the refusal, so the same fleet can be submitted again
    // without placing it anew.
    expect(isDisabled('Ready')).toBe(false);
  });
});

describe('tic-tac-toe panel', () => {
  it('places a mark on an empty cell on my turn only, and plays the placement sound as marks grow', () => {
    const games = recordingGameService();
    const session = summaryOf('tic-tac-toe', {
      publicState: { board: [1, 0, null, null, null, null, null, null, null], winner: null, isDraw: false },
    });
    const view = renderGameView(<TicTacToePanel session={session} ownHandle="ann" cellSize={60} />, games.service);
    expect(isDisabled('Row 1, column 1, O')).toBe(true);
    fireEvent.click(button('Row 2, column 2, empty'));
    // Row 2, column 2 is cell 1 * 3 + 1 = 4.
    expect(games.callsOf('sendMove')).toEqual([['g1', { type: 'place', cell: 4 }]]);
    // The tap only sends the move. The sound waits for a session whose board holds more marks, so
    // it is not played here.
    expect(view.sounds).toEqual([]);
    view.rerender(
      <TicTacToePanel
        session={{ ...session, publicState: { board: [1, 0, null, null, 0, null, null, null, null], winner: null, isDraw: false } }}
        ownHandle="ann"
        cellSize={60}
      />,
    );
    // The new board has three marks instead of two, which triggers one placement sound.
    expect(view.sounds).toEqual(['tttPlace']);
    // After my mark it is the opponent's turn, so even an empty cell takes no tap.
    expect(isDisabled('Row 3, column 3, empty')).toBe(true);
  });
});

describe('chess panel', () => {
  it('shows a pawn’s destinations, asks for the promotion piece with the board locked, and sends the choice', () => {
    const games = recordingGameService();
    // I am White (logical 0): a7 promotes on a8; Black's king is on h8.
    const session = summaryOf('chess', { publicState: chessStateFromFen('7k/P7/8/8/8/8/8/K7 w - - 0 1') });
    renderGameView(<ChessPanel session={session} ownHandle="ann" cellSize={40} />, games.service);
    // White sees a8 at the top left.
    expect(screen.getAllByRole('button')[0].getAttribute('aria-label')).toBe('Cell a8, empty');
    fireEvent.click(button('Cell a7, white pawn'));
    // The label of a destination gains a suffix, and a name given as a string must match in full,
    // so the next tap has to use the longer one.
    expect(button('Cell a8, empty, you can move here')).toBeTruthy();
    fireEvent.click(button('Cell a8, empty, you can move here'));
    expect(screen.getByText('Promote to:')).toBeTruthy();
    // Picking the destination sends nothing; the move goes out only together with the chosen
    // piece.
    expect(games.callsOf('sendMove')).toEqual([]);
    expect(isDisabled('Cell a7, white pawn')).toBe(true);
    fireEvent.click(button('Promote to knight'));
    // Chess cells count from h1 = 0 towards the a-file, so a7 is 6 * 8 + 7 = 55 and a8 is 63.
    expect(games.callsOf('sendMove')).toEqual([['g1', { type: 'move', from: 55, to: 63, promotion: 'knight' }]]);
    expect(screen.queryByText('Promote to:')).toBeNull();
  });

  it('turns the board for Black and names the king in check and the last move', () => {
    const games = recordingGameService();
    // The FEN carries no last move, so one is added by hand: from cell 8 (h2) to cell 0 (h1),
    // where the white rook stands.
    const state = { ...chessStateFromFen('4k3/8/8/8/8/8/8/4K2R b - - 0 1'), lastMove: { from: 8, to: 0 } };
    // The rook on e1 now looks up the open e-file at the king on e8, which gives check.
    const checked = chessStateFromFen('4k3/8/8/8/8/8/8/4R1K1 b - - 0 1');
    // The inviter lost the roll (first player 1): I am Black and see h1 at the top left.
    const view = renderGameView(
      <ChessPanel session={summaryOf('chess', { firstPlayer: 1, publicState: state })} ownHandle="ann" cellSize={40} />,
      games.service,
    );
    expect(screen.getAllByRole('button')[0].getAttribute('aria-label')).toBe('Cell h1, white rook, last move');
    expect(screen.getByText('You play Black')).toBeTruthy();
    view.rerender(<ChessPanel session={summaryOf('chess', { firstPlayer: 1, publicState: checked })} ownHandle="ann" cellSize={40} />);
    expect(button('Cell e8, black king, in check')).toBeTruthy();
    // The first display is silent. The second board differs in several cells, yet the change makes
    // a single sound.
    expect(view.sounds).toEqual(['checkersPlacement']);
  });
});

describe('double-jump checkers panel', () => {
  it('keeps the piece that must go on jumping selected, says so, and accepts only its jump', () => {
    const games = recordingGameService();
    // The men on 26 and 17 are mine and the one on 35 is the opponent's, so the only jump from 26
    // ends on 44. The man on 17 is there to be tapped in vain.
    const board: CheckersBoard = new Array(64).fill(null);
    board[26] = { owner: 0, king: false };
    board[17] = { owner: 0, king: false };
    board[35] = { owner: 1, king: false };
    const state: CheckersDoubleJumpState = { board, turn: 0, winner: null, mustContinueFrom: 26 };
    renderGameView(
      <CheckersPanel session={summaryOf('checkers-double-jump', { publicState: state })} ownHandle="ann" cellSize={40} />,
      games.service,
    );
    expect(screen.getByText('Capture again — keep jumping with this piece!')).toBeTruthy();
    // Player 0 sees the board turned: board cell 26 (row 3, column 2) is display row 5, column 6.
    expect(button('Row 5, column 6, your man, selected')).toBeTruthy();
    // This is board cell 17 (row 2, column 1), shown turned at row 8 - 2 = 6 and column 8 - 1 = 7.
    // The tap must not take the selection away from 26.
    fireEvent.click(button('Row 6, column 7, your man'));
    expect(button('Row 5, column 6, your man, selected')).toBeTruthy();
    // A lookup by pattern throws when several buttons match, so this tap also proves that just one
    // destination is offered.
    fireEvent.click(button(/you can move here/));
    expect(games.callsOf('sendMove')).toEqual([['g1', { type: 'move', from: 26, to: 44 }]]);
  });
});

describe('a panel given a session it does not draw', () => {
  // Covers both reasons to draw nothing: a session of another game, and a public state that is
  // missing.
  it.each([
    ['chess panel, checkers session', ChessPanel, summaryOf('checkers')],
    ['checkers panel, chess session', CheckersPanel, summaryOf('chess')],
    ['tic-tac-toe panel, a game this client lacks', TicTacToePanel, summaryOf('go', { publicState: {} })],
    ['tic-tac-toe panel, no stored state', TicTacToePanel, summaryOf('tic-tac-toe', { publicState: null })],
  ])('%s: draws nothing', (_name, Panel, session) => {
    const { container } = renderGameView(<Panel session={session} ownHandle="ann" cellSize={40} />, recordingGameService().service);
    expect(container.textContent).toBe('');
    // A board of unlabelled cells could have no text at all, so the absence of buttons is checked
    // as well.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
