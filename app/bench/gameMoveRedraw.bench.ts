// Time from a tap on a gomoku cell to the stone drawn on the other player's page, through the real server
// (p50 and p99 over 100 moves), beside a text message from the Send tap to its bubble on the other page in
// the same run: both cross the same encryption and relay, the move also the game service and the board.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MINIMAL_PASSWORD_LIMITS } from '../../server/src/auth/passwords';
import { startServer } from '../../server/src/server';
import { launchBrowser } from '../../e2e/support/browser';
import { connectPlayersOnScreen, gamePlayer, openGameConversation, startGame, type GamePlayer } from '../../e2e/support/gamePlayers';
import { GOMOKU_CELLS, GOMOKU_SIZE, gomokuGame, type PlaceMarkState } from '../src/game-core/placeMark';
import type { PlayerIndex } from '../src/game-core/types';
import { median, percentile, printFigure, printRatio, section } from './harness';

/**
 * With 100 samples the nearest-rank p99 is ceil(0.99 × 100) = 99, so sorted[98], the second
 * slowest: a single outlier does not reach that figure.
 */
const MOVES = 100;
const MESSAGES = 100;
const root = join(import.meta.dirname, '..', '..');

/** Row-major cells, each the first one left that does not give its player five in a row: 100 moves, no end. */
function drawlessCells(count: number): number[] {
  // The cells are found by playing them against the real rules, without a page. The count must
  // stay within what this fill can reach, because a pass over the board that finds no acceptable
  // cell adds nothing and the loop only ends on the count.
  let state: PlaceMarkState = gomokuGame.createInitialState();
  const cells: number[] = [];
  while (cells.length < count) {
    // An even number of stones means player 0 is to move. The play loop gives even indexes to the
    // page that starts, so both must keep this parity.
    const player = (cells.length % 2) as PlayerIndex;
    // Each search restarts at cell 0, so a cell passed over because it would win for one player is
    // offered again on the other player's turn.
    for (let cell = 0; cell < GOMOKU_CELLS; cell++) {
      const result = gomokuGame.applyMove(state, { type: 'place', cell }, player);
      // A refused or winning move is dropped and `state` keeps the position before it, so the next
      // cell is tried from there.
      if (result.ok && result.state.winner === null) {
        state = result.state;
        cells.push(cell);
        break;
      }
    }
  }
  return cells;
}

// In every page: the time of the last pointer press, and a watcher that notes the frame after an element
// with a given selector, or a given text, appears. A string, not a function: tsx decorates named functions.
const PAGE_PROBES = `
  window.addEventListener('pointerdown', () => { globalThis.zuvTapAt = performance.timeOrigin + performance.now(); }, true);
  globalThis.zuvWatch = (found) => {
    globalThis.zuvSeenAt = undefined;
    const check = () => {
      if (!found()) return;
      observer.disconnect();
      requestAnimationFrame(() => { globalThis.zuvSeenAt = performance.timeOrigin + performance.now(); });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  };
  globalThis.zuvWatchSelector = (selector) => globalThis.zuvWatch(() => document.querySelector(selector) !== null);
  globalThis.zuvWatchText = (text) => globalThis.zuvWatch(() => document.body.innerText.includes(text));
`;

type Probes = { zuvWatchSelector(selector: string): void; zuvWatchText(text: string): void };

/**
 * Resolves once the observer is installed in the page, so an awaited call guarantees that a tap
 * made afterwards cannot outrun it.
 */
const watchSelector = (page: Page, selector: string) =>
  page.evaluate((wanted) => (globalThis as unknown as Probes).zuvWatchSelector(wanted), selector);
const watchText = (page: Page, text: string) => page.evaluate((wanted) => (globalThis as unknown as Probes).zuvWatchText(wanted), text);

/**
 * The watcher clears the old time when it starts, so this waits for the new sample and not the
 * last one. The time is stamped in the page; how late the wait notices it does not enter the
 * latency.
 */
async function seenAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (globalThis as { zuvSeenAt?: number }).zuvSeenAt, undefined, { timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

/**
 * Holds the latest press only, so read it before the same page is tapped again. Adding timeOrigin
 * puts the times of both pages on one scale, which is what allows subtracting one from the other.
 */
const tapAt = (page: Page) => page.evaluate(() => (globalThis as { zuvTapAt?: number }).zuvTapAt!);

/**
 * Cell 0 is "Row 1, column 1" and cell GOMOKU_SIZE is "Row 2, column 1". The text has to match the
 * board's accessible labels, since the taps and the watchers find cells by it.
 */
const position = (cell: number) => `Row ${Math.floor(cell / GOMOKU_SIZE) + 1}, column ${(cell % GOMOKU_SIZE) + 1}`;

const out = mkdtempSync(join(tmpdir(), 'zuv-game-redraw-'));
console.log('building the web client…');
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
  cwd: join(root, 'app'),
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  encoding: 'utf8',
});
// A build that could not start or was killed has a null status, which fails here too.
if (build.status !== 0) throw new Error(`expo export failed:\n${build.stdout}\n${build.stderr}`);

const server = await startServer({
  port: 0,
  dataDir: ':memory:',
  webDir: out,
  passwordLimits: MINIMAL_PASSWORD_LIMITS,
  logLevel: 'silent',
  printMail: null,
});
/**
 * The player helpers get a stop that does nothing, because the finally block closes the server
 * itself.
 */
const running = { url: server.url.replace('://127.0.0.1', '://localhost'), dataDir: out, stop: async () => undefined };
const browser = await launchBrowser();
try {
  const players: GamePlayer[] = [];
  for (const handle of ['Ann', 'Bo']) {
    const player = await gamePlayer(browser, running, handle);
    // The probes live in the page's globals, so a reload after this point would lose them.
    await player.page.evaluate(PAGE_PROBES);
    players.push(player);
  }
  const [ann, bo] = players;
  await connectPlayersOnScreen(ann, bo);
  await openGameConversation(ann, bo);
  await openGameConversation(bo, ann);

  console.log('sending messages…');
  const messageTimes: number[] = [];
  // Message 0 warms both pages up and is not counted, which leaves 100 samples, 50 from each
  // sender.
  for (let i = 0; i < MESSAGES + 1; i++) {
    const [sender, receiver] = i % 2 === 0 ? [ann, bo] : [bo, ann];
    // Counting up keeps each text new to the page: "ping 1" is contained in "ping 10", but the
    // longer one comes later.
    const text = `ping ${i}`;
    await sender.page.getByLabel(`Message ${receiver.handle}`, { exact: true }).fill(text);
    // The watcher must be in place before the tap, as it only checks when the document changes.
    await watchText(receiver.page, text);
    await sender.page.getByRole('button', { name: 'Send', exact: true }).click();
    const latency = (await seenAt(receiver.page)) - (await tapAt(sender.page));
    if (i > 0) messageTimes.push(latency);
  }

  console.log('playing moves…');
  // Who starts is taken from the game, not assumed to be Ann: `first` has to play the even indexes
  // of the cell list.
  const { first, second } = await startGame(ann, bo, 'Gomoku');
  const moveTimes: number[] = [];
  for (const [index, cell] of drawlessCells(MOVES).entries()) {
    const [mover, other] = index % 2 === 0 ? [first, second] : [second, first];
    // The label names the mover, so only that player's stone on this cell ends the wait.
    await watchSelector(other.page, `[aria-label="${position(cell)}, ${mover.handle}'s stone"]`);
    await mover.page.getByRole('button', { name: `${position(cell)}, empty`, exact: true }).click();
    moveTimes.push((await seenAt(other.page)) - (await tapAt(mover.page)));
  }

  section(`Tap to the other page's redraw through the real server, headless Chromium, 390 × 844 (lower is better)`);
  const moveP50 = median(moveTimes);
  const messageP50 = median(messageTimes);
  printFigure({ name: `gomoku move: tap → stone on the other page, p50 of ${MOVES}`, value: moveP50, unit: 'ms' });
  printFigure({ name: `gomoku move: tap → stone on the other page, p99 of ${MOVES}`, value: percentile(moveTimes, 99), unit: 'ms' });
  printFigure({ name: `text message: Send → bubble on the other page, p50 of ${MESSAGES}`, value: messageP50, unit: 'ms' });
  printFigure({
    name: `text message: Send → bubble on the other page, p99 of ${MESSAGES}`,
    value: percentile(messageTimes, 99),
    unit: 'ms',
  });
  printRatio('ratio move / message (p50)', moveP50, messageP50);
} finally {
  // The browser goes first, then the server, and the folder it serves from is removed last.
  await browser.close();
  await server.close();
  rmSync(out, { recursive: true, force: true });
}
