/*
 * Checks that a throwing listener neither stops the others nor disturbs their order, and that a
 * removed one is gone by the next emit.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListenerSet } from './listenerSet';

describe('ListenerSet', () => {
  it('calls every listener in order though one throws, and a removed one no more', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const listeners = new ListenerSet<[number]>('test');
    const seen: string[] = [];
    listeners.add((n) => seen.push(`a${n}`));
    const removeThrowing = listeners.add(() => {
      throw new Error('broken screen');
    });
    listeners.add((n) => seen.push(`c${n}`));
    listeners.emit(1);
    removeThrowing();
    listeners.emit(2);
    expect(seen).toEqual(['a1', 'c1', 'a2', 'c2']);
    // The throwing listener ran in the first emit only, which leaves one log entry across two
    // emits.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]).toEqual(['[test] a listener failed:', 'broken screen']);
    errors.mockRestore();
  });
});
