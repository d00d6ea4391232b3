/*
 * Turns a venue's moderation data into the view readActivity builds, through a small object that
 * answers its three questions. Without such data the shared idle view is returned.
 */
import type { VenueService } from '../../services/venue/venue-service';
import { type ActivityView, readActivity } from '../../widgets/user-activity-status';

/**
 * Built once at load, so repeated reads return the same object and an Object.is comparison sees no
 * change.
 */
export const NO_ACTIVITY: ActivityView = readActivity({
  getCurrentUserId: () => '',
  getUserStats: () => ({
    votesThisHour: 0,
    votesThisMinute: 0,
    suggestionsThisHour: 0,
    suggestionsThisMinute: 0,
    maxVotesPerHour: 1,
    maxVotesPerMinute: 1,
    maxSuggestionsPerHour: 1,
    maxSuggestionsPerMinute: 1,
  }),
  getBlockMessage: () => undefined,
});

/** The activity panel of a guest on a venue's queue, from the venue's latest word on it. */
export function venueActivity(venue: VenueService): ActivityView {
  const moderation = venue.guest?.state.moderation;
  if (!moderation) return NO_ACTIVITY;
  return readActivity({
    getCurrentUserId: () => '',
    getUserStats: () => moderation.stats,
    getBlockMessage: () => moderation.blockMessage ?? undefined,
  });
}
