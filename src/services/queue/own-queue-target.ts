// This phone's own queue as the Voting use case's target: the phone's
// atmosphere filter and spam protection gate each search and suggestion,
// under the phone's own user id.
import type { SpotifyTrack } from '../../models/spotify-track';
import { GenreFilterService } from '../moderation/genre-filter-service';
import type { SpamProtectionService } from '../moderation/spam-protection-service';
import { describeError } from '../shared/describe-error';
import type { MusicQueueService } from './music-queue-service';
import {
  CLOSED_GATE,
  type QueueTarget,
  type QueueTargetOutcome,
  type VoteGate,
} from './queue-target';

/** What the own queue's target uses of the queue. */
export type OwnQueue = Pick<
  MusicQueueService,
  'searchTracks' | 'addToQueue' | 'upvote' | 'downvote' | 'addListener'
>;

/** What it uses of spam protection. */
export type OwnSpam = Pick<
  SpamProtectionService,
  | 'getCurrentUserId'
  | 'canSuggest'
  | 'canVote'
  | 'getSuggestionCooldownRemaining'
  | 'getVoteCooldownRemaining'
  | 'getBlockMessage'
  | 'recordSuggestion'
  | 'recordVote'
  | 'addListener'
>;

/**
 * One list shared by the outcomes that carry no tracks; frozen, so nobody who receives it can add
 * to it for the others.
 */
const NONE: readonly SpotifyTrack[] = Object.freeze([]);
const refused = (reason: 'atmosphere' | 'spam', message: string): QueueTargetOutcome => ({
  status: 'refused',
  reason,
  message,
});
const failed = (message: string): QueueTargetOutcome => ({ status: 'failed', message });

/** The own queue, with the queue and spam protection looked up at the moment of use. */
export function ownQueueTarget(readQueue: () => OwnQueue, readSpam: () => OwnSpam): QueueTarget {
  /** The spam gate's refusal for the current user, or none. */
  const suggestionRefusal = (spam: OwnSpam, userId: string, waitText: string) => {
    // Undefined means the user may go on, so callers return whatever else comes back as their own
    // outcome.
    if (spam.canSuggest(userId)) return undefined;
    const seconds = spam.getSuggestionCooldownRemaining(userId);
    // Spam protection's own message wins; the countdown text appears only when it gives null or
    // undefined. With 12 seconds left, a search then reads "Please wait 12 seconds before
    // searching again."
    return refused(
      'spam',
      spam.getBlockMessage(userId) ?? `Please wait ${seconds} seconds ${waitText}`,
    );
  };

  // Takes the spam service and user id that passed the gate instead of reading them again, so the
  // search is recorded for the user who was checked even if the current one changes during the
  // wait.
  const searchCatalogue = async (
    spam: OwnSpam,
    userId: string,
    query: string,
  ): Promise<QueueTargetOutcome> => {
    let results: SpotifyTrack[];
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection slip
      // past this catch. A queue lookup that throws is caught here too.
      results = await readQueue().searchTracks(query);
    } catch (error) {
      return failed(`Search failed: ${describeError(error)}`);
    }
    // Reached only after the catalogue answered, so a failed search is not recorded against the
    // user.
    try {
      // Recorded also when the screen has gone meanwhile.
      spam.recordSuggestion(userId);
    } catch (error) {
      return failed(`Search failed: ${describeError(error)}`);
    }
    // Copied before freezing, so the array the catalogue handed over stays changeable for its
    // owner.
    return { status: 'ok', message: '', tracks: Object.freeze([...results]) };
  };

  return {
    search(query, searching) {
      // The term is checked before spam protection is even looked up, so an unsuitable one records
      // nothing.
      if (!GenreFilterService.isSearchQueryAppropriate(query)) {
        const alternatives = GenreFilterService.getAlternativeSearchSuggestions(query);
        return refused(
          'atmosphere',
          'Search term not suitable for the peaceful Orvane atmosphere. ' +
            `Try: ${alternatives.join(', ')}`,
        );
      }
      let spam: OwnSpam;
      let userId: string;
      try {
        spam = readSpam();
        userId = spam.getCurrentUserId();
        const refusal = suggestionRefusal(spam, userId, 'before searching again.');
        if (refusal) return refusal;
      } catch (error) {
        return failed(`Search failed: ${describeError(error)}`);
      }
      // Called only once both gates have passed, and before the catalogue is asked; a refusal
      // returns directly, without this signal and without a promise.
      searching();
      return searchCatalogue(spam, userId, query);
    },

    suggest(track) {
      try {
        const spam = readSpam();
        const userId = spam.getCurrentUserId();
        const refusal = suggestionRefusal(spam, userId, 'before adding another song.');
        if (refusal) return refusal;
        const reason = GenreFilterService.getRejectionReason(track);
        if (reason !== undefined) return refused('atmosphere', reason);
        // Recording follows the queue change, so if adding throws, the user is not charged for a
        // suggestion.
        readQueue().addToQueue(track);
        spam.recordSuggestion(userId);
        return { status: 'ok', message: `Added "${track.name}" to queue`, tracks: NONE };
      } catch (error) {
        return failed(`Could not add "${track.name}": ${describeError(error)}`);
      }
    },

    vote(entry, direction, userId) {
      try {
        const queue = readQueue();
        if (direction === 'up') queue.upvote(entry.position);
        else queue.downvote(entry.position);
        readSpam().recordVote(userId);
      } catch {
        // A vote that fails leaves the queue as it was; nothing to show.
        return failed('');
      }
      return { status: 'ok', message: '', tracks: NONE };
    },

    voteGate(last: VoteGate): VoteGate {
      try {
        const spam = readSpam();
        const userId = spam.getCurrentUserId();
        const allowed = spam.canVote(userId);
        const seconds = spam.getVoteCooldownRemaining(userId);
        // Handing back the same object lets a caller see by identity that nothing changed: 5
        // seconds read twice gives `last`, while 5 then 4 gives a new gate.
        if (last.userId === userId && last.allowed === allowed && last.seconds === seconds) {
          return last;
        }
        return Object.freeze({ userId, allowed, seconds });
      } catch {
        // An unreadable gate counts as closed, not as whatever `last` said.
        return CLOSED_GATE;
      }
    },

    subscribe(listener) {
      // The listener stays with the two services found now; unlike the other methods, a
      // subscription does not look them up again later.
      const off = [readQueue().addListener(listener), readSpam().addListener(listener)];
      return () => {
        for (const unsubscribe of off) unsubscribe();
      };
    },
  };
}
