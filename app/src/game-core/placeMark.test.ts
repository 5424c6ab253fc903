/*
 * Plays tic-tac-toe and gomoku through their public definitions, first with the checks they share
 * and then with each game's own endings. Most positions come from a list of cells replayed with
 * alternating players, so the index in the list decides who owns a mark. The replay skips refused
 * moves silently, so tests about a refusal or about the final move call `applyMove` directly and
 * look at its result.
 */
import { describe, expect, it } from 'vitest';
import { GOMOKU_SIZE, gomokuGame, ticTacToeGame, type PlaceMarkState } from './placeMark';
import { replayGame } from './registry';
import { frozenCopy } from './testSupport';

const place = (cell: number) => ({ type: 'place' as const, cell });
/** Alternating placements starting with player 0. */
const play = (game: typeof ticTacToeGame, cells: number[]): PlaceMarkState =>
  replayGame(
    game,
    cells.map((cell, i) => ({ move: place(cell), player: (i % 2) as 0 | 1 })),
  );
/**
 * Turns row and column into a board index: row 7, column 3 is 7 * 15 + 3 = 108.
 */
const at = (row: number, col: number) => row * GOMOKU_SIZE + col;

describe.each([
  ['tic-tac-toe', ticTacToeGame, 9],
  ['gomoku', gomokuGame, 225],
] as const)('%s placement checks', (_name, game, cells) => {
  it('lets player 0 open and refuses player 1', () => {
    const start = game.createInitialState();
    expect(start.board).toHaveLength(cells);
    expect(game.applyMove(start, place(0), 1)).toEqual({ ok: false, reason: 'not your turn' });
    expect(game.applyMove(start, place(0), 0)).toMatchObject({ ok: true });
  });

  // `cells` is one past the last index. The string stands for input of the wrong type, which must
  // not pass as an index even though it looks like a number.
  it.each([-1, cells, 1.5, '3' as unknown as number])('refuses cell %s as out of range', (cell) => {
    expect(game.applyMove(game.createInitialState(), place(cell), 0)).toEqual({ ok: false, reason: 'cell out of range' });
  });

  it('refuses a taken cell, own or not, and leaves the state untouched for a retry', () => {
    // Two marks are down, so it is player 0's turn and both refusals below come from the occupied
    // cell, not from the turn check.
    const state = play(game, [4, 5]);
    const frozen = frozenCopy(state);
    expect(game.applyMove(frozen, place(4), 0)).toEqual({ ok: false, reason: 'that cell is already taken' });
    expect(game.applyMove(frozen, place(5), 0)).toEqual({ ok: false, reason: 'that cell is already taken' });
    expect(frozen).toEqual(state);
    expect(game.applyMove(frozen, place(6), 0)).toMatchObject({ ok: true });
    expect(game.getCurrentPlayer(state)).toBe(0);
  });
});

describe('tic-tac-toe endings', () => {
  // Even positions in each list belong to player 0 and odd ones to player 1. In the column case
  // player 1 holds 0, 3 and 6, while player 0's 1, 4 and 2 form no line.
  it.each([
    ['a row', [0, 3, 1, 4, 2], 0],
    ['a column', [1, 0, 4, 3, 2, 6], 1],
    ['a diagonal', [0, 1, 4, 2, 8], 0],
    ['the anti-diagonal', [2, 0, 4, 1, 6], 0],
  ])('%s wins', (_name, cells, winner) => {
    const state = play(ticTacToeGame, cells);
    expect(state.winner).toBe(winner);
    expect(ticTacToeGame.getStatus(state)).toEqual({ kind: 'won', winner });
  });

  it('a ninth placement completing a line wins, not draws; without a line it draws', () => {
    // Player 0 ends with 0, 1, 4, 6 and 8. The ninth mark both fills the board and completes
    // 0-4-8, so the win has to take precedence.
    const won = play(ticTacToeGame, [0, 2, 1, 3, 6, 5, 4, 7, 8]);
    expect(won).toMatchObject({ winner: 0, isDraw: false });
    const drawn = play(ticTacToeGame, [0, 1, 2, 4, 3, 5, 7, 6]);
    const last = ticTacToeGame.applyMove(drawn, place(8), 0);
    expect(last).toMatchObject({ ok: true, state: { winner: null, isDraw: true } });
    if (last.ok) expect(ticTacToeGame.getStatus(last.state)).toEqual({ kind: 'draw' });
  });

  it('refuses every move after the end, whatever else is wrong with it', () => {
    const won = play(ticTacToeGame, [0, 3, 1, 4, 2]);
    // Player 1 is next. The first move would be legal in a running game, the second is out of turn
    // on a taken cell, and the third is out of range; all get the same reason because the end of
    // the game is checked first.
    for (const [cell, player] of [
      [5, 1],
      [0, 0],
      [99, 1],
    ] as const) {
      expect(ticTacToeGame.applyMove(won, place(cell), player)).toEqual({ ok: false, reason: 'the game is already over' });
    }
  });
});

describe('gomoku lines', () => {
  /** Player 0 places `line`, player 1 answers far away on row 14 (or row 13 once that is used). */
  const lineFor = (line: number[]) => {
    // Answers go on columns 1, 3, 5 and so on, never side by side, so player 1 builds no run. They
    // use row 14, or row 0 when the line itself reaches row 14.
    const answers = Array.from({ length: line.length }, (_, i) => at(line.some((c) => c >= at(14, 0)) ? 0 : 14, i * 2 + 1));
    // Cuts the last answer so that the line's final stone is the last move: five stones give nine
    // placements.
    return line.flatMap((cell, i) => [cell, answers[i]]).slice(0, line.length * 2 - 1);
  };

  it.each([
    ['along a row', [at(7, 3), at(7, 4), at(7, 5), at(7, 6), at(7, 7)]],
    ['down a column on the left edge', [at(0, 0), at(1, 0), at(2, 0), at(3, 0), at(4, 0)]],
    ['down a diagonal into the corner', [at(10, 10), at(11, 11), at(12, 12), at(13, 13), at(14, 14)]],
    ['down the anti-diagonal along the right edge', [at(0, 14), at(1, 13), at(2, 12), at(3, 11), at(4, 10)]],
    ['filled from the middle out', [at(5, 5), at(5, 7), at(5, 3), at(5, 6), at(5, 4)]],
  ])('five %s win', (_name, line) => {
    const state = play(gomokuGame, lineFor(line));
    expect(state.winner).toBe(0);
  });

  it('four do not win, six do, and a row end does not join the next row', () => {
    expect(play(gomokuGame, lineFor([at(7, 3), at(7, 4), at(7, 5), at(7, 6)])).winner).toBeNull();
    // Column 3 is left open, so runs of three and two stand apart. Player 1 then plays at (12, 0)
    // to hand the turn back before the gap is filled.
    const five = lineFor([at(3, 0), at(3, 1), at(3, 2), at(3, 4), at(3, 5)]);
    expect(play(gomokuGame, five).winner).toBeNull();
    expect(play(gomokuGame, [...five, at(12, 0), at(3, 3)]).winner).toBe(0); // the gap filled: six in a row
    // These are indices 42 to 46, consecutive in the array but split between the end of row 2 and
    // the start of row 3.
    const wrap = lineFor([at(2, 12), at(2, 13), at(2, 14), at(3, 0), at(3, 1)]);
    expect(play(gomokuGame, wrap).winner).toBeNull();
  });

  it('a stone completing two lines at once wins once, for its player', () => {
    // Player 0 holds columns 3, 4, 6 and 7 of row 7 and rows 3 to 6 of column 5. The stone at (7,
    // 5) makes both runs five long. Sixteen stones are down before it, so player 0 is to move.
    const cells = [
      at(7, 3),
      at(0, 1),
      at(7, 4),
      at(0, 3),
      at(7, 6),
      at(0, 5),
      at(7, 7),
      at(0, 7),
      at(3, 5),
      at(0, 9),
      at(4, 5),
      at(0, 11),
      at(5, 5),
      at(14, 1),
      at(6, 5),
      at(14, 3),
    ];
    const state = gomokuGame.applyMove(play(gomokuGame, cells), place(at(7, 5)), 0);
    expect(state).toMatchObject({ ok: true, state: { winner: 0, isDraw: false } });
  });

  it('a full board without five is a draw', () => {
    // Pairs of columns, shifted by one pair on every row: no run longer than two in any direction.
    const owner = (row: number, col: number) => Math.floor((col + 2 * row) / 2) % 2;
    const board = Array.from({ length: 225 }, (_, cell) => owner(Math.floor(cell / 15), cell % 15) as 0 | 1);
    // Build a legal order: alternate the two owners' cells, the last one left empty for the final move.
    const zeros = board.flatMap((mark, cell) => (mark === 0 ? [cell] : []));
    const ones = board.flatMap((mark, cell) => (mark === 1 ? [cell] : []));
    // With 225 cells and player 0 opening, player 0 must own 113 and player 1 112; otherwise the
    // alternating order below could not fill the board.
    expect(zeros.length - ones.length).toBe(1);
    const order = zeros.flatMap((cell, i) => (i < ones.length ? [cell, ones[i]] : [cell]));
    const state = play(gomokuGame, order);
    // A draw is set only on a full board, so this also shows that the replay skipped no placement.
    expect(state).toMatchObject({ winner: null, isDraw: true });
    expect(gomokuGame.getStatus(state)).toEqual({ kind: 'draw' });
  });
});
