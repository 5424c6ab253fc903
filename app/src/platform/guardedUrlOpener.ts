// Only web addresses are opened: a message is written by someone else, and other schemes (javascript:,
// file:, intent:, app deep links) would act on this device.
import type { UrlOpener } from './urlOpener';

const WEB_ADDRESS = /^https?:\/\/[^/?#]/i;
// Browsers drop these silently while parsing, which would let "java\tscript:" through as a scheme.
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f-\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]/;

/** The address itself when it is a web address that may be opened, else null. */
export function openableUrl(href: string): string | null {
  if (typeof href !== 'string' || CONTROL_OR_SPACE.test(href) || !WEB_ADDRESS.test(href)) return null;
  return href;
}

/** A URL opener over the platform's open call: refuses what is not a web address, and reports failures as false. */
export function createUrlOpener(open: (url: string) => Promise<unknown> | void): UrlOpener {
  return {
    async openUrl(href) {
      const url = openableUrl(href);
      if (url === null) return false;
      try {
        await open(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
