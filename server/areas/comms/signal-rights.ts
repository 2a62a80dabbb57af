// Who may signal whom. A call signal reaches its addressee when the addressee is one of the sender's
// contacts, or when a call or a group gave the pair the right: a relayed invite or offer lets both parties
// signal each other within that call and that group, and a group owner's introduction lets the two
// members it names signal each other within the group. Rights are kept in the database, so every
// instance honours them, for a few hours.
import type { DB } from '../../db/database';
import { type ContactViewer, listContacts } from './contacts';
import type { Relayed } from './relay';

/** How long a call or an introduction lets two people signal each other. */
export const PERMIT_HOURS = 4;
const HOUR_MS = 3_600_000;
/** How long a sender's contact list is reused before it is read again. */
const CONTACTS_KEEP_MS = 10_000;
const CACHED_SENDERS = 2000;

interface CachedContacts {
  ids: Set<number>;
  until: number;
}

export class SignalRights {
  private readonly contacts = new Map<number, CachedContacts>();
  /** Permits seen lately, by "holder:peer:scope", with their expiry. */
  private readonly permits = new Map<string, number>();

  constructor(
    private readonly db: DB,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Whether the sender may send this signal to its addressee. */
  async allows(sender: ContactViewer, signal: Relayed): Promise<boolean> {
    if ((await this.contactIds(sender)).has(signal.targetId)) return true;
    return this.hasPermit(sender.id, signal.targetId, scopesOf(signal));
  }

  /**
   * Records the rights a relayed signal gives: an invite or an offer opens its call and its group to both
   * parties; a group owner's introduction opens the group to the two members it names, when the owner
   * may reach the one introduced.
   */
  async record(sender: ContactViewer, signal: Relayed): Promise<void> {
    const { frame } = signal;
    if (signal.type === 'call_invite' || signal.type === 'webrtc_offer') {
      const scopes = scopesOf(signal);
      await this.grant(
        scopes.flatMap((scope) => [
          [sender.id, signal.targetId, scope] as const,
          [signal.targetId, sender.id, scope] as const,
        ]),
      );
      return;
    }
    if (signal.type !== 'group_peer_join' || !signal.groupId || frame.group_owner_id !== sender.id) return;
    const peerId = frame.peer_id;
    if (typeof peerId !== 'number' || peerId === signal.targetId) return;
    const scope = `group:${signal.groupId}`;
    const reaches =
      (await this.contactIds(sender)).has(peerId) || (await this.hasPermit(sender.id, peerId, [scope]));
    if (!reaches) return;
    await this.grant([
      [signal.targetId, peerId, scope],
      [peerId, signal.targetId, scope],
    ]);
  }

  private async contactIds(viewer: ContactViewer): Promise<Set<number>> {
    const at = this.now().getTime();
    const cached = this.contacts.get(viewer.id);
    if (cached && cached.until > at) return cached.ids;
    const ids = new Set((await listContacts(this.db, viewer)).map((contact) => contact.id));
    if (this.contacts.size >= CACHED_SENDERS) this.contacts.clear();
    this.contacts.set(viewer.id, { ids, until: at + CONTACTS_KEEP_MS });
    return ids;
  }

  private async hasPermit(holderId: number, peerId: number, scopes: string[]): Promise<boolean> {
    if (scopes.length === 0) return false;
    const at = this.now();
    for (const scope of scopes) {
      const until = this.permits.get(`${holderId}:${peerId}:${scope}`);
      if (until !== undefined && until > at.getTime()) return true;
    }
    const row = await this.db
      .selectFrom('realtime_permits')
      .select(['scope', 'expires_at'])
      .where('holder_id', '=', holderId)
      .where('peer_id', '=', peerId)
      .where('scope', 'in', scopes)
      .where('expires_at', '>', at.toISOString())
      .executeTakeFirst();
    if (!row) return false;
    this.remember(holderId, peerId, row.scope, Date.parse(row.expires_at));
    return true;
  }

  private async grant(rights: ReadonlyArray<readonly [number, number, string]>): Promise<void> {
    if (rights.length === 0) return;
    const at = this.now();
    const expiresAt = new Date(at.getTime() + PERMIT_HOURS * HOUR_MS);
    await this.db.deleteFrom('realtime_permits').where('expires_at', '<=', at.toISOString()).execute();
    await this.db
      .insertInto('realtime_permits')
      .values(
        rights.map(([holder_id, peer_id, scope]) => ({
          holder_id,
          peer_id,
          scope,
          expires_at: expiresAt.toISOString(),
        })),
      )
      .onConflict((conflict) =>
        conflict
          .columns(['holder_id', 'peer_id', 'scope'])
          .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })),
      )
      .execute();
    for (const [holder, peer, scope] of rights) this.remember(holder, peer, scope, expiresAt.getTime());
  }

  private remember(holderId: number, peerId: number, scope: string, until: number): void {
    if (this.permits.size >= CACHED_SENDERS * 10) this.permits.clear();
    this.permits.set(`${holderId}:${peerId}:${scope}`, until);
  }
}

/** The call and the group a signal belongs to, as permit scopes. */
function scopesOf(signal: Relayed): string[] {
  const scopes: string[] = [];
  if (signal.callId) scopes.push(`call:${signal.callId}`);
  if (signal.groupId) scopes.push(`group:${signal.groupId}`);
  return scopes;
}
