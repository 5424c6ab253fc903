// The Double Ratchet session record with one peer device, and the header sent in clear with each message.
import type { DHKeyPair } from './identity';

export interface RatchetState {
  dhSelf: DHKeyPair;
  dhRemote: Uint8Array | null;
  rootKey: Uint8Array;
  chainKeySend: Uint8Array | null;
  chainKeyRecv: Uint8Array | null;
  sendMessageNumber: number;
  recvMessageNumber: number;
  previousSendChainLength: number;
  /** Message keys of skipped messages by "{hex of ratchet key}:{number}", oldest first. */
  skippedKeys: Map<string, Uint8Array>;
  associatedData: Uint8Array;
}

export interface RatchetHeader {
  dhPublicKey: string;
  previousChainLength: number;
  messageNumber: number;
}
