// One tab at a time owns the web database: the tab holding the Web Lock keeps it until the page goes away.
const LOCK_NAME = 'zuv-local-database';

let held = false;
let waiting: Promise<void> | null = null;

function locks(): LockManager {
  if (!globalThis.navigator?.locks) {
    throw new Error('this browser offers no Web Locks (they need https or localhost), so one tab at a time cannot be ensured');
  }
  return navigator.locks;
}

/** Keeps the granted lock: the promise never settles, so the lock is released only when the page is gone. */
function keep(): Promise<never> {
  held = true;
  return new Promise<never>(() => {});
}

/** True when this tab holds the lock (now or from an earlier call); false when another tab does. */
export async function claimSingleTab(): Promise<boolean> {
  if (held) return true;
  const manager = locks();
  return new Promise<boolean>((resolve, reject) => {
    manager
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return keep();
      })
      .catch(reject);
  });
}

/** Resolves once this tab holds the lock, queued behind the tab that has it. Every caller shares the one request. */
export function waitForSingleTab(): Promise<void> {
  if (held) return Promise.resolve();
  if (waiting) return waiting;
  const manager = locks();
  waiting = new Promise<void>((resolve, reject) => {
    manager
      .request(LOCK_NAME, () => {
        resolve();
        return keep();
      })
      .catch((error: unknown) => {
        waiting = null;
        reject(error);
      });
  });
  return waiting;
}
