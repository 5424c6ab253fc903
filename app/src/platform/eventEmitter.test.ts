/*
 * Exercises EventEmitter through its public methods, with listeners that append to an array or
 * counter so that order and number of calls can be compared. The cases cover ordering, removal,
 * changes made while an emit is running, re-entrant emits and the two ways of treating a listener
 * that throws. Each test builds its own emitter, so no registrations carry over.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from './eventEmitter';

type Events = { ping: [number]; done: [] };

describe('EventEmitter', () => {
  it('calls listeners synchronously in registration order; once fires a single time', () => {
    const emitter = new EventEmitter<Events>();
    const calls: string[] = [];
    emitter.on('ping', (n) => calls.push(`a${n}`));
    emitter.once('ping', (n) => calls.push(`once${n}`));
    emitter.on('ping', (n) => calls.push(`b${n}`));
    emitter.emit('ping', 1);
    calls.push('between');
    emitter.emit('ping', 2);
    // The once listener leaves the live list during the first emit, yet b1 still follows because
    // emit walks a copy.
    expect(calls).toEqual(['a1', 'once1', 'b1', 'between', 'a2', 'b2']);
  });

  it('off removes a listener added with on or once, and the returned function does too', () => {
    const emitter = new EventEmitter<Events>();
    const calls: string[] = [];
    const onceListener = () => calls.push('once');
    const plain = () => calls.push('plain');
    emitter.once('done', onceListener);
    const remove = emitter.on('done', plain);
    // Removal matches by function identity, so the same reference must be passed to once and off.
    emitter.off('done', onceListener);
    remove();
    emitter.emit('done');
    expect(calls).toEqual([]);
    expect(emitter.listenerCount('done')).toBe(0);
  });

  it('during an emit, skips a listener removed by an earlier one and defers one added by it', () => {
    const emitter = new EventEmitter<Events>();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    emitter.on('done', () => {
      calls.push('first');
      emitter.off('done', second);
      emitter.on('done', late);
    });
    emitter.on('done', second);
    emitter.emit('done');
    // The copy still holds second, whose removed flag makes emit skip it; late joins only the live
    // list.
    expect(calls).toEqual(['first']);
  });

  it('a once listener that emits the same event again runs only once', () => {
    const emitter = new EventEmitter<Events>();
    let runs = 0;
    emitter.once('done', () => {
      runs += 1;
      // The registration is removed before its listener is called, so this inner emit finds
      // nothing; removing it afterwards would recurse without end.
      emitter.emit('done');
    });
    emitter.emit('done');
    expect(runs).toBe(1);
  });

  it('propagates a listener error by default; with onListenerError the other listeners still run', () => {
    const boom = () => {
      throw new Error('boom');
    };
    const plain = new EventEmitter<Events>();
    plain.on('done', boom);
    expect(() => plain.emit('done')).toThrow('boom');

    const reported: string[] = [];
    const isolated = new EventEmitter<Events>({
      onListenerError: (error, event) => reported.push(`${event}: ${(error as Error).message}`),
    });
    let reached = false;
    isolated.on('done', boom);
    isolated.on('done', () => (reached = true));
    isolated.emit('done');
    expect(reported).toEqual(['done: boom']);
    expect(reached).toBe(true);
  });
});
