// The approval a user gives on an old device when a new device of the account asks for its history: compare
// the code the new device shows with the one in the prompt, then approve.
import type { HeadlessClient } from '../../src/headless';
import { waitFor } from './world';

/** Waits for `newDevice`'s request on `on`, checks the codes match, and approves it. */
export async function approveNewDevice(on: HeadlessClient, newDevice: HeadlessClient): Promise<void> {
  await approveDeviceId(
    on,
    newDevice.services.db.settings.getOrCreateDeviceId(),
    await newDevice.services.deviceSyncService.getOwnDeviceCode(),
  );
}

/** The same for a device known only by its id (and, when given, the code it shows). */
export async function approveDeviceId(on: HeadlessClient, deviceId: string, code: string | null = null): Promise<void> {
  const sync = on.services.deviceSyncService;
  const pending = await waitFor(`the approval prompt for ${deviceId}`, () =>
    sync.getPendingApprovals().find((device) => device.deviceId === deviceId),
  );
  if (code !== null && pending.code !== code) throw new Error(`the prompt shows ${pending.code}, the device ${code}`);
  const approved = await sync.approveDevice(deviceId);
  if (!approved.ok) throw new Error(`approve ${deviceId}: ${approved.error}`);
}
