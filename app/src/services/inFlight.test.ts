/*
 * Checks that waiting for idle outlasts a rejected promise and also covers work tracked during the
 * wait, with a shared log proving the order.
 */
import { describe, expect, it } from 'vitest';
import { InFlight } from './inFlight';

describe('InFlight', () => {
  it('waits past a failure and for work started while it waited, then forgets what settled', async () => {
    const work = new InFlight();
    const order: string[] = [];
    let finishLate!: () => void;
    const failing = work.track(Promise.reject(new Error('refused')));
    failing.catch(() => order.push('failure seen by its caller'));
    void work.track(
      Promise.resolve().then(() => {
        order.push('first');
        void work.track(new Promise<void>((resolve) => (finishLate = resolve)).then(() => order.push('late')));
        // The timer fires after the pending promise callbacks, so the late work is still running
        // when the first round of waiting ends.
        setTimeout(() => finishLate(), 0);
      }),
    );
    await work.whenIdle();
    expect(order).toEqual(['failure seen by its caller', 'first', 'late']);
    expect(work.size).toBe(0);
  });
});
