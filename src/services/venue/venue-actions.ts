// A guest's search, suggestion and vote on the venue's queue, under the
// phone's own moderation with the guest's member id as its user id. A guest
// may suggest only a track this venue served it in a search answer.
import { QueuedTrack } from '../../models/queued-track';
import type { SpotifyTrack } from '../../models/spotify-track';
import { GenreFilterService } from '../moderation/genre-filter-service';
import { describeError } from '../shared/describe-error';
import type { VenueBallots } from './venue-ballots';
import {
  MAX_SEARCH_TRACKS,
  SEARCH_TRACK_BYTES,
  type VenueAnswer,
  venueNotFound,
  type VenueModeration,
  type VenueRefusal,
  venueTrackOf,
  type VenueVote,
} from './venue-protocol';
import type { VenueCaller } from './venue-caller';
import { entryIndex, type VenueQueue } from './venue-queue';
import type { VenueModerator } from './venue-moderator';
import { utf8Length, type VenueSpamProtection } from './venue-snapshot';

/** Tracks remembered per guest from its searches, and guests remembered. */
export const SEARCH_CACHE_PER_GUEST = 100;
export const SEARCH_CACHE_GUESTS = 256;

export interface VenueActionsDeps {
  queue: VenueQueue;
  spam: VenueSpamProtection;
  ballots: VenueBallots;
  moderator: VenueModerator;
  /** A guest's standing, as every answer carries it. */
  standing: (guest: VenueCaller) => VenueModeration;
  /** The version guests see now. */
  version: () => number;
  /** Whether the venue still shares (a search may outlast sharing). */
  sharing: () => boolean;
  /** A change guests can see. */
  changed: () => void;
}

export class VenueActions {
  private readonly _deps: VenueActionsDeps;
  /**
   * Guest key to the tracks this venue served that guest in search answers,
   * oldest first, as the queue's records (up to 256 guests of 100 tracks).
   */
  private readonly _served = new Map<string, Map<string, QueuedTrack>>();

  constructor(deps: VenueActionsDeps) {
    this._deps = deps;
  }

  /** Forgets every track served (sharing stopped). */
  forgetServed(): void {
    this._served.clear();
  }

  /**
   * The venue's own word first (a block, a pause), then the same gates as a
   * search on the venue phone: atmosphere, then spam, then the catalogue.
   */
  async search(guest: VenueCaller, query: string): Promise<VenueAnswer> {
    const venueWord = this._venueRefusal(guest, 'suggest');
    if (venueWord) return venueWord;
    if (query.length === 0) return this._ok(guest, {});
    if (!GenreFilterService.isSearchQueryAppropriate(query)) {
      const alternatives = GenreFilterService.getAlternativeSearchSuggestions(query);
      return this._refused(
        guest,
        'atmosphere',
        'Search term not suitable for the peaceful Orvane atmosphere. ' +
          `Try: ${alternatives.join(', ')}`,
      );
    }
    const refusal = this._suggestionRefusal(guest, 'before searching again.');
    if (refusal) return refusal;
    let found: SpotifyTrack[];
    try {
      found = await this._deps.queue.searchTracks(query);
    } catch (error) {
      return {
        status: 200,
        json: {
          status: 'failed',
          message: `Search failed: ${describeError(error)}`,
          moderation: this._deps.standing(guest),
        },
      };
    }
    this._deps.spam.recordSuggestion(guest.key);
    if (!this._deps.sharing()) return venueNotFound();
    const tracks: object[] = [];
    let bytes = 0;
    for (const track of found.slice(0, MAX_SEARCH_TRACKS)) {
      const json = venueTrackOf(track);
      const size = utf8Length(JSON.stringify(json)) + 1;
      if (bytes + size > SEARCH_TRACK_BYTES) break;
      bytes += size;
      tracks.push(json);
      this._serve(guest.key, track);
    }
    return this._ok(guest, { tracks });
  }

  /**
   * A suggestion, by the id of a track this venue served the guest: spam,
   * then atmosphere, then the queue. A track already queued becomes the
   * guest's up vote, as a second suggestion upvotes it on the venue phone.
   */
  suggest(guest: VenueCaller, trackId: string): VenueAnswer {
    const venueWord = this._venueRefusal(guest, 'suggest');
    if (venueWord) return venueWord;
    const track = this._served.get(guest.key)?.get(trackId);
    if (track === undefined) {
      return this._refused(
        guest,
        'unknown_track',
        'This track is not in your search results. Search again.',
      );
    }
    const refusal = this._suggestionRefusal(guest, 'before adding another song.');
    if (refusal) return refusal;
    const reason = GenreFilterService.getRejectionReason(track);
    if (reason !== undefined) return this._refused(guest, 'atmosphere', reason);

    const { ballots } = this._deps;
    if (entryIndex(this._deps.queue.entries(), trackId) >= 0) {
      ballots.set(guest.key, trackId, 'up');
    } else {
      ballots.add(guest, track);
    }
    this._deps.changed();
    this._deps.spam.recordSuggestion(guest.key);
    return this._ok(guest, {
      message: `Added "${track.name}" to queue`,
      myVote: ballots.voteOf(guest.key, trackId),
    });
  }

  /** A guest's vote, given as the vote it wants to hold: up, down or none. */
  vote(guest: VenueCaller, trackId: string, vote: VenueVote): VenueAnswer {
    const { spam, ballots } = this._deps;
    const venueWord = this._venueRefusal(guest, 'vote');
    if (venueWord) return venueWord;
    if (entryIndex(this._deps.queue.entries(), trackId) < 0) {
      return this._refused(guest, 'not_queued', 'This track is no longer in the queue.');
    }
    if (ballots.voteOf(guest.key, trackId) === vote) return this._ok(guest, { myVote: vote });
    if (!spam.canVote(guest.key)) {
      const seconds = spam.getVoteCooldownRemaining(guest.key);
      const block = spam.getBlockMessage(guest.key);
      return this._refused(guest, 'spam', block ?? `Wait ${seconds} seconds`);
    }
    ballots.set(guest.key, trackId, vote);
    // A ballot that moved nothing changes what the guest sees all the same.
    this._deps.changed();
    spam.recordVote(guest.key);
    return this._ok(guest, { myVote: vote });
  }

  /** Remembers a track served to a guest, so that guest may suggest it. */
  private _serve(key: string, track: SpotifyTrack): void {
    let tracks = this._served.get(key);
    if (tracks) {
      this._served.delete(key);
    } else {
      tracks = new Map();
      if (this._served.size >= SEARCH_CACHE_GUESTS) {
        this._served.delete(this._served.keys().next().value!);
      }
    }
    this._served.set(key, tracks);
    tracks.delete(track.id);
    tracks.set(track.id, QueuedTrack.of(track));
    if (tracks.size > SEARCH_CACHE_PER_GUEST) tracks.delete(tracks.keys().next().value!);
  }

  /** The venue's own refusal (a block; a pause of suggestions), told as the spam gate's. */
  private _venueRefusal(guest: VenueCaller, what: 'suggest' | 'vote'): VenueAnswer | undefined {
    const { moderator } = this._deps;
    const text =
      what === 'vote' ? moderator.voteRefusal(guest) : moderator.suggestionRefusal(guest);
    return text === undefined ? undefined : this._refused(guest, 'spam', text);
  }

  private _suggestionRefusal(guest: VenueCaller, waitText: string): VenueAnswer | undefined {
    const { spam } = this._deps;
    if (spam.canSuggest(guest.key)) return undefined;
    const seconds = spam.getSuggestionCooldownRemaining(guest.key);
    const block = spam.getBlockMessage(guest.key);
    return this._refused(guest, 'spam', block ?? `Please wait ${seconds} seconds ${waitText}`);
  }

  private _ok(
    guest: VenueCaller,
    fields: { message?: string; tracks?: object[]; myVote?: VenueVote },
  ): VenueAnswer {
    return {
      status: 200,
      json: {
        status: 'ok',
        message: fields.message ?? '',
        tracks: fields.tracks ?? [],
        myVote: fields.myVote ?? 'none',
        version: this._deps.version(),
        moderation: this._deps.standing(guest),
      },
    };
  }

  private _refused(guest: VenueCaller, reason: VenueRefusal, message: string): VenueAnswer {
    return {
      status: 200,
      json: {
        status: 'refused',
        reason,
        message,
        moderation: this._deps.standing(guest),
      },
    };
  }
}
