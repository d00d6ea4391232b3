// The venue protocol: what a sharing phone (the venue) and the phones that
// follow it (guests) both speak. The routes, the bounds either side holds,
// the request and answer envelopes, and the bodies with their strict readers
// (the records of models/venue-messages.ts, re-exported here so that the
// host, the guest and the peer server import one module).

import type { VenueAnswer } from '../../platform/ports';

export * from '../../models/venue-messages';

/** Every venue route lies under this path; the peer server hands those to the venue. */
export const VENUE_PATH_PREFIX = '/venue/';

/**
 * The venue's routes on the peer server, all "POST" with a JSON body. The
 * stream takes the queue's body and answers with server-sent events.
 */
export const VENUE_ROUTES = {
  queue: '/venue/queue',
  stream: '/venue/stream',
  search: '/venue/search',
  suggest: '/venue/suggest',
  vote: '/venue/vote',
} as const;

export type VenueRoute = keyof typeof VENUE_ROUTES;

/** A long poll is answered at the latest this long after it came, with the same version. */
export const LONG_POLL_MS = 20_000;
/** Long polls held at once for one guest; a further one releases that guest's oldest. */
export const MAX_WAITERS_PER_GUEST = 2;
/**
 * Long polls held at once in all: above what the peer server's connections
 * allow, so a crowd is bounded by connections (and two polls per address),
 * never by a pool of polls.
 */
export const MAX_WAITERS = 1024;
/** Streams open at once for one guest; a further one ends that guest's oldest. */
export const MAX_STREAMS_PER_GUEST = 2;
/** Streams open at once in all: well within the peer server's connections, so polls still fit. */
export const MAX_STREAMS = 512;
/** Entries listed in one snapshot at most, and the bytes they may take. */
export const MAX_SNAPSHOT_ENTRIES = 100;
export const SNAPSHOT_ENTRY_BYTES = 48 * 1024;
/** Tracks listed in one search answer at most, and the bytes they may take. */
export const MAX_SEARCH_TRACKS = 50;
export const SEARCH_TRACK_BYTES = 48 * 1024;

// The request and answer envelopes and the transport are declared with the
// group's port (ports.ts), which carries them between the peer server and
// the venue.
export type {
  VenueAnswer,
  VenueBody,
  VenueRequest,
  VenueRouteHandler,
  VenueTransport,
  VenueTransportResponse,
} from '../../platform/ports';

/** The venue's error answers: the status and its body. */
export const venueNotFound = (): VenueAnswer => ({ status: 404, json: { error: 'Not found' } });
export const venueForbidden = (): VenueAnswer => ({ status: 403, json: { error: 'Forbidden' } });
export const venueBadRequest = (): VenueAnswer => ({ status: 400, json: { error: 'Bad request' } });
export const venueBusy = (): VenueAnswer => ({ status: 503, json: { error: 'Server busy' } });
export const venueInternalError = (): VenueAnswer => ({
  status: 500,
  json: { error: 'Internal error' },
});
