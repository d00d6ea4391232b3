// The venue's state as it is kept across restarts: the queued entries with
// their counts, who added each, and every guest's vote with what it moved.

import { type JsonObject, requireArray, requireObject, requireString } from '../../models/json';
import { QueuedTrack } from '../../models/queued-track';
import { readVenueMember, type VenueMember } from '../../models/venue-messages';
import type { BlockedGuest } from './venue-moderator';

/** Longest venue name kept. */
const MAX_VENUE_NAME = 128;
/** Guests kept blocked across a restart, at most. */
const MAX_BLOCKED = 1_000;

/** The state store key of the venue's state, and where an unreadable one is set aside. */
export const VENUE_STATE_KEY = 'venue-queue';
export const VENUE_STATE_ASIDE_KEY = 'venue-queue-unreadable';

const FORMAT = 1;

/** One guest's vote on one entry, and how far it moved the count (the queue never goes below 0). */
export interface Ballot {
  readonly vote: 'up' | 'down';
  readonly applied: number;
}

export interface StoredEntry {
  readonly track: QueuedTrack;
  readonly votes: number;
  /** Who added the entry; absent when the venue phone itself did. */
  readonly addedBy: VenueMember | undefined;
  /** Guest id to ballot. */
  readonly ballots: ReadonlyMap<string, Ballot>;
}

export interface StoredVenueState {
  readonly version: number;
  readonly entries: readonly StoredEntry[];
  /** Guests blocked for the night. */
  readonly blocked: readonly BlockedGuest[];
  /** The name guests know the venue by; absent in a state saved before it was kept. */
  readonly venueName?: string;
}

function wholeNumber(json: JsonObject, key: string, min: number): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new TypeError(`"${key}": expected a whole number`);
  }
  return value;
}

function readBallots(json: JsonObject): Map<string, Ballot> {
  const ballots = new Map<string, Ballot>();
  requireArray(json, 'ballots').forEach((element, i) => {
    const ballot = requireObject(element, `"ballots"[${i}]`);
    const vote = ballot['vote'];
    if (vote !== 'up' && vote !== 'down') throw new TypeError('"vote": expected "up" or "down"');
    const applied = ballot['applied'];
    if (typeof applied !== 'number' || !Number.isSafeInteger(applied) || Math.abs(applied) > 2) {
      throw new TypeError('"applied": expected a small whole number');
    }
    ballots.set(requireString(ballot, 'guestId'), { vote, applied });
  });
  return ballots;
}

/** Reads a stored state; fails with a clear error on anything it does not expect. */
export function decodeVenueState(text: string): StoredVenueState {
  const json = requireObject(JSON.parse(text) as unknown, 'venue state');
  if (json['format'] !== FORMAT) throw new TypeError('"format": not a known venue state format');
  const entries = requireArray(json, 'entries').map((element, i): StoredEntry => {
    const entry = requireObject(element, `"entries"[${i}]`);
    const addedBy = entry['addedBy'];
    return {
      track: QueuedTrack.fromJson(requireObject(entry['track'], '"track"')),
      votes: wholeNumber(entry, 'votes', 0),
      addedBy: addedBy === null ? undefined : readVenueMember(requireObject(addedBy, '"addedBy"')),
      ballots: readBallots(entry),
    };
  });
  const blockedJson = json['blocked'];
  const blocked =
    blockedJson === undefined
      ? []
      : requireArray(json, 'blocked')
          .slice(0, MAX_BLOCKED)
          .map((element, i): BlockedGuest => {
            const guest = requireObject(element, `"blocked"[${i}]`);
            return {
              key: requireString(guest, 'key'),
              id: requireString(guest, 'id'),
              name: requireString(guest, 'name'),
            };
          });
  const name = json['venueName'];
  const venueName =
    typeof name === 'string' && name.length > 0 && name.length <= MAX_VENUE_NAME ? name : undefined;
  return { version: wholeNumber(json, 'version', 0), entries, blocked, venueName };
}

function entryJson(entry: StoredEntry): object {
  return {
    track: entry.track,
    votes: entry.votes,
    addedBy: entry.addedBy ? { id: entry.addedBy.id, name: entry.addedBy.name } : null,
    ballots: [...entry.ballots].map(([guestId, ballot]) => ({
      guestId,
      vote: ballot.vote,
      applied: ballot.applied,
    })),
  };
}

/**
 * The state as JSON text of at most `maxChars` characters: entries from the
 * bottom of the queue are left out until it fits.
 */
export function encodeVenueState(state: StoredVenueState, maxChars: number): string {
  const blocked = JSON.stringify(
    state.blocked.slice(0, MAX_BLOCKED).map(({ key, id, name }) => ({ key, id, name })),
  );
  const name =
    state.venueName === undefined ? '' : `"venueName":${JSON.stringify(state.venueName)},`;
  const head = `{"format":${FORMAT},"version":${state.version},${name}"blocked":${blocked},"entries":[`;
  let text = head;
  let first = true;
  for (const entry of state.entries) {
    const part = JSON.stringify(entryJson(entry));
    if (text.length + part.length + 3 > maxChars) break;
    text += (first ? '' : ',') + part;
    first = false;
  }
  return `${text}]}`;
}
