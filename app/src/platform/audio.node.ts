// Node plays nothing: a player that records the names, for tests and headless clients.
import type { SoundName, SoundPlayer } from './sounds';

export interface RecordingSoundPlayer extends SoundPlayer {
  readonly played: SoundName[];
}

export function createRecordingSoundPlayer(): RecordingSoundPlayer {
  const played: SoundName[] = [];
  return { played, play: (name) => void played.push(name) };
}

export const soundPlayer: SoundPlayer = { play: () => undefined };

export function playSound(name: SoundName): void {
  soundPlayer.play(name);
}
