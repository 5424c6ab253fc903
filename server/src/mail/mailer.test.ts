/*
 * Exercises the local outbox through one shared mail, checking what it prints against what it
 * keeps, and which mails remain once it is over capacity. The clock is fixed at 0, so order can
 * come only from the order of sending.
 */
import { describe, expect, it } from 'vitest';
import { createLocalOutbox, OUTBOX_CAPACITY, verificationMail } from './mailer';

const mail = verificationMail('ann@example.test', 'ann', 'http://localhost:8787/auth/verify-email?token=SECRET', 24);

describe('local outbox', () => {
  it.each([
    [true, true],
    [false, false],
  ])('prints each mail, showing its link only on a loopback address (links shown: %s)', async (printLinks, shown) => {
    const printed: string[] = [];
    const outbox = createLocalOutbox({ now: () => 0, print: (text) => printed.push(text), printLinks });
    await outbox.send(mail);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('[mail] To: ann@example.test');
    expect(printed[0].includes('SECRET')).toBe(shown);
    // The kept entry holds the full link in both cases; printLinks affects only the printed text.
    expect(outbox.entries()[0].text).toContain('token=SECRET');
  });

  it('keeps only the newest mails, newest first', async () => {
    const outbox = createLocalOutbox({ now: () => 0, print: null, printLinks: true });
    // The bound is inclusive, so one mail more than the capacity is sent: "mail 0" drops out and
    // "mail 1" becomes the oldest kept.
    for (let i = 0; i <= OUTBOX_CAPACITY; i++) await outbox.send({ ...mail, subject: `mail ${i}` });
    expect(outbox.entries()).toHaveLength(OUTBOX_CAPACITY);
    expect(outbox.entries()[0].subject).toBe(`mail ${OUTBOX_CAPACITY}`);
    expect(outbox.entries().at(-1)!.subject).toBe('mail 1');
  });
});
