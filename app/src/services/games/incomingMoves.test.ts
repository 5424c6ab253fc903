/*
 * Pins down when a contact's move is applied, held or dropped, first for open games and then for
 * the boat battle. Sessions are built with chosen indices, board and fleet, passed to a decision
 * function, and the returned decision is inspected. Nothing is stored between calls, so a sequence
 * of moves is tested by putting the returned public state into a new session. Turn order follows
 * from the marks or shots already in the state, which is why the fixtures differ mainly in those.
 */
import { describe, expect, it } from 'vitest';
import { checkersDoubleJumpGame, type CheckersPiece } from '../../game-core/checkers';
import type { ZuvBoatBattleState } from '../../game-core/zuvBoatBattle';
import type { GameMove } from './gamePayloads';
import { decideOpenGameMove, decideZuvBoatBattleStyleMove } from './incomingMoves';
import { boatBattlePlaying, FLEET_STATE, sessionOf } from './testSessions';

const place = (cell: number): GameMove => ({ type: 'place', cell });
/**
 * Marks are keyed by cell and hold the logical index of the player. The winner stays null whatever
 * the marks are, so a decided board has to set it explicitly.
 */
const board = (marks: Record<number, 0 | 1>) => ({
  board: Array.from({ length: 9 }, (_, i) => marks[i] ?? null),
  winner: null,
  isDraw: false,
});

// This device is the inviter (actual 0); the contact won the roll, so the contact is logical 0 and moves first.
const contactFirst = { myPlayerIndex: 0, firstPlayer: 1 } as const;

describe("a contact's move in a game without hidden information", () => {
  // A refused move is held only while the contact is to move. With one mark, { 4: 0 }, it is our
  // turn and the repeat is dropped; with { 4: 0, 0: 1 } the contact is to move and cell 0 is
  // taken, so the move waits. The resigned session has no first player, which alone would mean
  // hold, but a hold becomes a drop once the session is over.
  it.each([
    ['waits for our die roll when the order is not decided here yet', sessionOf('tic-tac-toe'), place(4), 'hold'],
    ["is applied as the contact's", sessionOf('tic-tac-toe', contactFirst), place(4), 'apply'],
    [
      'is dropped when it comes on our turn: a copy of one applied',
      sessionOf('tic-tac-toe', { ...contactFirst, publicState: board({ 4: 0 }) }),
      place(4),
      'drop',
    ],
    [
      "waits when refused on the contact's turn",
      sessionOf('tic-tac-toe', { ...contactFirst, publicState: board({ 4: 0, 0: 1 }) }),
      place(0),
      'hold',
    ],
    [
      'is dropped once the board is decided',
      sessionOf('tic-tac-toe', { ...contactFirst, publicState: { ...board({}), winner: 1 } }),
      place(4),
      'drop',
    ],
    [
      'is dropped in a resigned session, also before the die roll',
      sessionOf('tic-tac-toe', { status: 'resigned_by_me' }),
      place(4),
      'drop',
    ],
    ['is dropped for a game this client does not have', sessionOf('go', contactFirst), place(4), 'drop'],
  ] as const)('%s', (_name, session, move, kind) => {
    expect(decideOpenGameMove(session, move).kind).toBe(kind);
  });

  it("puts the contact's mark under the contact's logical index", () => {
    expect(decideOpenGameMove(sessionOf('tic-tac-toe', contactFirst), place(4))).toMatchObject({
      kind: 'apply',
      publicState: board({ 4: 0 }),
    });
    // Here the contact is actual 1 and also logical 1, because actual 0 goes first. Our mark on
    // cell 0 makes it the contact's turn.
    const weFirst = sessionOf('tic-tac-toe', { myPlayerIndex: 0, firstPlayer: 0, publicState: board({ 0: 0 }) });
    expect(decideOpenGameMove(weFirst, place(4))).toMatchObject({ kind: 'apply', publicState: board({ 0: 0, 4: 1 }) });
  });

  it('holds the second jump of a chain that overtook the first, and applies it after the first', () => {
    const cell = (row: number, col: number) => row * 8 + col;
    const man = (owner: 0 | 1): CheckersPiece => ({ owner, king: false });
    // The man on 17 jumps 26 to land on 35, then jumps 44 to land on 53. The man on 56 takes no
    // part, but leaves player 1 a piece after both captures.
    const pieces: Record<number, CheckersPiece> = {
      [cell(2, 1)]: man(0),
      [cell(3, 2)]: man(1),
      [cell(5, 4)]: man(1),
      [cell(7, 0)]: man(1),
    };
    const publicState = { ...checkersDoubleJumpGame.createInitialState(), board: Array.from({ length: 64 }, (_, i) => pieces[i] ?? null) };
    const session = sessionOf('checkers-double-jump', { ...contactFirst, publicState });
    const first: GameMove = { type: 'move', from: cell(2, 1), to: cell(4, 3) };
    const second: GameMove = { type: 'move', from: cell(4, 3), to: cell(6, 5) };

    // Cell 35 is still empty, so the rules refuse the jump; the contact is to move and the game is
    // running, hence hold and not drop.
    expect(decideOpenGameMove(session, second).kind).toBe('hold');
    const afterFirst = decideOpenGameMove(session, first);
    if (afterFirst.kind !== 'apply') throw new Error('first jump refused');
    // The second jump is legal only on the state the first one returned. It ends the chain, so the
    // turn passes and no piece is bound to continue.
    expect(decideOpenGameMove({ ...session, publicState: afterFirst.publicState }, second)).toMatchObject({
      kind: 'apply',
      publicState: { turn: 1, mustContinueFrom: null },
    });
    // A copy of the first jump during the chain waits, and is dropped once the turn has passed to us.
    expect(decideOpenGameMove({ ...session, publicState: afterFirst.publicState }, first).kind).toBe('hold');
  });
});

describe("a contact's move in the boat battle", () => {
  const attack = (cell: number): GameMove => ({ type: 'attack', cell });
  const shot = (attacker: 0 | 1, cell: number, hit = false) => ({ attacker, cell, hit, sunk: false });
  const withShots = (...attacks: ReturnType<typeof shot>[]): ZuvBoatBattleState => ({ ...boatBattlePlaying(), attacks });
  const armed = (fields: Parameters<typeof sessionOf>[1] = {}) =>
    sessionOf('zuv-boat-battle', { ...contactFirst, publicState: boatBattlePlaying(), privateState: FLEET_STATE, ...fields });
  // The last argument stands for four situations: false is no shot in flight, true is a shot at
  // cell 7, a number is a shot at that cell, and null is a shot in flight whose cell is unknown.
  const decide = (session: ReturnType<typeof sessionOf>, move: GameMove, attackInFlight: boolean | number | null = false) =>
    decideZuvBoatBattleStyleMove(session, move, {
      attackInFlight: attackInFlight === false ? null : { cell: attackInFlight === true ? 7 : attackInFlight },
    });

  it('takes the contact\'s "ready" under its actual index and starts the die roll when both are ready', () => {
    // No first player is set, as the roll comes after placement, so the contact's flag goes to its
    // actual index, 1. Index 0 is already ready, which makes this the second flag and moves the
    // phase to playing.
    const placing = sessionOf('zuv-boat-battle', { publicState: { ...boatBattlePlaying(), phase: 'placing', ready: [true, false] } });
    expect(decide(placing, { type: 'ready' })).toMatchObject({
      kind: 'apply',
      startsDieRoll: true,
      publicState: { ready: [true, true], phase: 'playing' },
    });
    const alone = sessionOf('zuv-boat-battle');
    expect(decide(alone, { type: 'ready' })).toMatchObject({ kind: 'apply', startsDieRoll: false, publicState: { ready: [false, true] } });
    expect(decide({ ...placing, publicState: { ...boatBattlePlaying(), ready: [true, true] } }, { type: 'ready' }).kind).toBe('drop');
  });

  it('resolves a shot against our fleet and answers with only hit and sunk', () => {
    expect(decide(armed(), attack(19))).toMatchObject({
      kind: 'apply',
      reply: { type: 'attackResult', cell: 19, hit: true, sunk: false },
      publicState: { attacks: [shot(0, 19, true)] },
    });
    expect(decide(armed(), attack(5))).toMatchObject({ kind: 'apply', reply: { type: 'attackResult', cell: 5, hit: false, sunk: false } });
    // Sinking depends on the shots already recorded: cell 0 was hit earlier, so a hit on cell 1
    // finishes that boat. Our shot at 4 in between gives the turn back to the contact.
    const lastCell = armed({ publicState: withShots(shot(0, 0, true), shot(1, 4)) });
    expect(decide(lastCell, attack(1))).toMatchObject({ kind: 'apply', reply: { type: 'attackResult', cell: 1, hit: true, sunk: true } });
  });

  // A missing fleet is tested before the undecided roll, so it drops where the roll would hold.
  // After shot(0, 3) it is our turn, and only a shot of ours in flight makes the attack wait. In
  // the repeated-cell row the contact is to move, so the shot in flight does not help and the
  // attack is dropped.
  it.each([
    ['before our fleet is placed', armed({ privateState: null }), false, 'drop'],
    ['before the die roll is decided here', armed({ firstPlayer: null }), false, 'hold'],
    ['on our turn while our own shot is unanswered: it overtook the result', armed({ publicState: withShots(shot(0, 3)) }), true, 'hold'],
    ['on our turn with no shot of ours in flight: a second shot in one turn', armed({ publicState: withShots(shot(0, 3)) }), false, 'drop'],
    ['at a cell the contact already fired at', armed({ publicState: withShots(shot(0, 7), shot(1, 3)) }), true, 'drop'],
    ['after the game has ended', armed({ publicState: { ...withShots(shot(0, 3)), phase: 'ended', winner: 0 } }), true, 'drop'],
  ] as const)('an attack %s: %s', (_name, session, inFlight, kind) => {
    expect(decide(session, attack(7), inFlight).kind).toBe(kind);
  });

  const result = (cell: number, hit = true): GameMove => ({ type: 'attackResult', cell, hit, sunk: false });
  const ourTurn = () => armed({ publicState: withShots(shot(0, 3)) });

  it('takes the result of our own shot in flight as sent, under our own index', () => {
    // The shot is recorded under logical 1, ours, although the contact sent the move. There is no
    // reply, since answering a result would start an endless exchange.
    expect(decide(ourTurn(), result(30), 30)).toMatchObject({
      kind: 'apply',
      answersOwnAttack: true,
      reply: null,
      publicState: { attacks: [shot(0, 3), shot(1, 30, true)] },
    });
  });

  // The cell is compared before the rules are asked: 30 against 29 is dropped, while a null cell
  // matches any. With the right cell but no earlier shots the contact is to move, so the rules
  // refuse the result.
  it.each([
    ['with no shot of ours in flight: it would take our turn as a miss', ourTurn(), result(30, false), false, 'drop'],
    ['for another cell than our shot in flight', ourTurn(), result(30), 29, 'drop'],
    ['for our shot in flight while it is not our turn', armed(), result(30), 30, 'drop'],
    ['at any cell for a shot stored before its cell was kept', ourTurn(), result(30), null, 'apply'],
    ['of another kind of move', ourTurn(), { type: 'place', cell: 30 } as GameMove, 30, 'drop'],
  ] as const)('a result %s: %s', (_name, session, move, inFlight, kind) => {
    expect(decide(session, move, inFlight).kind).toBe(kind);
  });
});
