// The phone player's lifecycle, with the native audio module replaced by a fake (no audio hardware here).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface FakePlayer {
  source: unknown;
  played: number;
  removed: number;
  listeners: ((status: { didJustFinish: boolean }) => void)[];
  subscriptionsRemoved: number;
}

/**
 * vi.mock is hoisted above ordinary declarations, so the state its factory uses must be hoisted
 * too.
 */
const fake = vi.hoisted(() => ({ players: [] as FakePlayer[], failNext: false, modes: [] as unknown[] }));

vi.mock('expo-audio', () => ({
  setAudioModeAsync: async (mode: unknown) => void fake.modes.push(mode),
  createAudioPlayer(source: unknown) {
    // Works for one creation only: the flag clears itself before throwing, so a later player loads
    // normally.
    if (fake.failNext) {
      fake.failNext = false;
      throw new Error('cannot load');
    }
    const player: FakePlayer = { source, played: 0, removed: 0, listeners: [], subscriptionsRemoved: 0 };
    fake.players.push(player);
    return {
      play: () => void (player.played += 1),
      remove: () => void (player.removed += 1),
      addListener(_event: string, listener: (status: { didJustFinish: boolean }) => void) {
        player.listeners.push(listener);
        return { remove: () => void (player.subscriptionsRemoved += 1) };
      },
    };
  },
}));

/**
 * The module loads once for both tests, so its audioModeSet flag carries over from one to the
 * other.
 */
const { playSound } = await import('./audio.native');
const { SOUND_ASSETS } = await import('./soundAssets');

beforeEach(() => {
  // Only the players are cleared. modes keeps its entry, because the module sets the audio mode on
  // the first play and never again.
  fake.players.length = 0;
  // Must come before playSound, or the 5000 ms release timer would be a real one and runAllTimers
  // would not fire it.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('phone sounds', () => {
  it('plays each call on its own player and releases each once, when its playback finishes', () => {
    playSound('zvbHit');
    playSound('zvbHit');
    expect(fake.players.map((player) => [player.source, player.played])).toEqual([
      [SOUND_ASSETS.zvbHit, 1],
      [SOUND_ASSETS.zvbHit, 1],
    ]);
    const [first, second] = fake.players;
    first.listeners[0]({ didJustFinish: false });
    expect(first.removed).toBe(0);
    first.listeners[0]({ didJustFinish: true });
    // A repeated finish report must not call remove() again; the released flag in the player stops
    // it.
    first.listeners[0]({ didJustFinish: true });
    // Fires the second player's release timer. The first player's was cleared on release, so its
    // counts stay at 1.
    vi.runAllTimers();
    expect([first.removed, first.subscriptionsRemoved]).toEqual([1, 1]);
    // The second never reported its end: released by the safety timer.
    expect([second.removed, second.subscriptionsRemoved]).toEqual([1, 1]);
    // Two plays, one entry: the flag is set before the mode call, so the second play skips it.
    expect(fake.modes).toEqual([{ playsInSilentMode: false, interruptionMode: 'mixWithOthers' }]);
  });

  it('logs a sound that cannot load instead of throwing into the caller', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.failNext = true;
    expect(() => playSound('winGame')).not.toThrow();
    expect(logged).toHaveBeenCalledWith('[sounds] playing winGame failed:', 'cannot load');
    logged.mockRestore();
  });
});
