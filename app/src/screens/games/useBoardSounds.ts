// Sounds that follow what a board shows: one when a count grows, one when the board changes. The first
// display only records, so opening a game in progress is silent.
import { useEffect, useRef } from 'react';
import { useMediaPlatform } from '../../core/MediaPlatformContext';
import type { SoundName } from '../../platform/sounds';

/** Plays through the platform's player (the one playSound uses), which tests can replace. */
export function usePlaySound(): (name: SoundName) => void {
  const { sounds } = useMediaPlatform();
  return (name) => sounds.play(name);
}

/** Runs `action` whenever `value` grows past the value it had at the previous display. */
export function useSoundOnIncrease(value: number, action: () => void): void {
  const remembered = useRef(value);
  const latestAction = useRef(action);
  latestAction.current = action;
  useEffect(() => {
    if (value > remembered.current) latestAction.current();
    remembered.current = value;
  }, [value]);
}

/** Plays the sound `soundFor` gives for the change from the previous display's board to this one. */
export function useBoardChangeSound<Board>(board: Board, soundFor: (previous: Board, board: Board) => SoundName | null): void {
  const play = usePlaySound();
  const previous = useRef(board);
  useEffect(() => {
    if (previous.current === board) return;
    const sound = soundFor(previous.current, board);
    previous.current = board;
    if (sound) play(sound);
  });
}
