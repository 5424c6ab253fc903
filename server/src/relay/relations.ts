// Who may reach whom over the relay: accounts by handle and the relations between two accounts, remembered between frames.
import type { Peers } from '../cluster/peers';
import type { Relation, Store } from '../store/index';
import type { ConnectionRegistry } from './connections';

/** Relations and handles are looked up for every relayed frame; past this many remembered the memory starts over. */
export const MAX_CACHED_RELATIONS = 100_000;

export type Reach = { accountId: string } | 'blocked' | null;

export class Relations {
  private readonly relations = new Map<string, Relation>();
  /** Lower-cased handle → id of verified accounts looked up by handle. */
  private readonly verifiedAccounts = new Map<string, string>();
  /** Bumped by every change of a relation, so a lookup that raced a change is not remembered. */
  private generation = 0;

  constructor(
    private readonly store: Store,
    private readonly connections: ConnectionRegistry,
    private readonly peers: Peers | null,
  ) {}

  /**
   * The account a frame names, if the sender may reach it: its own account, or an accepted contact that has not
   * blocked it. "blocked" when the frame must vanish without a word, so the blocked sender learns nothing.
   */
  async reachableAccount(fromAccountId: string, handle: string): Promise<Reach> {
    const accountId = this.connections.onlineAccountId(handle) ?? (await this.accountIdOf(handle));
    if (!accountId) return null;
    if (accountId === fromAccountId) return { accountId };
    const relation = await this.relationBetween(fromAccountId, accountId);
    if (relation.blockedByTarget) return 'blocked';
    return relation.contact ? { accountId } : null;
  }

  /** To be called after contacts or overrides between the two accounts changed in the store; the other instances hear of it. */
  changed(accountA: string, accountB: string): void {
    this.forget(accountA, accountB);
    this.peers?.broadcast({ kind: 'relations_changed', accountA, accountB });
  }

  /** Drops what this instance remembers of the two accounts' relations. */
  forget(accountA: string, accountB: string): void {
    this.generation++;
    this.relations.delete(`${accountA}\u0000${accountB}`);
    this.relations.delete(`${accountB}\u0000${accountA}`);
  }

  /** Drops every relation remembered: changes may have been missed while the other instances were out of reach. */
  forgetAll(): void {
    this.relations.clear();
    this.generation++;
  }

  /**
   * The id of the account with the handle. Verified accounts are remembered: they keep their handle for good (only
   * accounts left unverified are ever deleted), and a contact on another instance is not in this one's registry.
   */
  private async accountIdOf(handle: string): Promise<string | undefined> {
    const key = handle.toLowerCase();
    const known = this.verifiedAccounts.get(key);
    if (known) return known;
    const account = await this.store.accounts.findByHandle(handle);
    if (account?.emailVerified) {
      if (this.verifiedAccounts.size >= MAX_CACHED_RELATIONS) this.verifiedAccounts.clear();
      this.verifiedAccounts.set(key, account.id);
    }
    return account?.id;
  }

  private async relationBetween(fromAccountId: string, toAccountId: string): Promise<Relation> {
    const key = `${fromAccountId}\u0000${toAccountId}`;
    const known = this.relations.get(key);
    if (known) return known;
    const generation = this.generation;
    const relation = await this.store.contacts.relation(fromAccountId, toAccountId);
    if (generation === this.generation) {
      if (this.relations.size >= MAX_CACHED_RELATIONS) this.relations.clear();
      this.relations.set(key, relation);
    }
    return relation;
  }
}
