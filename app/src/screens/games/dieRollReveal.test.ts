/*
 * Checks when the die-roll banner shows and how long a view should wait before asking again. Time
 * is passed in as plain numbers, so no clock or fake timer is needed. Each case replays a series
 * of questions, carrying the memory from one step to the next, because the answer depends on
 * whether this view saw the roll undecided earlier.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerIndex } from '../../game-core/types';
import { DIE_ROLL_REVEAL_MS, initialRevealMemory, isRevealShown, observeReveal, revealTimerDelay } from './dieRollReveal';

/** Asks the rule as a view does, one question per step: [at ms, session id, first player]. */
function askInTurn(steps: [number, string, PlayerIndex | null][]) {
  let memory = initialRevealMemory(steps[0][1]);
  return steps.map(([now, sessionId, firstPlayer]) => {
    // Observing has to come first: the two calls below only read the memory, so with the old one a
    // reveal starting at this step would give no timer.
    memory = observeReveal(memory, sessionId, firstPlayer, now);
    return { shown: isRevealShown(memory, sessionId, firstPlayer, now), timer: revealTimerDelay(memory, sessionId, now) };
  });
}

describe('die-roll reveal', () => {
  // In the third case the reveal starts at 1000 and runs until 2800: the banner still shows at
  // 2799 and is gone at 2800, since the end itself is excluded.
  it.each([
    [
      'a game decided before the view first saw it never shows the banner',
      [
        [0, 's', 0],
        [5000, 's', 0],
      ],
      [false, false],
    ],
    [
      'the roll undecided shows the banner',
      [
        [0, 's', null],
        [400, 's', null],
      ],
      [true, true],
    ],
    [
      'a roll seen undecided shows for 1800 ms after the first player is known, then no longer',
      [
        [0, 's', null],
        [1000, 's', 1],
        [1000 + DIE_ROLL_REVEAL_MS - 1, 's', 1],
        [1000 + DIE_ROLL_REVEAL_MS, 's', 1],
      ],
      [true, true, true, false],
    ],
    [
      'another session, decided when first seen, shows its board at once',
      [
        [0, 's', null],
        [100, 's', 0],
        [3000, 't', 1],
      ],
      [true, true, false],
    ],
    [
      'a second game seen undecided gets its own reveal',
      [
        [0, 's', null],
        [100, 's', 0],
        [3000, 't', null],
        [4000, 't', 0],
        [4000 + DIE_ROLL_REVEAL_MS, 't', 0],
      ],
      [true, true, true, true, false],
    ],
    ['no session at all (empty id, no first player) counts as undecided', [[0, '', null]], [true]],
  ] as [string, [number, string, PlayerIndex | null][], boolean[]][])('%s', (_name, steps, shown) => {
    expect(askInTurn(steps).map((answer) => answer.shown)).toEqual(shown);
  });

  it('asks for a timer of the remaining time while a reveal runs, and none otherwise', () => {
    const answers = askInTurn([
      [0, 's', null],
      [1000, 's', 0],
      [2000, 's', 0],
      [3000, 's', 0],
    ]);
    // The reveal starts at 1000 and ends at 2800, so 1800 ms remain at first and 800 at 2000;
    // before the start and after the end there is nothing to wait for.
    expect(answers.map((answer) => answer.timer)).toEqual([null, DIE_ROLL_REVEAL_MS, DIE_ROLL_REVEAL_MS - 1000, null]);
  });

  it('keeps the same memory when asked the same question again, so asking while drawing is safe', () => {
    const memory = observeReveal(initialRevealMemory('s'), 's', null, 0);
    // The later time, 999, makes no difference: only a new session or first player counts as a
    // change.
    expect(observeReveal(memory, 's', null, 999)).toBe(memory);
  });
});
