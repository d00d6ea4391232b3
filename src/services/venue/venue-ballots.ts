// Every guest's one vote per queued entry, and who added each entry. Votes
// move the count through the queue's own operations; each ballot keeps what
// it actually moved, so taking it back gives back no more than it took.
import type { Track } from '../../models/spotify-track';
import { memberOf, type VenueCaller } from './venue-caller';
import type { VenueMember, VenueVote } from './venue-protocol';
import { entryIndex, moveVotesTo, type VenueQueue } from './venue-queue';
import type { Ballot, StoredEntry } from './venue-state';

/** Entries put back at start, and the count each may be given back, at most. */
const MAX_RESTORED_ENTRIES = 200;
const MAX_RESTORED_VOTES = 1_000;

export class VenueBallots {
  private readonly _queue: VenueQueue;
  /** The venue itself, as of now (its name comes back at start). */
  private readonly _venue: () => VenueMember;
  /** Track id to guest key (`VenueCaller.key`) to that guest's vote. */
  private readonly _ledger = new Map<string, Map<string, Ballot>>();
  /** Track id to the guest who added it; absent for the venue's own entries. */
  private readonly _addedBy = new Map<string, VenueMember>();

  constructor(queue: VenueQueue, venue: () => VenueMember) {
    this._queue = queue;
    this._venue = venue;
  }

  /** The vote a guest holds on a queued track. */
  voteOf(key: string, trackId: string): VenueVote {
    return this._ledger.get(trackId)?.get(key)?.vote ?? 'none';
  }

  /** Who added a queued track: a guest, or the venue itself. */
  addedBy(trackId: string): VenueMember {
    return this._addedBy.get(trackId) ?? this._venue();
  }

  /** A guest's new entry: queued, named as the guest's, its one vote the guest's up vote. */
  add(guest: VenueCaller, track: Track): void {
    this._addedBy.set(track.id, memberOf(guest));
    this._queue.addToQueue(track);
    this._ledgerOf(track.id).set(guest.key, { vote: 'up', applied: 1 });
  }

  /**
   * Moves a guest's vote: what its old vote moved is taken back, then the new
   * vote is cast, each through the queue's own operations. A down vote on a
   * count of 0 (which stays 0) gives nothing back when withdrawn.
   */
  set(key: string, trackId: string, vote: VenueVote): void {
    const ballots = this._ledgerOf(trackId);
    const old = ballots.get(key);
    if (old) {
      for (let i = 0; i < Math.abs(old.applied); i++) this._step(trackId, old.applied < 0);
      ballots.delete(key);
    }
    if (vote !== 'none') {
      const applied = this._step(trackId, vote === 'up');
      ballots.set(key, { vote, applied });
    }
    if (ballots.size === 0) this._ledger.delete(trackId);
  }

  /** Takes back every vote of a guest; true when it held any. */
  withdrawAll(key: string): boolean {
    const tracks = [...this._ledger].filter(([, ballots]) => ballots.has(key)).map(([id]) => id);
    for (const trackId of tracks) this.set(key, trackId, 'none');
    return tracks.length > 0;
  }

  /** Forgets the votes and adders of tracks no longer queued. */
  prune(): void {
    if (this._ledger.size === 0 && this._addedBy.size === 0) return;
    const queued = new Set(this._queue.entries().map((entry) => entry.track.id));
    for (const id of [...this._ledger.keys()]) if (!queued.has(id)) this._ledger.delete(id);
    for (const id of [...this._addedBy.keys()]) if (!queued.has(id)) this._addedBy.delete(id);
  }

  /** Puts stored entries back: queued, their counts, adders and ballots. */
  restore(entries: readonly StoredEntry[]): void {
    for (const entry of entries.slice(0, MAX_RESTORED_ENTRIES)) {
      const id = entry.track.id;
      if (entryIndex(this._queue.entries(), id) < 0) this._queue.addToQueue(entry.track);
      const votes = Math.min(entry.votes, MAX_RESTORED_VOTES);
      moveVotesTo(this._queue, id, votes, MAX_RESTORED_VOTES + 1);
      if (entry.addedBy) this._addedBy.set(id, entry.addedBy);
      if (entry.ballots.size > 0) this._ledger.set(id, new Map(entry.ballots));
    }
  }

  /** The queue's entries with their adders and ballots, as the state keeps them. */
  stored(): StoredEntry[] {
    return this._queue.entries().map((entry) => ({
      track: entry.track,
      votes: entry.votes,
      addedBy: this._addedBy.get(entry.track.id),
      ballots: this._ledger.get(entry.track.id) ?? new Map(),
    }));
  }

  private _ledgerOf(trackId: string): Map<string, Ballot> {
    let ballots = this._ledger.get(trackId);
    if (!ballots) {
      ballots = new Map();
      this._ledger.set(trackId, ballots);
    }
    return ballots;
  }

  /** One vote through the queue; returns how far the count actually moved. */
  private _step(trackId: string, up: boolean): number {
    const entries = this._queue.entries();
    const index = entryIndex(entries, trackId);
    if (index < 0) return 0;
    const before = entries[index]!.votes;
    if (up) this._queue.upvote(index);
    else this._queue.downvote(index);
    const after = this._queue.entries();
    const now = entryIndex(after, trackId);
    return now < 0 ? 0 : after[now]!.votes - before;
  }
}
