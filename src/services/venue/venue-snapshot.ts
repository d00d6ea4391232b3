// The venue's queue as one guest sees it at one version: what every guest
// shares (the playing track, the top entries within their byte budget) is
// built once per version; the guest's own vote and standing are added per guest.
import type { SpamProtectionService } from '../moderation/spam-protection-service';
import { encodeUtf8 } from '../shared/codecs/utf8';
import type { VenueBallots } from './venue-ballots';
import {
  MAX_SNAPSHOT_ENTRIES,
  SNAPSHOT_ENTRY_BYTES,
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

interface SharedEntry {
  readonly trackId: string;
  readonly json: Record<string, unknown>;
}

export class VenueSnapshots {
  private readonly _queue: VenueQueue;
  private readonly _ballots: VenueBallots;
  private readonly _spam: VenueSpamProtection;
  private _shared: SharedEntry[] | undefined;

  constructor(queue: VenueQueue, ballots: VenueBallots, spam: VenueSpamProtection) {
    this._queue = queue;
    this._ballots = ballots;
    this._spam = spam;
  }

  /** The queue changed: the shared part is built again at the next snapshot. */
  invalidate(): void {
    this._shared = undefined;
  }

  /** The snapshot the guest of `key` is sent at `version`, as a JSON value. */
  snapshotFor(key: string, version: number): object {
    const entries = this._sharedEntries().map((entry) => ({
      ...entry.json,
      myVote: this._ballots.voteOf(key, entry.trackId),
    }));
    const track = this._queue.currentTrack;
    const info = this._queue.currentTrackInfo;
    return {
      version,
      nowPlaying:
        track === undefined
          ? null
          : {
              track: venueTrackOf(track),
              progress: clampProgress(info?.progress ?? 0),
              isPlaying: info?.isPlaying ?? false,
            },
      entries,
      entryCount: this._queue.entries().length,
      moderation: venueModerationOf(this._spam, key),
    };
  }

  /** The top entries as every guest sees them, measured once per version. */
  private _sharedEntries(): SharedEntry[] {
    if (this._shared) return this._shared;
    const shared: SharedEntry[] = [];
    let bytes = 0;
    for (const entry of this._queue.entries()) {
      if (shared.length >= MAX_SNAPSHOT_ENTRIES) break;
      const adder = this._ballots.addedBy(entry.track.id);
      const json = {
        track: venueTrackOf(entry.track),
        votes: entry.votes,
        addedBy: { id: adder.id, name: adder.name },
      };
      // Room for the guest's own vote beside it.
      const size = utf8Length(JSON.stringify(json)) + 20;
      if (bytes + size > SNAPSHOT_ENTRY_BYTES) break;
      bytes += size;
      shared.push({ trackId: entry.track.id, json });
    }
    this._shared = shared;
    return shared;
  }
}
