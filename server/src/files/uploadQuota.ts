// How many bytes an account may keep on the server: what it has stored plus what its uploads under way have received.

export interface UploadReservation {
  /** Whether this many bytes are reserved already; answered without a look at the store. */
  covers(bytes: number): boolean;
  /**
   * Grows the reservation to this many bytes, and up to `ahead` more while there is room; false, reserving nothing
   * more, when the bytes themselves would pass the quota.
   */
  growTo(bytes: number, ahead?: number): Promise<boolean>;
  /** Gives the reserved bytes back: the upload failed, or its file is now counted in the store. */
  release(): void;
}

export interface UploadQuota {
  reserve(accountId: string): UploadReservation;
}

/**
 * Grows a reservation holding `reserved` bytes to at least `bytes` and up to `wanted`: the bytes it holds then, or null
 * when `bytes` would pass the quota (and it holds no more than before).
 */
type GrowReservation = (reserved: number, bytes: number, wanted: number) => Promise<number | null>;

/** A reservation whose counting is done by `grow` and `giveBack` (in memory here, in Redis for several instances). */
export function reservationOf(grow: GrowReservation, giveBack: (reserved: number) => void): UploadReservation {
  let reserved = 0;
  let released = false;
  return {
    covers: (bytes) => !released && bytes <= reserved,
    async growTo(bytes, ahead = 0) {
      if (released) return false;
      if (bytes <= reserved) return true;
      const grown = await grow(reserved, bytes, bytes + ahead);
      if (grown === null) return false;
      reserved = grown;
      return true;
    },
    release() {
      if (released) return;
      released = true;
      giveBack(reserved);
    },
  };
}

export function createUploadQuota(quotaBytes: number, storedBytes: (accountId: string) => Promise<number>): UploadQuota {
  const inFlight = new Map<string, number>();
  /** Bumped whenever reserved bytes are given back, which may mean they moved into the store meanwhile. */
  let releases = 0;

  const add = (accountId: string, bytes: number) => {
    const total = (inFlight.get(accountId) ?? 0) + bytes;
    if (total === 0) inFlight.delete(accountId);
    else inFlight.set(accountId, total);
  };

  return {
    reserve: (accountId) =>
      reservationOf(
        async (reserved, bytes, wanted) => {
          for (;;) {
            const seen = releases;
            const stored = await storedBytes(accountId);
            // A file that moved from reserved to stored during the sum would be counted in neither.
            if (seen !== releases) continue;
            const others = (inFlight.get(accountId) ?? 0) - reserved;
            const room = quotaBytes - stored - others;
            if (bytes > room) return null;
            const grown = Math.min(wanted, room);
            add(accountId, grown - reserved);
            return grown;
          }
        },
        (reserved) => {
          add(accountId, -reserved);
          releases++;
        },
      ),
  };
}
