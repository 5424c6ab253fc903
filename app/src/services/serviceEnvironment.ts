// What the services need from the platform besides the database and each other: the HTTP client of the
// server they talk to, the app's file area, the games' source of chance, who looks at the prekey bundles
// they fetch and the identity keys of the prekey messages they receive, and what those bundles showed other
// devices read, and the clock. Injected, so several clients can live in one process and tests can load the die.
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../protocol/httpClient';
import type { IdentityWatch } from './identityWatch';
import type { PeerFeatures } from './peerFeatures';
import type { BundleObserver } from './prekeyBundles';

export interface ServiceEnvironment {
  http: HttpClient;
  files: FileSystem;
  /** The time in milliseconds; Date.now when not given. */
  now?: () => number;
  /** An integer in [0, n); the game core's secure randomInt when not given. */
  randomInt?: (n: number) => number;
  /** Shown every prekey-bundle answer (the container's verification service); none looks when not given. */
  bundleObserver?: BundleObserver;
  /** What other devices read, learnt from those answers; without it, no device reads any feature. */
  peerFeatures?: PeerFeatures;
  /** Asked before a prekey message opens a session and before a send (the container's verification service); none when not given. */
  identityWatch?: IdentityWatch;
}
