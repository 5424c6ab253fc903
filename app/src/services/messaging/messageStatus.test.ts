/*
 * Transition tables for an outgoing message, one per event: a finished dispatch, a receipt and a
 * delivery error. For the last two, null means the event changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { statusAfterDeliveryError, statusAfterDispatch, statusAfterReceipt } from './messageStatus';

describe('outgoing message status', () => {
  it.each([
    ['sending', true, 'sent'],
    ['sending', false, 'failed'],
    ['failed', true, 'sent'],
    ['failed', false, 'failed'],
    ['delivered', false, 'delivered'],
    ['read', true, 'read'],
  ] as const)('after a dispatch from %s (reached: %s) is %s', (current, reached, next) => {
    expect(statusAfterDispatch(current, reached)).toBe(next);
  });

  // A receipt overrides an earlier failure, so "failed" still moves to "delivered" or "read".
  it.each([
    ['sent', 'delivered', 'delivered'],
    ['sent', 'read', 'read'],
    ['failed', 'read', 'read'],
    ['failed', 'delivered', 'delivered'],
    ['read', 'delivered', null],
    ['delivered', 'read', 'read'],
  ] as const)('after a receipt from %s saying %s is %s', (current, receipt, next) => {
    expect(statusAfterReceipt(current, receipt)).toBe(next);
  });

  // "failed" gives null too: a second error has nothing left to change.
  it.each([
    ['sending', 'failed'],
    ['sent', 'failed'],
    ['delivered', null],
    ['read', null],
    ['failed', null],
  ] as const)('after a delivery error from %s is %s', (current, next) => {
    expect(statusAfterDeliveryError(current)).toBe(next);
  });
});
