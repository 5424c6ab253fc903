// The six games in two browser profiles against the real server: each invited from the panel, answered,
// its die roll seen on both sides, played by taps to its end and put away; a resignation; a reload in the
// middle of a game on both sides. Whoever the die roll names moves first, so every script is written for
// "first" and "second" and reads who that is from the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { waitForContactList } from './support/app';
import {
  connectPlayersOnScreen,
  finishOnBothSides,
  gamePlayer,
  labelled,
  openGameConversation,
  readFirstMover,
  startGame,
  tapCell,
  type GamePlayer,
} from './support/gamePlayers';

/**
 * The two players stay signed in, in one conversation, for the whole file. The games therefore
 * depend on order: each test has to bring its game to an end through finishOnBothSides before the
 * next one calls startGame.
 */
let server: RunningServer;
let browser: Browser;
let ann: GamePlayer;
let bo: GamePlayer;

// The steps build on each other and run in sequence: players need the server and the browser, and
// a conversation can be opened only once the two are contacts.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ann = await gamePlayer(browser, server, 'Ann');
  bo = await gamePlayer(browser, server, 'Bo');
  await connectPlayersOnScreen(ann, bo);
  await openGameConversation(ann, bo);
  await openGameConversation(bo, ann);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Compares by identity, so it must be given the ann or bo object itself; a copy of bo would give
 * the right answer only by chance, and a copy of ann would give ann.
 */
const other = (player: GamePlayer) => (player === ann ? bo : ann);

/** "Row 2, column 3" of a display cell, counted from 1. */
const position = (display: number, cols: number) => `Row ${Math.floor(display / cols) + 1}, column ${(display % cols) + 1}`;
/** Checkers boards are turned by half a turn for the first mover (logical player 0). */
const checkersPosition = (cell: number, viewer: 0 | 1) => position(viewer === 0 ? 63 - cell : cell, 8);

/** Plies "mover:from-to" of a checkers game (cells of the board), each a tap on the piece and on its destination. */
async function playCheckers(players: [GamePlayer, GamePlayer], plies: string) {
  for (const ply of plies.split(' ')) {
    // For "0:21-30" the mover is player 0, whose board is turned: cell 21 becomes 63 - 21 = 42,
    // "Row 6, column 3", and cell 30 becomes 33, "Row 5, column 2". A ply that does not fit the
    // pattern gives null, and the destructuring throws.
    const [, mover, from, to] = /^([01]):(\d+)-(\d+)$/.exec(ply)!;
    const viewer = Number(mover) as 0 | 1;
    const player = players[viewer];
    await tapCell(player, checkersPosition(Number(from), viewer));
    await tapCell(player, checkersPosition(Number(to), viewer));
    // Holds back the next ply until the mover's own page shows the piece on its destination. Both
    // locators must match the same button, so an empty cell or an opponent's piece there does not
    // end the wait.
    await player.page
      .getByRole('button', { name: labelled(checkersPosition(Number(to), viewer)) })
      .and(player.page.getByRole('button', { name: /your (man|king)/ }))
      .waitFor();
  }
}

describe('games between two browsers', () => {
  it('tic-tac-toe: a win in a row', async () => {
    const { first, second } = await startGame(ann, bo, 'Tic-Tac-Toe');
    // Cells count from 0, row by row. The first player takes 0, 1 and 2, the top row, while the
    // second has only 3 and 4 and is one short of a row.
    const moves: [GamePlayer, number][] = [
      [first, 0],
      [second, 3],
      [first, 1],
      [second, 4],
      [first, 2],
    ];
    for (const [player, cell] of moves) await tapCell(player, position(cell, 3));
    await second.page.getByRole('button', { name: 'Row 1, column 3, X' }).waitFor();
    await finishOnBothSides(first, second, `${first.handle} wins!`);
  });

  it('gomoku: five in a row on the 15 × 15 board at phone size', async () => {
    const { first, second } = await startGame(bo, ann, 'Gomoku');
    // The first player fills row 8, columns 4 to 8, and the second row 9, columns 4 to 7. The
    // second gets no fifth stone, because the game is over after the first player's. That last
    // stone is cell 7 × 15 + 7 = 112, "Row 8, column 8".
    for (let i = 0; i < 5; i++) {
      await tapCell(first, position(7 * 15 + 3 + i, 15));
      if (i < 4) await tapCell(second, position(8 * 15 + 3 + i, 15));
    }
    await second.page.getByRole('button', { name: `Row 8, column 8, ${first.handle}'s stone` }).waitFor();
    await finishOnBothSides(first, second, `${first.handle} wins!`);
  });

  it('checkers: a king crowned and every piece taken', async () => {
    const { first, second } = await startGame(ann, bo, 'Checkers');
    // A jump takes the piece halfway between its two cells: 30-44 takes the one on 37. 42-60 takes
    // 51 and lands on the last row, where the man is crowned, and 60-46 then moves backwards as a
    // king. The final 42-56 takes the last piece, on 49.
    await playCheckers(
      [first, second],
      '0:21-30 1:44-37 0:30-44 1:51-37 0:17-24 1:42-33 0:24-42 1:37-30 0:23-37 1:46-28 0:19-37 1:60-51 0:42-60 1:40-33 0:60-46 1:62-53 0:46-60 1:58-51 0:60-42 1:49-40 0:42-24 1:40-33 0:24-42 1:55-46 0:37-55 1:56-49 0:42-56',
    );
    await second.page.getByRole('button', { name: `${checkersPosition(56, 1)}, ${first.handle}'s king` }).waitFor();
    await finishOnBothSides(first, second, `${first.handle} wins!`);
  });

  it('double-jump checkers: a capture chain that must go on, crowning, to the end', async () => {
    const { first, second } = await startGame(bo, ann, 'Checkers (Double Jump)');
    // After 26-44 the piece must jump on to 62, where it is crowned.
    await playCheckers([first, second], '0:17-26 1:44-35 0:26-44 1:53-35 0:19-26 1:62-53 0:26-44');
    await first.page.getByText('Capture again — keep jumping with this piece!').waitFor();
    // Cell 44 is "Row 3, column 4" on the first player's turned board. The piece is still
    // selected, and the next script starts by tapping it once more before its destination.
    await first.page.getByRole('button', { name: `${checkersPosition(44, 0)}, your man, selected` }).waitFor();
    // Player 0 also has two plies in a row at 28-42 and 42-60: a second chain, taking 35 and then
    // 51 in one turn.
    await playCheckers(
      [first, second],
      '0:44-62 1:60-53 0:62-44 1:46-37 0:44-30 1:55-46 0:21-28 1:42-35 0:28-42 0:42-60 1:46-37 0:30-44 1:58-51 0:60-42 1:49-35 0:44-26 1:40-33 0:26-40 1:56-49 0:40-58',
    );
    await finishOnBothSides(first, second, `${first.handle} wins!`);
  });

  it('chess: castling, a promotion and mate', async () => {
    const { first: white, second: black } = await startGame(ann, bo, 'Chess');
    // A move is its from-cell and its to-cell; a fifth letter marks a promotion. One white pawn
    // captures on d5, c6, b7 and a8, where "b7a8q" promotes it. "e1g1" castles by moving only the
    // king.
    const moves = 'e2e4 d7d5 e4d5 c7c6 d5c6 g8f6 c6b7 e7e6 b7a8q f8c5 g1f3 e8e7 f1c4 f6d5 e1g1 b8d7 a8c8 e7f8 c8d8'.split(' ');
    for (const [index, move] of moves.entries()) {
      const player = index % 2 === 0 ? white : black;
      await tapCell(player, `Cell ${move.slice(0, 2)}`);
      await tapCell(player, `Cell ${move.slice(2, 4)}`);
      // Only the length is looked at, not the letter: the script picks the queen for any
      // five-character move.
      if (move.length === 5) {
        await player.page.getByText('Promote to:').waitFor();
        await player.page.getByRole('button', { name: 'Promote to queen' }).click();
      }
      // The opponent's page must show the destination as part of the last move before the loop
      // lets that opponent tap, or the reply could come before the move has arrived.
      await other(player)
        .page.getByRole('button', { name: labelled(`Cell ${move.slice(2, 4)}`) })
        .and(other(player).page.getByRole('button', { name: /last move/ }))
        .waitFor();
    }
    // The castled king and rook, and the queen that was a pawn, as Black sees them.
    await black.page.getByRole('button', { name: 'Cell g1, white king' }).waitFor();
    await black.page.getByRole('button', { name: 'Cell f1, white rook' }).waitFor();
    await black.page.getByRole('button', { name: 'Cell f8, black king, in check' }).waitFor();
    await finishOnBothSides(white, black, `${white.handle} wins!`);
  });

  it('boat battle: placement, hits, misses, a sunk boat and the win', async () => {
    await startGame(bo, ann, 'ZUV Boat Battle');
    for (const player of [bo, ann]) {
      const { page } = player;
      await page.getByText('Tap a cell to place your 2-cell boat (tap a placed boat to remove it)').waitFor();
      // Across: the 2 on row 1, the 3 on row 2, the 4 on row 3, all from column 1.
      for (const row of [1, 2, 3]) await tapCell(player, `Row ${row}, column 1, empty`);
      await page.getByText('All boats placed').waitFor();
      await page.getByRole('button', { name: 'Ready' }).click();
    }
    // Who fires first is read from the screen only after both have pressed Ready; what startGame
    // returned is not used here.
    const { first, second } = await readFirstMover(bo, ann);
    // The label it taps includes "not fired at", so a cell can be used once per shooter. Waiting
    // for the result on the shooter's page confirms the shot before the other player fires.
    const fire = async (player: GamePlayer, row: number, col: number, result: 'hit' | 'miss') => {
      await tapCell(player, `Target grid, row ${row}, column ${col}, not fired at`);
      await player.page.getByRole('button', { name: `Target grid, row ${row}, column ${col}, ${result}` }).waitFor();
    };
    // The second player fires along the empty row 4; the first hits every boat, with one miss.
    const hits: [number, number][] = [
      [1, 1],
      [1, 2],
      [2, 1],
      [2, 2],
      [2, 3],
      [3, 1],
      [3, 2],
      [3, 3],
      [3, 4],
    ];
    // Counts down the columns of row 4. Two shots before the loop use 9 and 8, and the seven
    // rounds in it use 7 to 1, so the second player's nine misses just fit the row.
    let water = 9;
    await fire(first, hits[0][0], hits[0][1], 'hit');
    await fire(second, 4, water--, 'miss');
    await fire(first, 4, 9, 'miss');
    await fire(second, 4, water--, 'miss');
    // This hit completes the 2-cell boat, which is why the counters right after it read 1/3.
    await fire(first, hits[1][0], hits[1][1], 'hit');
    await first.page.getByText('You: 1/3 sunk · Opponent: 0/3 sunk').waitFor();
    await second.page.getByText('You: 0/3 sunk · Opponent: 1/3 sunk').waitFor();
    await second.page.getByRole('button', { name: 'Your grid, row 1, column 2, your boat, hit' }).waitFor();
    // The first player has just fired, so a round opens with the second player's miss. The last
    // round ends with the hit on row 3, column 4, which sinks the third boat.
    for (const [row, col] of hits.slice(2)) {
      await fire(second, 4, water--, 'miss');
      await fire(first, row, col, 'hit');
    }
    await first.page.getByText('You: 3/3 sunk · Opponent: 0/3 sunk').waitFor();
    await finishOnBothSides(first, second, `${first.handle} wins!`);
  });

  it('a resignation ends the game on both sides', async () => {
    const { first, second } = await startGame(ann, bo, 'Tic-Tac-Toe');
    await tapCell(first, position(4, 3));
    // Waits until the first move has reached the second player, so that the resignation comes from
    // a game under way on both sides.
    await second.page.getByRole('button', { name: 'Row 2, column 2, X' }).waitFor();
    await second.page.getByRole('button', { name: 'Resign' }).click();
    const text = `${second.handle} resigned. ${first.handle} wins!`;
    await finishOnBothSides(first, second, text);
  });

  it('a reload in the middle of a game resumes it on both sides', async () => {
    const { first, second } = await startGame(bo, ann, 'Tic-Tac-Toe');
    await tapCell(first, position(0, 3));
    await tapCell(second, position(4, 3));
    // The second player's move must have crossed to the first player before either page reloads;
    // otherwise the boards checked afterwards could lack it.
    await first.page.getByRole('button', { name: 'Row 2, column 2, O' }).waitFor();
    for (const player of [first, second]) {
      await player.page.reload();
      await waitForContactList(player.page);
      await openGameConversation(player, other(player));
    }
    for (const player of [first, second]) {
      await player.page.getByRole('button', { name: 'Row 1, column 1, X' }).waitFor();
      await player.page.getByRole('button', { name: 'Row 2, column 2, O' }).waitFor();
    }
    // Goes on from the position before the reload: with cell 0 already taken, 1 and 2 complete the
    // top row, while the second player holds only 4 and 5.
    for (const [player, cell] of [
      [first, 1],
      [second, 5],
      [first, 2],
    ] as const)
      await tapCell(player, position(cell, 3));
    await finishOnBothSides(first, second, `${first.handle} wins!`);
    // Both pages have been collecting errors since beforeAll, so this last test answers for all
    // the games above it. A test added below would not be covered.
    expect([...ann.errors, ...bo.errors]).toEqual([]);
  });
});
