// The member table: this phone's view of the group, keyed by member id in
// insertion order. Its rules keep one peer from standing in for another:
//
// - one record per address: a new id from an address that already has a
//   record replaces that record in its place (the phone there restarted);
// - an id is bound to its address while its record is online: a record
//   carrying it from another address is refused; once offline it may move
//   (a phone that got a new address);
// - a `lastSeen` later than this phone's clock counts as now, so no record
//   stays online without sending;
// - at most MAX_OTHER_MEMBERS others; a newcomer beyond that takes the place
//   of the first offline member, or is refused when all are online.
import { NetworkUser } from '../../models/network-user';
import type { EpochMicros } from '../../platform/ports';
import { MAX_OTHER_MEMBERS, OFFLINE_AFTER_SECONDS, REMOVE_AFTER_SECONDS } from './constants';

/** What became of a record a peer sent about itself. */
export type AdmitOutcome =
  | 'stored'
  /** It carries this phone's own id. */
  | 'own-id'
  /** It names an address other than the one it came from, or this phone's own. */
  | 'wrong-address'
  /** Its id belongs to an online member at another address. */
  | 'id-taken'
  /** The table is full of online members. */
  | 'full';

/** The record as received, with a `lastSeen` from the future taken as now. */
function seenNoLaterThan(user: NetworkUser, now: EpochMicros): NetworkUser {
  return user.lastSeen <= now ? user : user.with({ lastSeen: now });
}

const NO_MEMBERS: readonly NetworkUser[] = Object.freeze([]);

/**
 * Its records are frozen and replaced on change, and `list()` is the same
 * array until the table changes: a screen tells a changed member by identity.
 */
export class MemberTable {
  private _members = new Map<string, NetworkUser>();
  /** The records in table order as of the last change; made on the first read after it. */
  private _list: readonly NetworkUser[] | undefined = NO_MEMBERS;

  constructor(
    private readonly _ownId: string,
    /** This phone's own address, as it stands now. */
    private readonly _ownAddress: () => string,
  ) {}

  /** Every record in table order, the own record included when it is there; frozen. */
  list(): readonly NetworkUser[] {
    return (this._list ??= Object.freeze([...this._members.values()]));
  }

  get size(): number {
    return this._members.size;
  }

  get onlineCount(): number {
    let count = 0;
    for (const user of this._members.values()) if (user.isOnline) count++;
    return count;
  }

  get(id: string): NetworkUser | undefined {
    return this._members.get(id);
  }

  /** Stores the own record under its id. */
  setOwn(own: NetworkUser): void {
    if (this._members.get(own.id) === own) return;
    this._members.set(own.id, own);
    this._changed();
  }

  /** The online records other than the own one: who gets heartbeats. */
  onlineOthers(): NetworkUser[] {
    const targets: NetworkUser[] = [];
    for (const user of this._members.values()) {
      if (user.id !== this._ownId && user.isOnline) targets.push(user);
    }
    return targets;
  }

  /**
   * Takes a record that a peer at `from` sent about itself (a heartbeat, or
   * the answer to a probe), under the rules above.
   */
  admit(received: NetworkUser, from: string, now: EpochMicros): AdmitOutcome {
    if (received.id === this._ownId) return 'own-id';
    if (received.ipAddress !== from || from === this._ownAddress()) return 'wrong-address';
    const members = this._members;
    const known = members.get(received.id);
    if (known && known.isOnline && known.ipAddress !== from) return 'id-taken';
    const user = seenNoLaterThan(received, now);
    let before: string | undefined;
    for (const [id, member] of members) {
      if (member.ipAddress === from && id !== user.id && id !== this._ownId) {
        before = id;
        break;
      }
    }
    if (known) {
      members.set(user.id, user);
      if (before !== undefined) members.delete(before);
    } else if (before !== undefined) {
      this._replaceInPlace(before, user);
    } else {
      const others = members.size - (members.has(this._ownId) ? 1 : 0);
      if (others >= MAX_OTHER_MEMBERS && !this._evictFirstOffline()) return 'full';
      members.set(user.id, user);
    }
    this._changed();
    return 'stored';
  }

  /** Marks the first record at `address` offline; false when none is there. */
  markOfflineAt(address: string): boolean {
    for (const user of this._members.values()) {
      if (user.ipAddress === address && user.id !== this._ownId) {
        this._markOffline(user);
        return true;
      }
    }
    return false;
  }

  /**
   * Marks members silent for more than 30 s offline and forgets those silent
   * for more than 300 s; gives how many were forgotten.
   */
  cleanup(now: EpochMicros): number {
    const remove: string[] = [];
    for (const user of this._members.values()) {
      if (user.id === this._ownId) continue;
      const silence = Math.trunc((now - user.lastSeen) / 1_000_000);
      if (silence > OFFLINE_AFTER_SECONDS) {
        this._markOffline(user);
        if (silence > REMOVE_AFTER_SECONDS) remove.push(user.id);
      }
    }
    for (const id of remove) this._members.delete(id);
    if (remove.length > 0) this._changed();
    return remove.length;
  }

  clear(): void {
    if (this._members.size === 0) return;
    this._members.clear();
    this._changed();
  }

  /** Replaces an online record by its offline copy, in its place. */
  private _markOffline(user: NetworkUser): void {
    if (!user.isOnline) return;
    this._members.set(user.id, user.with({ isOnline: false }));
    this._changed();
  }

  private _changed(): void {
    this._list = undefined;
  }

  private _evictFirstOffline(): boolean {
    for (const [id, member] of this._members) {
      if (id !== this._ownId && !member.isOnline) {
        this._members.delete(id);
        return true;
      }
    }
    return false;
  }

  /** The record under `id` gives way to `user`, which takes its place in the order. */
  private _replaceInPlace(id: string, user: NetworkUser): void {
    const next = new Map<string, NetworkUser>();
    for (const [key, member] of this._members) {
      if (key === id) next.set(user.id, user);
      else next.set(key, member);
    }
    this._members = next;
  }
}
