// This phone's own queue as the Voting use case's target: the phone's
// atmosphere filter and spam protection gate each search and suggestion,
// under the phone's own user id.
import type { SpotifyTrack } from '../../models/spotify-track';
import { GenreFilterService } from '../moderation/genre-filter-service';
import type { SpamProtectionService } from '../moderation/spam-protection-service';
import { describeError } from '../shared/describe-error';
import type { MusicQueueService } from './music-queue-service';
import type { Timers } from '../../platform/ports';
import {
  CLOSED_GATE,
  type QueueTarget,
  type QueueTargetOutcome,
  untilWaitLabelChanges,
  type VoteGate,
  voteWaitLabel,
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
  | 'getVoteWait'
  | 'getUserStats'
  | 'getBlockMessage'
  | 'recordSuggestion'
  | 'recordVote'
  | 'addListener'
>;

const NONE: readonly SpotifyTrack[] = Object.freeze([]);
const refused = (reason: 'atmosphere' | 'spam', message: string): QueueTargetOutcome => ({
  status: 'refused',
  reason,
  message,
});
const failed = (message: string): QueueTargetOutcome => ({ status: 'failed', message });

/**
 * The own queue, with the queue and spam protection looked up at the moment
 * of use. While the vote buttons are closed, a timer on `timers` tells the
 * subscribers when their wait ends or its figure changes, so the buttons
 * come back by themselves (nothing else may rebuild the screen meanwhile).
 */
export function ownQueueTarget(
  readQueue: () => OwnQueue,
  readSpam: () => OwnSpam,
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
): QueueTarget {
  const listeners = new Set<() => void>();
  /** The one pending wake-up for the closed gate, and the label it was set for. */
  let wake: { handle: ReturnType<Timers['setTimeout']>; label: string } | undefined;
  const wakeWhenChanged = (label: string, microsLeft: number) => {
    if (!timers || listeners.size === 0 || wake?.label === label) return;
    if (wake) timers.clearTimeout(wake.handle);
    const handle = timers.setTimeout(
      () => {
        wake = undefined;
        for (const listener of [...listeners]) listener();
      },
      Math.ceil(untilWaitLabelChanges(microsLeft) / 1000),
    );
    wake = { handle, label };
  };
  const stopWaking = () => {
    if (wake && timers) timers.clearTimeout(wake.handle);
    wake = undefined;
  };

  /** The spam gate's refusal for the current user, or none. */
  const suggestionRefusal = (spam: OwnSpam, userId: string, waitText: string) => {
    if (spam.canSuggest(userId)) return undefined;
    const seconds = spam.getSuggestionCooldownRemaining(userId);
    return refused(
      'spam',
      spam.getBlockMessage(userId) ?? `Please wait ${seconds} seconds ${waitText}`,
    );
  };

  const searchCatalogue = async (
    spam: OwnSpam,
    userId: string,
    query: string,
  ): Promise<QueueTargetOutcome> => {
    let results: SpotifyTrack[];
    try {
      results = await readQueue().searchTracks(query);
    } catch (error) {
      return failed(`Search failed: ${describeError(error)}`);
    }
    try {
      // Recorded also when the screen has gone meanwhile.
      spam.recordSuggestion(userId);
    } catch (error) {
      return failed(`Search failed: ${describeError(error)}`);
    }
    return { status: 'ok', message: '', tracks: Object.freeze([...results]) };
  };

  return {
    search(query, searching) {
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
        const wait = spam.getVoteWait(userId);
        const allowed = wait === undefined;
        const seconds = spam.getVoteCooldownRemaining(userId);
        const label = wait
          ? voteWaitLabel(wait.reason, wait.microsLeft, spam.getUserStats(userId))
          : '';
        if (wait) wakeWhenChanged(label, wait.microsLeft);
        else stopWaking();
        if (
          last.userId === userId &&
          last.allowed === allowed &&
          last.seconds === seconds &&
          last.label === label
        ) {
          return last;
        }
        return Object.freeze({ userId, allowed, seconds, label });
      } catch {
        return CLOSED_GATE;
      }
    },

    subscribe(listener) {
      listeners.add(listener);
      const off = [readQueue().addListener(listener), readSpam().addListener(listener)];
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) stopWaking();
        for (const unsubscribe of off) unsubscribe();
      };
    },
  };
}
