// Texts at and over the length cap between headless clients through the real server: the sender refuses to send
// one too long; a modified sender's longer text arrives cut with a note, and so do its preview and notification.
import { MESSAGE_PREVIEW_MAX_LENGTH, MESSAGE_TEXT_MAX_LENGTH, TEXT_CUT_NOTE } from '@zuv/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend, firstDevice, type Device } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

const conversation = (device: Device, handle: string) => device.client.services.messagingService.getConversation(handle);

/** A modified client: the text payload goes out through the game carrier, which checks no length. */
function sendUncheckedText(from: Device, to: string, body: string): Promise<boolean> {
  // The cast is needed because a text payload is not among the types this method accepts.
  return from.client.services.messagingService.sendGamePayload(to, { type: 'text', body } as never);
}

describe('texts at the length cap', () => {
  it('sends a text of exactly the cap and refuses one unit more without storing or sending it', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    // The three letters at the end make up the three units taken off, so the length is exactly the
    // cap, and a text that lost its tail would not match below.
    const atCap = `${'x'.repeat(MESSAGE_TEXT_MAX_LENGTH - 3)}end`;
    expect(await ann.client.services.messagingService.sendMessage('Bo', atCap)).toEqual({ ok: true });
    await waitFor('the text at the cap', () => conversation(bo, 'Ann').find((row) => row.body === atCap));

    expect(await ann.client.services.messagingService.sendMessage('Bo', `${atCap}!`)).toEqual({ ok: false, error: 'text_too_long' });
    // Still one row, the text at the cap: the refusal comes before anything is stored.
    expect(conversation(ann, 'Bo')).toHaveLength(1);
    // This text serves as a marker. Once Bo has it, the lengths are the cap and 5 for "after"; an
    // overlong text that had slipped through would show up as a further entry.
    await ann.client.services.messagingService.sendMessage('Bo', 'after');
    await waitFor('the next text', () => conversation(bo, 'Ann').find((row) => row.body === 'after'));
    expect(conversation(bo, 'Ann').map((row) => row.body.length)).toEqual([MESSAGE_TEXT_MAX_LENGTH, 5]);
  });

  it('shows a longer text from a modified sender cut at the cap with a note, and cuts its preview and notification', async () => {
    const mal = await firstDevice(world, 'Mal');
    const bo = await firstDevice(world, 'Bo');
    await befriend(mal, bo);
    // Done before the text goes out, so that it arrives while Bo's app counts as inactive, the
    // state in which the notification is looked for.
    bo.client.appActivity.setActive(false);
    // 13 units repeated 100,000 times give 1,300,000, with emphasis marks and link-like words
    // throughout.
    const huge = '*a* www.a.io '.repeat(100_000);
    await sendUncheckedText(mal, 'Bo', huge);

    const row = await waitFor('the cut text', () => conversation(bo, 'Mal')[0]);
    expect(row).toMatchObject({ kind: 'text', direction: 'incoming', status: 'delivered' });
    // The note counts towards the cap: the kept part is the cap less the length of the note, and
    // must be an unchanged beginning of the original.
    expect(row.body).toHaveLength(MESSAGE_TEXT_MAX_LENGTH);
    expect(row.body.endsWith(TEXT_CUT_NOTE)).toBe(true);
    expect(huge.startsWith(row.body.slice(0, -TEXT_CUT_NOTE.length))).toBe(true);

    const preview = await waitFor('the preview', () => bo.client.appState().contacts.find((c) => c.handle === 'Mal')?.lastMessagePreview);
    // Here too the ellipsis is inside the limit, not added to it.
    expect(preview).toHaveLength(MESSAGE_PREVIEW_MAX_LENGTH);
    expect(preview.endsWith('…')).toBe(true);
    const notification = await waitFor('the notification', () =>
      bo.client.notifications.presented.find((shown) => shown.data.kind === 'message'),
    );
    expect(notification.body).toBe(preview);
  });
});
