// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SafetyNumber } from '../crypto';
import type { SafetyNumberView, VerifyResult } from '../services/verificationService';
import { fakeServices, renderInApp } from './screenTestSupport';
import { VerifyScreen } from './VerifyScreen';

// Rendering through react-native-web gives real DOM nodes, which the role, label and text queries
// below need.
vi.mock('react-native', async () => await vi.importActual('react-native-web'));
vi.mock('react-native-safe-area-context', async () => await import('./safeAreaTestDouble'));
// Each SVG component becomes a plain element of the same lower-case name. React is imported inside
// the factory because vi.mock is hoisted above the file's own imports.
vi.mock('react-native-svg', async () => {
  const { createElement } = await import('react');
  const tag = (name: string) => (props: object) => createElement(name, props);
  return { Svg: tag('svg'), Path: tag('path'), Rect: tag('rect') };
});
// The params object is new on each call, but the view reads only the handle string from it, so its
// load callback stays the same between renders and does not fetch again.
vi.mock('@react-navigation/native', () => ({
  useRoute: () => ({ params: { handle: 'bob' } }),
  useNavigation: () => ({ goBack: () => undefined }),
}));

afterEach(cleanup);

/**
 * Twelve groups: the given one, then 10000 to 10010. Equal input gives an equal payload, so a test
 * can rebuild the value it expects.
 */
const number = (first: string): SafetyNumber => ({
  groups: [first, ...Array.from({ length: 11 }, (_, i) => String(10000 + i))],
  qrPayload: `ZUV-SAFETY-1:${first.repeat(25).slice(0, 128)}`,
});
/**
 * An empty async act lets settled service promises run their continuations and applies the state
 * updates that follow.
 */
const flush = () => act(async () => undefined);

/**
 * Both arrays are queues: each service call takes the next entry, so a test lists one view per
 * expected load and one result per tap.
 */
function open(views: SafetyNumberView[], marks: VerifyResult[]) {
  const fake = fakeServices();
  const getSafetyNumber = vi.fn(async () => views.shift()!);
  const markVerified = vi.fn(async (_handle: string, _shown: string) => {
    const result = marks.shift()!;
    // Only the stored state changes here; the test emits the verification event itself before it
    // expects the verified line.
    if (result.ok) fake.verified.add('bob');
    return result;
  });
  // The stubs must be in place before rendering, because the view asks for the number in its mount
  // effect.
  Object.assign(fake.services.verificationService, { getSafetyNumber, markVerified, verifyScannedCode: vi.fn() });
  renderInApp(<VerifyScreen />, { fake });
  return { fake, getSafetyNumber, markVerified };
}

describe('the Verify view', () => {
  it('shows the number and its code, marks the number shown as verified, and offers no scan without a camera', async () => {
    const { markVerified, fake } = open([{ ok: true, safetyNumber: number('11111'), verified: false }], [{ ok: true }]);
    await flush();
    expect(screen.getByLabelText(/^Safety number 11111 10000 /)).toBeTruthy();
    expect(screen.getByText('11111 10000 10001 10002')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Safety code of you and bob' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: "Scan bob's code" })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Mark as verified' }));
    await flush();
    expect(markVerified).toHaveBeenCalledWith('bob', number('11111').qrPayload);
    act(() => fake.emitVerification({ handle: 'bob' }));
    expect(screen.getByText('You have verified bob.')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Verified' })).toBeTruthy();
  });

  it('says so when the number changed before the tap, and shows the new one to compare', async () => {
    const { getSafetyNumber } = open(
      [
        { ok: true, safetyNumber: number('11111'), verified: false },
        { ok: true, safetyNumber: number('22222'), verified: false },
      ],
      [{ ok: false, error: 'safety_number_changed' }],
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Mark as verified' }));
    await flush();
    expect(screen.getByText('The number changed while you were looking at it. Compare the new one.')).toBeTruthy();
    // One load on mount and one after the refusal; the message outlives the second because loading
    // leaves the outcome alone.
    expect(getSafetyNumber).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText(/^Safety number 22222 /)).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Verified' })).toBeNull();
  });

  it('explains a contact without keys instead of a number', async () => {
    open([{ ok: false, error: 'no_identity_keys' }], []);
    await flush();
    expect(screen.getByText('bob has no device with keys yet, so there is no number to compare.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark as verified' })).toBeNull();
  });
});
