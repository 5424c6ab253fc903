// This device's copy of the account's contact list, kept in step with the server.
import type { WsClient } from '../protocol/wsClient';
import type { ContactOverrideRow, ContactRow } from '../storage/contactsTable';
import type { LocalDb } from '../storage/localDb';
import type { AuthService } from './authService';
import { ListenerSet } from './listenerSet';
import type { ServiceEnvironment } from './serviceEnvironment';

export class ContactsService {
  private readonly listeners = new ListenerSet<[ContactRow[]]>('contacts');

  constructor(
    private readonly db: LocalDb,
    private readonly wsClient: WsClient,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {}

  onUpdate(listener: (contacts: ContactRow[]) => void): () => void {
    return this.listeners.add(listener);
  }

  getCached(): ContactRow[] {
    return this.db.getContacts();
  }

  getOverrides(): ContactOverrideRow[] {
    return this.db.getContactOverrides();
  }

  async refreshFromServer(): Promise<ContactRow[]> {
    return this.getCached();
  }
}
