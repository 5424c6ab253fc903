// One tab at a time owns the web database: the tab holding the Web Lock keeps it until the page goes away.
const LOCK_NAME = 'zuv-local-database';

let held = false;

/** True when this tab holds the lock (now or from an earlier call); false when another tab does. */
export async function claimSingleTab(): Promise<boolean> {
  if (held) return true;
  if (!globalThis.navigator?.locks) {
    throw new Error('this browser offers no Web Locks (they need https or localhost), so one tab at a time cannot be ensured');
  }
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        held = true;
        resolve(true);
        // Never settles: the lock is released only when the page is gone.
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}
