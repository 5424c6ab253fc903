// Clients on different instances of one server: texts with receipts, a game, and history between an account's
// devices, each crossing from one instance to another through Redis.
import {
  apiPaths,
  AVATAR_PURPOSE,
  MIME_TYPE_HEADER,
  PURPOSE_HEADER,
  type ServerFrame,
  type ServerFrameOf,
  type ServerFrameType,
} from '@zuv/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessClient } from '../../../app/src/headless';
import type { GameMove } from '../../../app/src/services/gameService';
import { playMoves, startGame, twoPlayers } from '../../../app/test/support/games';
import { approveNewDevice } from '../../../app/test/support/approvals';
import { anotherDevice, befriend, firstDevice, ready } from '../../../app/test/support/messaging';
import { waitFor } from '../../../app/test/support/world';
import { startClusterWorld, type ClusterWorld } from './clusterWorld';

let world: ClusterWorld;
beforeEach(async () => {
  world = await startClusterWorld({ instances: 2 });
});
afterEach(() => world.close());

const place = (cell: number): GameMove => ({ type: 'place', cell });

describe('two clients on different instances', () => {
  it('chat with receipts, play a move, and a device of the account signing in on the other instance gets the history', async () => {
    // Ann reaches the first instance, Bo the second.
    const [ann, bo] = await twoPlayers(world);
    const messaging = (player: typeof ann) => player.client.services.messagingService;

    expect(await messaging(ann).sendMessage('Bo', 'hello from the first instance')).toEqual({ ok: true });
    const hello = await waitFor('the text at Bo', () =>
      messaging(bo)
        .getConversation('Ann')
        .find((row) => row.body === 'hello from the first instance'),
    );
    await waitFor('delivered at Ann', () => ann.client.services.db.messages.get(hello.id)?.status === 'delivered');
    messaging(bo).markConversationRead('Ann');
    await waitFor('read at Ann', () => ann.client.services.db.messages.get(hello.id)?.status === 'read');
    expect(await messaging(bo).sendMessage('Ann', 'and back from the second')).toEqual({ ok: true });
    await waitFor('the answer at Ann', () =>
      messaging(ann)
        .getConversation('Bo')
        .some((row) => row.body === 'and back from the second'),
    );

    const game = await startGame(ann, bo, 'tic-tac-toe');
    await playMoves([ann, bo], game, [place(4)]);

    // Ann's tablet on Bo's instance asks her phone, on the other one, for the history.
    const tablet = await world.clientVia(1, { deviceName: 'Ann tablet' });
    const imported = new Promise<void>((resolve) => tablet.services.deviceSyncService.onHistoryImported(() => resolve()));
    expect((await tablet.signIn('Ann', ann.account.password)).ok).toBe(true);
    await ready(tablet);
    await approveNewDevice(ann.client, tablet);
    await imported;
    expect(tablet.services.db.messages.forContact('Bo').map((row) => row.body)).toEqual(
      expect.arrayContaining(['hello from the first instance', 'and back from the second']),
    );
  });
});

/** Every frame of the type the client receives from now on. */
function framesOf<T extends ServerFrameType>(client: HeadlessClient, type: T): ServerFrameOf<T>[] {
  const frames: ServerFrameOf<T>[] = [];
  client.services.wsClient.on('frame', (frame: ServerFrame) => {
    if (frame.type === type) frames.push(frame as ServerFrameOf<T>);
  });
  return frames;
}

describe('pushes from one instance to devices on another', () => {
  it('carry device lists, avatar changes and a remote sign-out to the right socket', async () => {
    const phone = await firstDevice(world, 'Ann'); // first instance
    const lists = framesOf(phone.client, 'device_list');
    const tablet = await anotherDevice(world, phone); // second instance
    const bo = await firstDevice(world, 'Bo'); // first instance
    await befriend(phone, bo);
    const tabletId = tablet.client.services.authService.getDeviceInfo()!.deviceId;
    // Signed in and connected on the other instance, the tablet shows online in the phone's list.
    await waitFor("the tablet online in the phone's list", () =>
      lists.some((list) => list.devices.some((device) => device.deviceId === tabletId && device.online && !device.isThisDevice)),
    );

    const avatarsAtBo = framesOf(bo.client, 'avatar_updated');
    const avatarsAtPhone = framesOf(phone.client, 'avatar_updated');
    const tabletToken = tablet.client.services.authService.getSession()!.token;
    const uploaded = await fetch(`${world.instances[1]!.url}${apiPaths.files}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${tabletToken}`,
        [PURPOSE_HEADER]: AVATAR_PURPOSE,
        [MIME_TYPE_HEADER]: 'image/png',
        'content-type': 'application/octet-stream',
      },
      body: new Uint8Array(64),
    });
    expect(uploaded.status).toBe(201);
    const { fileId } = (await uploaded.json()) as { fileId: string };
    for (const frames of [avatarsAtBo, avatarsAtPhone]) {
      await waitFor('the new avatar', () => frames.some((frame) => frame.handle === 'Ann' && frame.avatarUrl === `/files/${fileId}`));
    }

    const signOuts = framesOf(tablet.client, 'forced_logout');
    const phoneToken = phone.client.services.authService.getSession()!.token;
    const removed = await fetch(`${world.instances[0]!.url}${apiPaths.device(tabletId)}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${phoneToken}` },
    });
    expect(removed.status).toBe(200);
    await waitFor('the tablet signed out', () => signOuts.some((frame) => frame.reason === 'signed_out_remotely'));
    await waitFor("the phone's list without the tablet", () => lists.at(-1)!.devices.every((device) => device.deviceId !== tabletId));
  });
});
