// When the app raises notifications: only while it is in the background, for messages, contact requests,
// game invitations and a contact's move that hands this player the turn (once per game until seen).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessClient } from '../src/headless';
import type { NotificationKind } from '../src/platform/notifications';
import { startGame, twoPlayers, type Player } from './support/games';
import { befriend, firstDevice } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

/**
 * Drives headless clients in a world started afresh for each test and reads the notifications each
 * client has presented. A test puts one client in the background through appActivity, lets the
 * other side act, waits for the effect to arrive and then compares the list. The tests never clear
 * that list, so counts are cumulative and each wait names the next expected total.
 */
let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Without a kind it returns everything presented so far, so an empty result then rules out
 * notifications of every kind.
 */
const shown = (client: HeadlessClient, kind?: NotificationKind) =>
  client.notifications.presented.filter((content) => kind === undefined || content.data.kind === kind);

describe('messages and contact requests', () => {
  it('notifies of texts and files only while in the background, and always refreshes the contact list', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);

    await ann.client.services.messagingService.sendMessage('Bo', 'while you look');
    // The changed preview proves that the message was processed at Bo's. Without this wait the
    // empty list below could merely mean that nothing had arrived yet.
    await waitFor(
      'preview updated',
      () => bo.client.appState().contacts.find((c) => c.handle === 'Ann')?.lastMessagePreview === 'while you look',
    );
    expect(shown(bo.client)).toEqual([]);

    bo.client.appActivity.setActive(false);
    await ann.client.services.messagingService.sendMessage('Bo', 'while you are away');
    await waitFor('notification', () => shown(bo.client, 'message').length === 1);
    expect(shown(bo.client, 'message')[0]).toEqual({
      title: 'Ann',
      body: 'while you are away',
      data: { kind: 'message', contactHandle: 'Ann' },
    });

    const picture = `${world.tempDir()}/beach.jpg`;
    await (await import('node:fs/promises')).writeFile(picture, new Uint8Array([1, 2, 3]));
    await ann.client.services.messagingService.sendFile('Bo', { uri: picture, filename: 'beach.jpg', mimeType: 'image/jpeg' });
    // The count includes the text's notification from before, so the file's own is at index 1.
    await waitFor('file notification', () => shown(bo.client, 'message').length === 2);
    expect(shown(bo.client, 'message')[1].body).toBe('📎 beach.jpg');
    // Own copies on this account's other devices are not news to the user.
    expect(shown(ann.client)).toEqual([]);
  });

  it('notifies of a contact request in the background only', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    const cy = await firstDevice(world, 'Cy');
    expect(await ann.client.services.contactsService.sendRequest('Bo', '')).toEqual({ ok: true });
    // As with the message preview, the listed request is the sign that it arrived before the
    // absence of a notification is checked.
    await waitFor('request listed', () => bo.client.appState().contacts.some((c) => c.handle === 'Ann'));
    expect(shown(bo.client)).toEqual([]);

    bo.client.appActivity.setActive(false);
    expect(await cy.client.services.contactsService.sendRequest('Bo', 'hello from Cy')).toEqual({ ok: true });
    await waitFor('notification', () => shown(bo.client, 'contact_request').length === 1);
    // This list is not filtered by kind: Cy's request being at index 0 also shows that Ann's
    // earlier one left nothing behind. Cy's greeting does not appear in the body.
    expect(shown(bo.client)[0]).toEqual({
      title: 'New contact request',
      body: 'Cy wants to add you',
      data: { kind: 'contact_request', contactHandle: 'Cy' },
    });
  });
});

describe('games', () => {
  // Returns only once Bo's database holds the session, so a check that follows is not made before
  // the invitation arrived.
  async function invited(ann: Player, bo: Player, gameId: string): Promise<string> {
    const { sessionId } = ann.games.inviteToPlay('Bo', gameId);
    await waitFor('invitation', () => bo.client.services.db.games.get(sessionId));
    return sessionId;
  }

  it('names the game of an invitation received in the background', async () => {
    const [ann, bo] = await twoPlayers(world);
    await invited(ann, bo, 'tic-tac-toe');
    expect(shown(bo.client, 'game_invite')).toEqual([]);

    bo.client.appActivity.setActive(false);
    await invited(ann, bo, 'chess');
    await waitFor('invite notification', () => shown(bo.client, 'game_invite').length === 1);
    expect(shown(bo.client, 'game_invite')[0]).toEqual({
      title: 'Ann',
      body: 'wants to play Chess with you',
      data: { kind: 'game_invite', contactHandle: 'Ann' },
    });
    // The one who invited is told nothing.
    expect(shown(ann.client, 'game_invite')).toEqual([]);
  });

  it('says "your move" once per game while away, again only after the conversation was seen, and never when turned off', async () => {
    const [ann, bo] = await twoPlayers(world);
    // Ann rolls 6, Bo 1: Ann moves first.
    ann.die.load(6);
    bo.die.load(1);
    const sessionId = await startGame(ann, bo, 'gomoku');
    // The rounds below rely on this: only when Ann moves first does each round end with Bo's stone
    // and give the turn back to her.
    expect(ann.session(sessionId).firstPlayer).toBe(ann.session(sessionId).myPlayerIndex);
    const turns = () => shown(ann.client, 'game_turn');
    // One round: Ann's stone, then Bo's, which hands Ann the turn. Stones two apart never make five.
    let round = 0;
    // A stone is sent only after both sides show the same public state, because the next mover
    // must have seen the previous move to be on turn. Round 0 fills cells 0 and 100, round 1 cells
    // 2 and 102, and the fifth and last round cells 8 and 108.
    const playRound = async () => {
      for (const [mover, other, cell] of [
        [ann, bo, 2 * round],
        [bo, ann, 100 + 2 * round],
      ] as const) {
        expect(mover.games.sendMove(sessionId, { type: 'place', cell })).toEqual({ ok: true });
        await waitFor(
          `cell ${cell} on the other side`,
          () => JSON.stringify(other.session(sessionId).publicState) === JSON.stringify(mover.session(sessionId).publicState),
        );
      }
      round += 1;
    };
    // Ends in the background again, so that the next turn can raise a notification. The
    // conversation has to be shown while the app is active, and null then leaves it before the app
    // goes away.
    const seeConversation = () => {
      ann.client.appActivity.setActive(true);
      ann.client.appState().conversationShown('Bo');
      ann.client.appState().conversationShown(null);
      ann.client.appActivity.setActive(false);
    };

    await playRound();
    expect(turns()).toEqual([]);

    ann.client.appActivity.setActive(false);
    await playRound();
    await waitFor('your move', () => turns().length === 1);
    expect(turns()[0]).toEqual({ title: 'Bo', body: 'Your move in Gomoku', data: { kind: 'game_turn', contactHandle: 'Bo' } });
    // Ann gets the turn a second time without having looked at the conversation, so the count
    // stays at 1.
    await playRound();
    expect(turns()).toHaveLength(1);

    // Turned off before the conversation is seen: after that look the once-per-game rule no longer
    // holds a notification back, so only the setting can explain the unchanged count.
    ann.client.appState().setTurnNotificationsEnabled(false);
    seeConversation();
    await playRound();
    expect(turns()).toHaveLength(1);
    expect(ann.client.services.db.settings.storedText('turn_notifications')).toBe('off');

    ann.client.appState().setTurnNotificationsEnabled(true);
    // No new look at the conversation is needed here. The round played while the setting was off
    // raised nothing, so it did not use up the one notification that the last look allowed.
    await playRound();
    await waitFor('your move again', () => turns().length === 2);
  });
});
