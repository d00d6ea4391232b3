// The venue's queue as one guest sees it at one version. What every guest
// shares (the top entries within their byte budget) is encoded once per
// version and the playing track once per answer moment; a guest's answer is
// those bytes with its own votes spliced in and its standing at the end.
import type { SpamProtectionService } from '../moderation/spam-protection-service';
import { decodeUtf8, encodeUtf8 } from '../shared/codecs/utf8';
import type { VenueBallots } from './venue-ballots';
import type { VenueCaller } from './venue-caller';
import {
  MAX_SNAPSHOT_ENTRIES,
  SNAPSHOT_ENTRY_BYTES,
  type VenueAnswer,
  type VenueBody,
  type VenueModeration,
  venueTrackOf,
} from './venue-protocol';
import type { VenueQueue } from './venue-queue';

/** What the venue asks of the phone's spam protection, per guest id. */
export type VenueSpamProtection = Pick<
  SpamProtectionService,
  | 'canVote'
  | 'canSuggest'
  | 'recordVote'
  | 'recordSuggestion'
  | 'getVoteCooldownRemaining'
  | 'getSuggestionCooldownRemaining'
  | 'getBlockMessage'
  | 'getUserStats'
>;

/** A text's length in UTF-8 bytes. */
export function utf8Length(text: string): number {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) return encodeUtf8(text).length;
  }
  return text.length;
}

function clampProgress(value: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return value > 1 ? 1 : value;
}

/** A guest's standing with the venue's spam protection (under its key), as every answer carries it. */
export function venueModerationOf(spam: VenueSpamProtection, key: string): VenueModeration {
  return {
    canVote: spam.canVote(key),
    voteCooldown: spam.getVoteCooldownRemaining(key),
    canSuggest: spam.canSuggest(key),
    suggestionCooldown: spam.getSuggestionCooldownRemaining(key),
    blockMessage: spam.getBlockMessage(key) ?? null,
    stats: spam.getUserStats(key),
  };
}

/** Bytes put together from pieces without copying them first: a body the peer server writes straight out. */
class PiecesBody implements VenueBody {
  readonly byteLength: number;
  constructor(private readonly _pieces: readonly Uint8Array[]) {
    let length = 0;
    for (const piece of _pieces) length += piece.length;
    this.byteLength = length;
  }
  writeTo(out: Uint8Array, at: number): void {
    let offset = at;
    for (const piece of this._pieces) {
      out.set(piece, offset);
      offset += piece.length;
    }
  }
}

/** A venue answer's bytes that write themselves: its own body, or its value as JSON text. */
export function venueAnswerBody(answer: VenueAnswer): VenueBody {
  if (answer.body !== undefined) return answer.body;
  const bytes = encodeUtf8(JSON.stringify(answer.json));
  return { byteLength: bytes.length, writeTo: (out, at) => out.set(bytes, at) };
}

/** The top entries as every guest sees them, encoded once per version. */
interface SharedEntries {
  /** The entries' JSON text as UTF-8, every "myVote" written as "none". */
  readonly bytes: Uint8Array;
  /** Per listed entry: its track id and the byte offset of its `"none"`. */
  readonly slots: readonly { readonly trackId: string; readonly at: number }[];
  readonly entryCount: number;
}

const NONE_BYTES = encodeUtf8('"none"');
const VOTE_BYTES: Record<'up' | 'down', Uint8Array> = {
  up: encodeUtf8('"up"'),
  down: encodeUtf8('"down"'),
};

/** One answer moment: what every guest answered now shares, built once for all of them. */
export interface SnapshotMoment {
  /** The guest's snapshot answer at this moment. */
  answerFor(guest: VenueCaller): VenueAnswer;
}

export class VenueSnapshots {
  private readonly _queue: VenueQueue;
  private readonly _ballots: VenueBallots;
  private readonly _standing: (guest: VenueCaller) => VenueModeration;
  private _shared: SharedEntries | undefined;

  constructor(
    queue: VenueQueue,
    ballots: VenueBallots,
    standing: (guest: VenueCaller) => VenueModeration,
  ) {
    this._queue = queue;
    this._ballots = ballots;
    this._standing = standing;
  }

  /** The queue changed: the shared entries are built again at the next snapshot. */
  invalidate(): void {
    this._shared = undefined;
  }

  /**
   * The snapshots of this moment at `version`: the entries are encoded once
   * per version, the playing track (with its progress as of now) once per
   * moment; per guest only its own votes and standing are added.
   */
  moment(version: number): SnapshotMoment {
    const shared = this._sharedEntries();
    const track = this._queue.currentTrack;
    const info = this._queue.currentTrackInfo;
    const nowPlaying =
      track === undefined
        ? null
        : {
            track: venueTrackOf(track),
            progress: clampProgress(info?.progress ?? 0),
            isPlaying: info?.isPlaying ?? false,
          };
    const head = encodeUtf8(
      `{"version":${version},"nowPlaying":${JSON.stringify(nowPlaying)},"entries":[`,
    );
    const middle = encodeUtf8(`],"entryCount":${shared.entryCount},"moderation":`);
    return {
      answerFor: (guest) => {
        const key = guest.key;
        const pieces: Uint8Array[] = [head];
        let from = 0;
        for (const slot of shared.slots) {
          const vote = this._ballots.voteOf(key, slot.trackId);
          if (vote === 'none') continue;
          pieces.push(shared.bytes.subarray(from, slot.at), VOTE_BYTES[vote]);
          from = slot.at + NONE_BYTES.length;
        }
        pieces.push(shared.bytes.subarray(from), middle);
        pieces.push(encodeUtf8(`${JSON.stringify(this._standing(guest))}}`));
        const body = new PiecesBody(pieces);
        return {
          status: 200,
          body,
          // Read only where a caller wants the value itself (tests, the in-memory network).
          get json(): object {
            const bytes = new Uint8Array(body.byteLength);
            body.writeTo(bytes, 0);
            return JSON.parse(decodeUtf8(bytes)) as object;
          },
        };
      },
    };
  }

  /** The snapshot `guest` is sent at `version`, as a JSON value. */
  snapshotFor(guest: VenueCaller, version: number): object {
    return this.moment(version).answerFor(guest).json;
  }

  private _sharedEntries(): SharedEntries {
    if (this._shared) return this._shared;
    const parts: Uint8Array[] = [];
    const slots: { trackId: string; at: number }[] = [];
    let length = 0;
    let budget = 0;
    for (const entry of this._queue.entries()) {
      if (slots.length >= MAX_SNAPSHOT_ENTRIES) break;
      const adder = this._ballots.addedBy(entry.track.id);
      const json = {
        track: venueTrackOf(entry.track),
        votes: entry.votes,
        addedBy: { id: adder.id, name: adder.name },
      };
      const text = JSON.stringify(json);
      // Room for the guest's own vote beside it.
      const size = utf8Length(text) + 20;
      if (budget + size > SNAPSHOT_ENTRY_BYTES) break;
      budget += size;
      const lead = encodeUtf8(`${slots.length > 0 ? ',' : ''}${text.slice(0, -1)},"myVote":`);
      parts.push(lead, NONE_BYTES, CLOSE_BYTES);
      slots.push({ trackId: entry.track.id, at: length + lead.length });
      length += lead.length + NONE_BYTES.length + CLOSE_BYTES.length;
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    this._shared = { bytes, slots, entryCount: this._queue.entries().length };
    return this._shared;
  }
}

const CLOSE_BYTES = encodeUtf8('}');
