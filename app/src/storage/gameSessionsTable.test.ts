/*
 * Checks how game sessions are stored, read back, patched, listed and deleted, using an in-memory
 * SQLite database. Sessions are created through the table class, then changed either through its
 * methods or by raw SQL that plants column values the class would not write itself. Reads through
 * get show the parsed result, while direct selects show the stored text, and the die-roll tests
 * need both because several texts read as the same null. The last test goes through LocalDb, where
 * deleting a session also has to empty the exchange tables and the pending payloads for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import type { GameSessionPatch, GameSessionRow } from './gameSessionsTable';
import { LocalDb } from './localDb';

let db: LocalDb;
beforeEach(() => {
  db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
});

const OLD = '2026-01-01T00:00:00.000Z';
/**
 * The given fields are spread last and so win over the defaults. OLD must lie in the past, because
 * tests detect a moved update time by comparing with it.
 */
const session = (sessionId: string, fields: Partial<GameSessionRow> = {}): GameSessionRow => ({
  sessionId,
  contactHandle: 'ann',
  gameId: 'tictactoe',
  myPlayerIndex: 0,
  status: 'pending',
  publicState: { board: [null, 'x'], turn: 0 },
  privateState: null,
  firstPlayer: null,
  myDieRoll: null,
  opponentDieRoll: null,
  dieRollRound: 0,
  dismissed: false,
  createdAt: OLD,
  updatedAt: OLD,
  ...fields,
});
/**
 * Reads the columns as stored, past the parsing in get that turns "-1", "0" and unusable text into
 * null.
 */
const dieColumns = (sessionId: string) =>
  db.sqlite.get('SELECT first_player, my_die_roll, opponent_die_roll, die_roll_round FROM game_sessions WHERE session_id = ?', [sessionId]);

describe('game sessions', () => {
  it('creates a session with no first player, no rolls, round 0 and not dismissed, whatever the row says', () => {
    // These values must not survive: the INSERT leaves out the die-roll and dismissed columns, so
    // a new row gets the table's defaults for them.
    const created = session('g1', { firstPlayer: 1, myDieRoll: 5, dieRollRound: 3, dismissed: true });
    db.games.create(created);
    expect(db.games.get('g1')).toEqual({ ...created, firstPlayer: null, myDieRoll: null, dieRollRound: 0, dismissed: false });
    expect(db.games.get('missing')).toBeNull();
  });

  it('refuses a known session id and keeps the stored session', () => {
    db.games.create(session('g1', { status: 'active' }));
    // A plain INSERT lets the key conflict surface as an error. Replacing or ignoring would either
    // lose the running game or hide the clash.
    expect(() => db.games.create(session('g1', { contactHandle: 'bob' }))).toThrow(/UNIQUE/);
    expect(db.games.get('g1')).toMatchObject({ contactHandle: 'ann', status: 'active' });
  });

  it('stores the die roll as decimal text and reads "-1" and "0" as none', () => {
    db.games.create(session('g1'));
    // First player 0 is a real player and is written as "0", whereas a missing roll is also
    // written as "0", because no die shows 0. A missing first player therefore needs "-1" instead.
    db.games.setDieRollFields('g1', 0, 6, null, 2);
    expect(dieColumns('g1')).toEqual({ first_player: '0', my_die_roll: '6', opponent_die_roll: '0', die_roll_round: 2 });
    expect(db.sqlite.get('SELECT typeof(first_player) AS a, typeof(my_die_roll) AS b FROM game_sessions')).toEqual({
      a: 'text',
      b: 'text',
    });
    expect(db.games.get('g1')).toMatchObject({ firstPlayer: 0, myDieRoll: 6, opponentDieRoll: null, dieRollRound: 2, updatedAt: OLD });
    db.games.setDieRollFields('g1', null, null, null, 3);
    expect(db.games.get('g1')).toMatchObject({ firstPlayer: null, myDieRoll: null, opponentDieRoll: null, dieRollRound: 3 });
  });

  // Each row fails a different check or the same one at another value: "3.5" and "x" are not
  // integers, while "2", "7" and the huge numbers are integers but out of range. Blank text is
  // caught before Number() could turn it into 0, which would pass as player 0.
  it.each([
    ['an empty text', '', ''],
    ['a huge number left by integer binding', '9223372036854775807', '4611686018427387904'],
    ['out of range', '2', '7'],
    ['not a number', 'x', '3.5'],
    ['blank', ' ', ' '],
  ])('reads %s in the die-roll columns as none', (_, firstPlayer, roll) => {
    db.games.create(session('g1'));
    db.sqlite.run('UPDATE game_sessions SET first_player = ?, my_die_roll = ?, opponent_die_roll = ?', [firstPlayer, roll, roll]);
    expect(db.games.get('g1')).toMatchObject({ firstPlayer: null, myDieRoll: null, opponentDieRoll: null });
  });

  // A number bound as a double lands in a TEXT column as "1.0": still the value it was.
  it.each([
    [1, 4],
    [0, 6],
  ])('reads the die-roll columns written as numbers: first player %i, rolls %i', (firstPlayer, roll) => {
    db.games.create(session('g1'));
    db.sqlite.run('UPDATE game_sessions SET first_player = ?, my_die_roll = ?, opponent_die_roll = ?', [firstPlayer, roll, roll]);
    // Confirms that the text really carries the ".0" before the read is checked; Number("4.0") is
    // 4, an integer, so it is accepted.
    expect(dieColumns('g1')).toMatchObject({ first_player: `${firstPlayer}.0`, my_die_roll: `${roll}.0` });
    expect(db.games.get('g1')).toMatchObject({ firstPlayer, myDieRoll: roll, opponentDieRoll: roll });
  });

  it('fails to read a session whose JSON is broken', () => {
    db.games.create(session('g1'));
    // The update has no WHERE clause and reaches g1 because it is the only row.
    db.sqlite.run("UPDATE game_sessions SET private_state_json = '{broken'");
    // The parse error passes through get, so a damaged session is not mistaken for a missing one,
    // which reads as null.
    expect(() => db.games.get('g1')).toThrow(SyntaxError);
  });

  it("lists a contact's sessions by exact handle, most recently updated first", () => {
    db.games.create(session('old', { updatedAt: '2026-01-01T00:00:00.000Z' }));
    db.games.create(session('new', { updatedAt: '2026-02-01T00:00:00.000Z' }));
    // Handles are matched by case here, so "Ann" is another contact, unlike in the bounds on held
    // payloads, which compare in lower case.
    db.games.create(session('other', { contactHandle: 'Ann' }));
    expect(db.games.forContact('ann').map((s) => s.sessionId)).toEqual(['new', 'old']);
    // Even an empty patch stamps the current time, which moves "old" ahead of "new".
    db.games.update('old', {});
    expect(db.games.forContact('ann').map((s) => s.sessionId)).toEqual(['old', 'new']);
  });

  it('dismisses a session and moves its update time; an unknown id changes nothing', () => {
    db.games.create(session('g1'));
    db.games.dismiss('g1');
    // Neither call may create a row: the dismissal matches nothing, and update returns when it
    // finds no stored session. The count below proves it.
    db.games.dismiss('missing');
    db.games.update('missing', { status: 'active' });
    expect(db.games.get('g1')).toMatchObject({ dismissed: true });
    // ISO timestamps in UTC with the same layout sort as text in time order, so a string
    // comparison is enough.
    expect(db.games.get('g1')!.updatedAt > OLD).toBe(true);
    expect(db.sqlite.get<{ n: number }>('SELECT count(*) AS n FROM game_sessions')?.n).toBe(1);
  });
});

describe('updating a game session', () => {
  const FLEET = { ships: [[0, 1]] };
  const PUBLIC = { board: [null, 'x'], turn: 0 };
  const STORED = {
    status: 'active',
    publicState: PUBLIC,
    privateState: FLEET,
    firstPlayer: 1,
    myDieRoll: 3,
    opponentDieRoll: 5,
    dieRollRound: 1,
  };
  // Runs after the outer hook has opened the database. The rolls need their own call, since create
  // does not store them.
  beforeEach(() => {
    db.games.create(session('g1', { status: 'active', privateState: FLEET }));
    db.games.setDieRollFields('g1', 1, 3, 5, 1);
  });

  // Each case gives the patch and the fields expected to differ from STORED. Null clears the
  // private state, first player and rolls but keeps status, public state and round, so the last
  // group expects no change at all.
  it.each<[string, GameSessionPatch, Partial<GameSessionRow>]>([
    ['one roll', { myDieRoll: 4 }, { myDieRoll: 4 }],
    [
      'a tie cleared for the next round',
      { myDieRoll: null, opponentDieRoll: null, dieRollRound: 2 },
      { myDieRoll: null, opponentDieRoll: null, dieRollRound: 2 },
    ],
    ['first player 0, which is not none', { firstPlayer: 0 }, { firstPlayer: 0 }],
    ['first player cleared', { firstPlayer: null }, { firstPlayer: null }],
    ['the private state cleared', { privateState: null }, { privateState: null }],
    ['none for status, public state and round: kept', { status: null, publicState: null, dieRollRound: null }, {}],
    [
      'status and public state',
      { status: 'resigned_by_me', publicState: { board: ['o', 'x'], turn: 1 } },
      { status: 'resigned_by_me', publicState: { board: ['o', 'x'], turn: 1 } },
    ],
  ])('patches %s and keeps every other field', (_, patch, changed) => {
    db.games.update('g1', patch);
    const updated = db.games.get('g1')!;
    expect(updated).toMatchObject({ ...STORED, ...changed });
    expect(updated.updatedAt > OLD).toBe(true);
  });

  it('stores cleared rolls as "0" and the new round as an integer', () => {
    db.games.update('g1', { myDieRoll: null, opponentDieRoll: null, dieRollRound: 2 });
    // Naming one die-roll field rewrites all four columns; first player 1 is read from the stored
    // row and written back as "1".
    expect(dieColumns('g1')).toEqual({ first_player: '1', my_die_roll: '0', opponent_die_roll: '0', die_roll_round: 2 });
  });

  it('leaves the die-roll columns exactly as stored when the patch names none of them', () => {
    // A text that reads as none makes a needless rewrite visible: it would come back as "-1".
    db.sqlite.run("UPDATE game_sessions SET first_player = '9223372036854775807'");
    const before = dieColumns('g1');
    // A field present but undefined counts as not named, so the fleet stays; null would have
    // cleared it.
    db.games.update('g1', { status: 'active', privateState: undefined });
    expect(dieColumns('g1')).toEqual(before);
    expect(db.games.get('g1')?.privateState).toEqual(FLEET);
  });
});

describe('active game sessions by contact', () => {
  it("reports each contact's most recently updated open session, newest first", () => {
    // The day is padded to two digits because updated_at is sorted as text.
    const at = (day: number) => `2026-03-${String(day).padStart(2, '0')}T00:00:00.000Z`;
    db.games.create(session('ann-pending', { contactHandle: 'ann', status: 'pending', updatedAt: at(1) }));
    db.games.create(session('ann-active', { contactHandle: 'ann', status: 'active', myPlayerIndex: 1, updatedAt: at(2) }));
    // The newest of ann's sessions, but declined ones are filtered out before the newest is
    // picked, so it must not hide ann-active.
    db.games.create(session('ann-declined', { contactHandle: 'ann', status: 'declined', updatedAt: at(9) }));
    db.games.create(session('Ann-pending', { contactHandle: 'Ann', status: 'pending', updatedAt: at(3) }));
    db.games.create(session('bob-active', { contactHandle: 'bob', status: 'active', updatedAt: at(5) }));
    db.games.create(session('bob-pending', { contactHandle: 'bob', status: 'pending', updatedAt: at(4) }));
    db.games.create(session('cid-resigned', { contactHandle: 'cid', status: 'resigned_by_opponent', updatedAt: at(8) }));
    db.games.create(session('dan-active', { contactHandle: 'dan', status: 'active', updatedAt: at(7) }));
    db.games.dismiss('dan-active');
    // dismiss has just stamped the current time. Setting day 7 again keeps this session newer than
    // each expected one at a fixed time, so only the dismissed flag can keep it out.
    db.sqlite.run('UPDATE game_sessions SET updated_at = ? WHERE session_id = ?', [at(7), 'dan-active']);

    // The order follows the chosen sessions: bob on day 5, Ann on day 3, ann on day 2. The pending
    // sessions of bob (day 4) and ann (day 1) lose to their newer active ones.
    expect(db.games.activeByContact()).toEqual([
      { contactHandle: 'bob', status: 'active', myPlayerIndex: 0 },
      { contactHandle: 'Ann', status: 'pending', myPlayerIndex: 0 },
      { contactHandle: 'ann', status: 'active', myPlayerIndex: 1 },
    ]);
  });
});

describe('forgetting a session', () => {
  it('deletes the session with its held payloads, its shot in flight, the ids it took and its unacknowledged payloads, and nothing of another', () => {
    db.games.create(session('g1'));
    db.games.create(session('g2'));
    // Both sessions get the same set of rows, so a delete that lacks its session condition would
    // show up as a loss in g2.
    for (const sessionId of ['g1', 'g2']) {
      db.gameExchange.hold(sessionId, `{"type":"game_move","sessionId":"${sessionId}"}`, OLD);
      db.gameExchange.setAttackInFlight(sessionId, 3, OLD);
      // The cast lets a payload with just a type and a session id stand in for a full move.
      db.pendingGamePayloads.save({
        clientMessageId: `p-${sessionId}`,
        toHandle: 'ann',
        inner: { type: 'game_move', sessionId } as never,
        createdAt: OLD,
      });
      db.gameExchange.markSeen(sessionId, `seen-${sessionId}`);
    }
    db.deleteGameSession('g1');
    expect(db.games.get('g1')).toBeNull();
    expect(db.gameExchange.held('g1')).toEqual([]);
    expect(db.gameExchange.hasAttackInFlight('g1')).toBe(false);
    expect(db.gameExchange.hasSeen('g1', 'seen-g1')).toBe(false);
    expect(db.gameExchange.hasSeen('g2', 'seen-g2')).toBe(true);
    // This list spans all sessions, so one assertion shows both that g1's payload is gone and that
    // g2's remains.
    expect(db.pendingGamePayloads.all().map((row) => row.clientMessageId)).toEqual(['p-g2']);
    expect(db.gameExchange.held('g2')).toHaveLength(1);
    expect(db.gameExchange.hasAttackInFlight('g2')).toBe(true);
  });
});
