// The one way the client fetches an account's prekey bundles. Every answer is shown to the bundle observer,
// which compares the account's devices and identity keys with those seen before and learns which features
// they read: both ride on the fetches messaging and device sync make anyway, and add no request of their own.
import { apiPaths, type FetchPrekeyBundlesResponse, FetchPrekeyBundlesResponseSchema } from '@zuv/protocol';
import type { HttpClient } from '../protocol/httpClient';

export interface BundleObserver {
  /**
   * Called as a fetch for the handle starts; the returned function takes its answer. Fetches may overlap, so
   * the observer needs to know which started last: an older answer must not undo what a newer one showed.
   */
  beginBundleFetch(handle: string): (answer: FetchPrekeyBundlesResponse) => void | Promise<void>;
}

/** Shows every answer to each observer, in the order given; the fetch resolves once all of them took it. */
export function combineBundleObservers(...observers: readonly BundleObserver[]): BundleObserver {
  return {
    beginBundleFetch(handle) {
      const takers = observers.map((observer) => observer.beginBundleFetch(handle));
      return async (answer) => {
        for (const take of takers) await take(answer);
      };
    },
  };
}

/** The account's bundles, or null for an answer that is not a 200 with a well-formed body. */
export async function fetchPrekeyBundles(
  http: HttpClient,
  token: string,
  handle: string,
  observer: BundleObserver | undefined,
): Promise<FetchPrekeyBundlesResponse | null> {
  const observe = observer?.beginBundleFetch(handle);
  // Asks for the features records too; a server that does not keep them answers as always.
  const response = await http.get(apiPaths.prekeyBundlesWithFeatures(handle), token);
  if (response.status !== 200) return null;
  const body = FetchPrekeyBundlesResponseSchema.safeParse(response.json);
  if (!body.success) return null;
  await observe?.(body.data);
  return body.data;
}
