// Per-device encryption and delivery of texts, files and game payloads, and the receiving side.
import type { WsClient } from '../protocol/wsClient';
import type { LocalDb } from '../storage/localDb';
import type { MessageRow } from '../storage/messagesTable';
import type { AuthService } from './authService';
import { ListenerSet } from './listenerSet';
import type { ServiceEnvironment } from './serviceEnvironment';

/** A decrypted game payload from a contact, handed to the game service. */
export interface IncomingGamePayloadEvent {
  fromHandle: string;
  fromDeviceId: string;
  clientMessageId: string;
  payload: unknown;
}

export class MessagingService {
  private readonly messageListeners = new ListenerSet<[MessageRow]>('messaging');
  private readonly gamePayloadListeners = new ListenerSet<[IncomingGamePayloadEvent]>('messaging');

  constructor(
    private readonly db: LocalDb,
    private readonly wsClient: WsClient,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {}

  /** Called with a copy of the row whenever a message is added or its status changes. */
  onMessage(listener: (message: MessageRow) => void): () => void {
    return this.messageListeners.add(listener);
  }

  onGamePayload(listener: (event: IncomingGamePayloadEvent) => void): () => void {
    return this.gamePayloadListeners.add(listener);
  }
}
