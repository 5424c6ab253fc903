// Move time of each game engine on a set of positions (median and worst), beside the cost of
// generating and applying every legal move of the same positions once, measured in the same run.
import { performance } from 'node:perf_hooks';
import { checkersDoubleJumpGame, checkersGame, type CheckersMove, type CheckersState } from '../src/game-core/checkers';
import { chessStateFromFen } from '../src/game-core/chess/chessFen';
import { chessPerft } from '../src/game-core/chess/chessPerft';
import type { ChessState } from '../src/game-core/chess/chessTypes';
import { chooseCheckersDoubleJumpMove, chooseCheckersMove } from '../src/game-core/engines/checkersEngine';
import { CHESS_ENGINE_DEFAULT_TIME_LIMIT_MS, searchChessMove } from '../src/game-core/engines/chessEngine';
import { seededRandomBytes } from '../src/game-core/engines/engineRandom';
import { chooseGomokuMove } from '../src/game-core/engines/gomokuEngine';
import { chooseTicTacToeMove } from '../src/game-core/engines/ticTacToeEngine';
import { chooseZuvBoatBattleAttack, placeZuvBoatBattleFleet } from '../src/game-core/engines/zuvBoatBattleEngine';
import { gomokuGame, ticTacToeGame, type PlaceMarkState } from '../src/game-core/placeMark';
import type { GameDefinition, PlayerIndex } from '../src/game-core/types';
import {
  ZUV_BOAT_BATTLE_CELLS,
  validatePlacements,
  zuvBoatBattleGame,
  zuvBoatBattlePrivateState,
  type ZuvBoatBattleState,
} from '../src/game-core/zuvBoatBattle';
import { median, printFigure, printRatio, section, timePerOpSync } from './harness';

/**
 * One seeded source is passed to every engine call, so the number of calls made earlier can change
 * what a later section draws.
 */
const random = seededRandomBytes(2024);
/** The budget a house player's move must stay within on this machine. */
const MOVE_BUDGET_MS = 200;

/** Runs the engine `runs` times on each position; the median per position, then their median and the worst single run. */
function timeMoves<State>(positions: readonly State[], choose: (state: State) => unknown, runs: number): { median: number; worst: number } {
  const perPosition: number[] = [];
  let worst = 0;
  for (const state of positions) {
    // An untimed first call on each position. Callbacks with side effects, such as those in
    // chess(), see runs + 1 calls per position because of it.
    choose(state);
    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      choose(state);
      samples.push(performance.now() - start);
    }
    // A position's samples of 3, 5 and 40 ms add 5 to the medians, while the 40 can only show up
    // in worst.
    perPosition.push(median(samples));
    worst = Math.max(worst, ...samples);
  }
  return { median: median(perPosition), worst };
}

/** The median over the positions of the time to enumerate every legal move once, in ms. */
function timeBaseline<State>(positions: readonly State[], enumerate: (state: State) => number): number {
  return median(
    positions.map((state) => {
      // A single enumeration can be too short to time, so 200 are timed together and averaged. The
      // sum also serves as a check: a position without legal moves would make the baseline
      // meaningless.
      let count = 0;
      const iterations = 200;
      const start = performance.now();
      for (let i = 0; i < iterations; i++) count += enumerate(state);
      if (count === 0) throw new Error('a bench position has no legal move');
      return (performance.now() - start) / iterations;
    }),
  );
}

/**
 * Both times arrive in milliseconds. The baseline is printed in microseconds, but the ratio uses
 * the unconverted values.
 */
function report(game: string, positions: number, moves: { median: number; worst: number }, baselineMs: number): void {
  printFigure({ name: `${game}: move time, median of ${positions} positions`, value: moves.median, unit: 'ms' });
  printFigure({ name: `${game}: move time, worst run`, value: moves.worst, unit: 'ms' });
  printFigure({ name: `${game}: all legal moves generated and applied once (baseline)`, value: baselineMs * 1000, unit: 'µs' });
  printRatio(`${game}: median move / baseline`, moves.median, baselineMs);
}

/** States met along one self-played game, the first `count` at every `every`-th ply. */
function selfPlayPositions<State, Move>(
  game: GameDefinition<State, Move>,
  choose: (state: State, player: PlayerIndex) => Move | null,
  every: number,
  count: number,
): State[] {
  const positions: State[] = [];
  let state = game.createInitialState();
  // Ends when enough states are collected or the game is over, so fewer than count may come back;
  // callers report the array's length for that reason. With every = 4 and count = 6 the states are
  // those at plies 0, 4, 8, 12, 16 and 20.
  for (let ply = 0; positions.length < count && game.getStatus(state).kind === 'in_progress'; ply++) {
    if (ply % every === 0) positions.push(state);
    const player = game.getCurrentPlayer(state);
    // Collected states are kept by reference, which relies on applyMove returning a new state and
    // leaving the old one untouched.
    const result = game.applyMove(state, choose(state, player)!, player);
    if (!result.ok) throw new Error(result.reason);
    state = result.state;
  }
  return positions;
}

/**
 * Returns an enumerator for timeBaseline. It tries a mark on every cell and counts those the rules
 * accept, so an empty tic-tac-toe board gives 9 and one with two marks 7.
 */
const countPlacements = (game: GameDefinition<PlaceMarkState, { type: 'place'; cell: number }>) => (state: PlaceMarkState) =>
  state.board.filter((_entry, cell) => game.applyMove(state, { type: 'place', cell }, game.getCurrentPlayer(state)).ok).length;

function placeMarkGames(): void {
  section('Tic-tac-toe and gomoku');
  // Each list holds the cells played in turn, player 0 first: [4, 0, 8] puts player 0 on cells 4
  // and 8 and player 1 on cell 0. A refused move throws, so a bad list cannot pass as a position.
  const ticTacToe = [[], [4], [4, 0], [4, 0, 8], [4, 0, 8, 2]].map((cells) => {
    let state = ticTacToeGame.createInitialState();
    cells.forEach((cell, i) => {
      const result = ticTacToeGame.applyMove(state, { type: 'place', cell }, (i % 2) as PlayerIndex);
      if (!result.ok) throw new Error(result.reason);
      state = result.state;
    });
    return state;
  });
  report(
    'tic-tac-toe',
    ticTacToe.length,
    timeMoves(ticTacToe, (state) => chooseTicTacToeMove(state, ticTacToeGame.getCurrentPlayer(state), { random }), 9),
    timeBaseline(ticTacToe, countPlacements(ticTacToeGame)),
  );
  const gomoku = selfPlayPositions(gomokuGame, (state, player) => chooseGomokuMove(state, player, { random }), 4, 6);
  report(
    'gomoku',
    gomoku.length,
    timeMoves(gomoku, (state) => chooseGomokuMove(state, gomokuGame.getCurrentPlayer(state), { random }), 9),
    timeBaseline(gomoku, countPlacements(gomokuGame)),
  );
}

/**
 * Index differences on a board eight squares wide: 7 and 9 reach the diagonal neighbours, 14 and
 * 18 the squares two steps along a diagonal, where a jump lands.
 */
const CHECKERS_OFFSETS = [-18, -14, -9, -7, 7, 9, 14, 18];

/**
 * Tries every offset from every piece of the side to move and counts what applyMove accepts.
 * Targets off the board or wrapped around its edge are not filtered here, so the count depends on
 * applyMove refusing them.
 */
function countCheckersMoves<State extends CheckersState>(game: GameDefinition<State, CheckersMove>) {
  return (state: State) =>
    state.board.reduce((count, piece, from) => {
      // An empty square has no owner and so never equals the side to move.
      if (piece?.owner !== state.turn) return count;
      return (
        count + CHECKERS_OFFSETS.filter((offset) => game.applyMove(state, { type: 'move', from, to: from + offset }, state.turn).ok).length
      );
    }, 0);
}

function checkersVariants(): void {
  section('Checkers (default depth and node budget)');
  // These reduced limits serve only the self-play that collects positions. The timed calls below
  // pass just the random source, so they run with the engine's defaults.
  const quick = { depth: 4, nodeLimit: 20_000, random };
  // Takes up to six states, eight plies apart, which reaches ply 40 if the game lasts that long.
  const single = selfPlayPositions(checkersGame, (state, player) => chooseCheckersMove(state, player, quick), 8, 6);
  report(
    'checkers',
    single.length,
    timeMoves(single, (state) => chooseCheckersMove(state, state.turn, { random }), 3),
    timeBaseline(single, countCheckersMoves(checkersGame)),
  );
  const double = selfPlayPositions(checkersDoubleJumpGame, (state, player) => chooseCheckersDoubleJumpMove(state, player, quick), 8, 6);
  report(
    'checkers with double jumps',
    double.length,
    timeMoves(double, (state) => chooseCheckersDoubleJumpMove(state, state.turn, { random }), 3),
    timeBaseline(double, countCheckersMoves(checkersDoubleJumpGame)),
  );
}

/**
 * The letter after the board gives the side to move. The second position has Black to move, so the
 * searches take the player from state.turn.
 */
const MIDDLEGAMES = [
  'r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1',
  'r1bqk2r/pppp1ppp/2n2n2/2b1p3/2B1P3/2NP1N2/PPP2PPP/R1BQK2R b KQkq - 0 5',
  'r1bq1rk1/pp2bppp/2n1pn2/2pp4/3P4/2PBPN2/PP1N1PPP/R1BQ1RK1 w - - 0 8',
  'r1b1kb1r/1pqp1ppp/p1n1pn2/8/3NP3/2N1B3/PPP1BPPP/R2QK2R w KQkq - 4 8',
  'r2q1rk1/pp1nbppp/2p1pn2/3p4/2PP4/2NBPN2/PP3PPP/R2Q1RK1 w - - 0 9',
  'r4rk1/1pp1qppp/p1np1n2/2b1p1B1/2B1P1b1/P1NP1N2/1PP1QPPP/R4RK1 w - - 0 10',
];

function chess(): void {
  section(`Chess: six middlegames; the default ${CHESS_ENGINE_DEFAULT_TIME_LIMIT_MS} ms clock, then a fixed depth of 4`);
  const positions: ChessState[] = MIDDLEGAMES.map((fen) => chessStateFromFen(fen));
  // Perft to depth 1 counts the legal moves. A position without one throws here, before any search
  // result is used unchecked.
  const baseline = timeBaseline(positions, (state) => chessPerft(state, 1));
  const depths: number[] = [];
  // The depth is recorded on the untimed call as well, so six positions with 1 + 3 calls each give
  // 24 depths for the median.
  const clocked = timeMoves(positions, (state) => depths.push(searchChessMove(state, state.turn, { random })!.depth), 3);
  report('chess, default clock', positions.length, clocked, baseline);
  printFigure({ name: 'chess, default clock: median depth finished', value: median(depths), unit: 'plies' });
  printRatio(`chess, default clock: worst run / ${MOVE_BUDGET_MS} ms budget`, clocked.worst, MOVE_BUDGET_MS);
  // Both sums grow on every call, the untimed ones included, so nodes and time cover the same
  // searches. The times from timeMoves would lack those first calls.
  let nodes = 0;
  let elapsed = 0;
  const fixed = timeMoves(
    positions,
    (state) => {
      const start = performance.now();
      // An infinite time limit leaves the depth as the bound, so the work does not depend on the
      // speed of the machine.
      nodes += searchChessMove(state, state.turn, { maxDepth: 4, timeLimitMs: Infinity, random })!.nodes;
      elapsed += performance.now() - start;
    },
    3,
  );
  report('chess, depth 4', positions.length, fixed, baseline);
  // Nodes per millisecond are the same number as thousands of nodes per second: 50,000 nodes in
  // 200 ms give 250.
  printFigure({ name: 'chess, depth 4: search speed', value: nodes / elapsed, unit: 'k nodes/s' });
  const legalMoves = positions.reduce((sum, state) => sum + chessPerft(state, 1), 0);
  printFigure({ name: 'chess: legal moves per position (mean)', value: legalMoves / positions.length, unit: 'moves' });
}

function boatBattle(): void {
  section('Boat battle');
  // Player 1's hidden fleet. Only its private state is used, to answer the shots of player 0
  // below.
  const fleet = validatePlacements(placeZuvBoatBattleFleet({ random }));
  if (!fleet.ok) throw new Error(fleet.reason);
  // States of one hunt, player 1 missing in between, taken after 0, 4, 8, 12 and 16 shots of player 0.
  const positions: ZuvBoatBattleState[] = [];
  // Starts directly in the playing phase with both players ready, so no placement moves are
  // needed.
  let state: ZuvBoatBattleState = { phase: 'playing', ready: [true, true], attacks: [], sunkCount: [0, 0], winner: null };
  for (let shot = 0; shot <= 16 && state.phase === 'playing'; shot++) {
    if (shot % 4 === 0) positions.push(state);
    const attack = chooseZuvBoatBattleAttack(state, 0, { random })!;
    // The hunter chooses from the public state alone; resolve then checks the shot against player
    // 1's fleet and gives the move that applyMove takes for player 0.
    const shotResult = zuvBoatBattleGame.applyMove(state, zuvBoatBattlePrivateState.resolve(state, attack, 1, fleet.privateState), 0);
    if (!shotResult.ok) throw new Error(shotResult.reason);
    // Player 1's answer is written by hand as a miss, so player 0 needs no fleet. Using the shot
    // number as the cell gives 0, 1, 2 and so on, never the same cell twice.
    const pass = zuvBoatBattleGame.applyMove(shotResult.state, { type: 'attackResult', cell: shot, hit: false, sunk: false }, 1);
    // If player 1 can no longer move, for instance after the deciding shot, the hunt ends with the
    // positions collected so far.
    if (!pass.ok) break;
    state = pass.state;
  }
  // Tries a miss on every cell for player 0 and leaves it to applyMove to refuse those that are
  // not allowed, so the count falls as the hunt goes on.
  const countShots = (current: ZuvBoatBattleState) => {
    let count = 0;
    for (let cell = 0; cell < ZUV_BOAT_BATTLE_CELLS; cell++) {
      if (zuvBoatBattleGame.applyMove(current, { type: 'attackResult', cell, hit: false, sunk: false }, 0).ok) count++;
    }
    return count;
  };
  const baseline = timeBaseline(positions, countShots);
  report(
    'boat battle hunter',
    positions.length,
    timeMoves(positions, (current) => chooseZuvBoatBattleAttack(current, 0, { random }), 9),
    baseline,
  );
  const placement = timePerOpSync(
    'boat battle: a random fleet placed and validated',
    () => validatePlacements(placeZuvBoatBattleFleet({ random })),
    {
      iterations: 2000,
    },
  );
  // The placement time is in microseconds and the baseline in milliseconds, so the latter is
  // multiplied by 1000 first: 0.05 ms becomes 50 µs.
  printRatio('boat battle: fleet placement / hunter baseline', placement, baseline * 1000);
}

// The sections are synchronous and run one after the other, so no timing overlaps another.
placeMarkGames();
checkersVariants();
chess();
boatBattle();
