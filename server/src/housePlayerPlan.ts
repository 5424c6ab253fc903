// Whether `npm start` runs the house player beside the server, and if not, the one line that says why.
import { join } from 'node:path';
import { isLoopbackHost, type ServerSettings } from './settings';

/** The handle `npm start` runs the house player under, unless ZUV_HOUSE_PLAYER_HANDLE names another. */
export const HOUSE_PLAYER_HANDLE = 'zuv_house';

export type HouseServerSettings = Pick<ServerSettings, 'smtpUrl' | 'host' | 'devOutbox' | 'dataDir' | 'housePlayerHandle'>;

export type HousePlayerPlan = { start: true; handle: string; dataDir: string } | { start: false; reason: string };

export function housePlayerPlan(env: Record<string, string | undefined>, settings: HouseServerSettings): HousePlayerPlan {
  if (env.ZUV_HOUSE_PLAYER?.trim() === '0') return { start: false, reason: 'ZUV_HOUSE_PLAYER=0' };
  if (settings.smtpUrl !== null) {
    return { start: false, reason: 'it signs up through the local outbox, and with ZUV_SMTP_URL set mail goes out instead' };
  }
  if (!isLoopbackHost(settings.host) && !settings.devOutbox) {
    return {
      start: false,
      reason: `it signs up through the local outbox, which is offered only on a loopback address or with ZUV_DEV_OUTBOX=1 (ZUV_HOST is ${settings.host})`,
    };
  }
  // Under the server's own directory: deleting that to start afresh takes the house player along.
  return { start: true, handle: settings.housePlayerHandle ?? HOUSE_PLAYER_HANDLE, dataDir: join(settings.dataDir, 'house-player') };
}
