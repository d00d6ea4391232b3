// A followed venue's queue as the Voting use case's target: search, suggest
// and vote go to the venue, which gates them under its own moderation; the
// vote buttons follow the venue's latest word on this guest.
import type { Timers } from '../../platform/ports';
import {
  CLOSED_GATE,
  type QueueTarget,
  type QueueTargetOutcome,
  type VoteGate,
} from '../queue/queue-target';
// From the records, not venue-protocol.ts: this file goes with the Voting
// screen's code, the protocol with the venue's.
import { spotifyTrackOf } from '../../models/venue-messages';
import type { VenueGuest, VenueOutcome } from './venue-guest';

/** What the target uses of the guest that follows the venue. */
export type VenueTargetGuest = Pick<VenueGuest, 'search' | 'suggest' | 'vote' | 'addListener'> & {
  readonly state: Pick<VenueGuest['state'], 'moderation' | 'receivedAt'>;
};

/** The user id the vote buttons name on a venue's queue: the venue counts the guest's votes itself. */
export const VENUE_VOTER = 'venue';

function outcomeOf(outcome: VenueOutcome): QueueTargetOutcome {
  if (outcome.status !== 'ok') return outcome;
  return {
    status: 'ok',
    message: outcome.message,
    tracks: Object.freeze(outcome.tracks.map(spotifyTrackOf)),
  };
}

/** The venue `guest` follows, with this phone's timers for the cooldowns it reports. */
export function venueQueueTarget(guest: VenueTargetGuest, timers: Timers): QueueTarget {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  /** The cooldown counted down here, by the answer that reported it. */
  let cooldownTimer: string | undefined;
  let cooldownEnded: string | undefined;

  return {
    async search(query, searching) {
      searching();
      return outcomeOf(await guest.search(query));
    },

    async suggest(track) {
      return outcomeOf(await guest.suggest(track.id));
    },

    async vote(entry, direction) {
      return outcomeOf(await guest.vote(entry.trackId, direction));
    },

    /**
     * The vote buttons from the venue's latest word on this guest. A cooldown
     * it reported is counted down here, so the buttons come back when it
     * ends without asking the venue again.
     */
    voteGate(last: VoteGate): VoteGate {
      const moderation = guest.state.moderation;
      if (!moderation) return CLOSED_GATE;
      let allowed = moderation.canVote;
      let seconds = moderation.voteCooldown;
      if (!allowed && seconds > 0 && moderation.blockMessage === null) {
        const stats = moderation.stats;
        const underLimits =
          stats.votesThisMinute < stats.maxVotesPerMinute &&
          stats.votesThisHour < stats.maxVotesPerHour;
        const key = `${guest.state.receivedAt}:${seconds}`;
        if (underLimits && cooldownTimer !== key) {
          cooldownTimer = key;
          timers.setTimeout(() => {
            if (cooldownTimer === key) cooldownEnded = key;
            changed();
          }, seconds * 1000);
        }
        if (underLimits && cooldownEnded === key) {
          allowed = true;
          seconds = 0;
        }
      }
      if (last.userId === VENUE_VOTER && last.allowed === allowed && last.seconds === seconds) {
        return last;
      }
      return Object.freeze({ userId: VENUE_VOTER, allowed, seconds });
    },

    subscribe(listener) {
      listeners.add(listener);
      const offGuest = guest.addListener(listener);
      return () => {
        listeners.delete(listener);
        offGuest();
      };
    },
  };
}
