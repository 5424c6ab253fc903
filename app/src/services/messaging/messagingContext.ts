// What the parts of the messaging service share: the service's own dependencies, the one set of peer
// sessions (its lock orders every device's session steps, sends and receives alike) and the work in flight.
import type { WsClient } from '../../protocol/wsClient';
import type { LocalDb } from '../../storage/localDb';
import type { AuthService } from '../authService';
import type { OwnDeviceTrust } from '../deviceSync/ownDeviceTrust';
import type { InFlight } from '../inFlight';
import type { ServiceEnvironment } from '../serviceEnvironment';
import type { PeerSessions } from './peerSessions';

export interface MessagingContext {
  db: LocalDb;
  wsClient: WsClient;
  authService: AuthService;
  env: ServiceEnvironment;
  sessions: PeerSessions;
  ownDevices: OwnDeviceTrust;
  inFlight: InFlight;
  /** The time in milliseconds. */
  now: () => number;
}
