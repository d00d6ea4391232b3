// Which venue route a request is for, and who may ask: the guest bound to the
// request's source address, naming itself in the body. The routes' own work
// is the host's.
import { isJsonObject } from '../../models/json';
import {
  readQueueRequest,
  readSearchRequest,
  readSuggestRequest,
  readVoteRequest,
  type VenueAnswer,
  venueBadRequest,
  venueForbidden,
  venueInternalError,
  venueNotFound,
  type VenueRequest,
  type VenueRoute,
  VENUE_ROUTES,
  type VenueVote,
} from './venue-protocol';
import type { VenueCaller } from './venue-caller';

/** The work behind each route, for a guest that may ask. */
export interface VenueRouteTargets {
  queue(guest: VenueCaller, since: number | null): Promise<VenueAnswer>;
  /** The guest's stream of snapshots (its body reads as the queue's). */
  stream(guest: VenueCaller): VenueAnswer;
  search(guest: VenueCaller, query: string): Promise<VenueAnswer>;
  suggest(guest: VenueCaller, trackId: string): VenueAnswer;
  vote(guest: VenueCaller, trackId: string, vote: VenueVote): VenueAnswer;
}

const ROUTE_OF = new Map<string, VenueRoute>(
  Object.entries(VENUE_ROUTES).map(([route, path]) => [path, route as VenueRoute]),
);

/**
 * Answers one request to a venue route. Not a venue route, or not "POST":
 * the peer server's own 404. No guest, the venue itself, or a body naming
 * another member: 403. A body that does not read: 400. A failure of the
 * route's work: 500, said in the log through `log`.
 */
export async function routeVenueRequest(
  request: VenueRequest,
  guest: VenueCaller | undefined,
  venueId: string,
  targets: VenueRouteTargets,
  log: (error: unknown) => void,
): Promise<VenueAnswer> {
  if (request.method !== 'POST') return venueNotFound();
  const route = ROUTE_OF.get(request.path);
  if (route === undefined) return venueNotFound();
  if (guest === undefined || guest.id === venueId) return venueForbidden();
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    return venueBadRequest();
  }
  if (!isJsonObject(body)) return venueBadRequest();
  if (body['memberId'] !== guest.id) return venueForbidden();
  try {
    switch (route) {
      case 'queue':
        return await targets.queue(guest, readQueueRequest(body).since);
      case 'stream':
        readQueueRequest(body);
        return targets.stream(guest);
      case 'search':
        return await targets.search(guest, readSearchRequest(body).query);
      case 'suggest':
        return targets.suggest(guest, readSuggestRequest(body).trackId);
      case 'vote': {
        const vote = readVoteRequest(body);
        return targets.vote(guest, vote.trackId, vote.vote);
      }
    }
  } catch (error) {
    if (error instanceof TypeError) return venueBadRequest();
    log(error);
    return venueInternalError();
  }
}
