// The routes a sharing venue serves to guests who join from a browser, and
// their bounds: one table that the venue's server and the pages both read.

/** The pages and their files, all "GET". */
export const GUEST_PAGES = {
  guest: '/',
  tv: '/tv',
  guestScript: '/guest/guest.js',
  tvScript: '/guest/tv.js',
  style: '/guest/style.css',
  qr: '/guest/qr.svg',
} as const;

/** The browser guest's requests, all "POST" with a JSON body. */
export const GUEST_ROUTES = {
  queue: '/guest/queue',
  search: '/guest/search',
  suggest: '/guest/suggest',
  vote: '/guest/vote',
  name: '/guest/name',
} as const;

export type GuestRoute = keyof typeof GUEST_ROUTES;

/**
 * The browser guest's stream of snapshots: "GET" with no body (an
 * EventSource), answered with server-sent events whose data are the
 * queue route's answers.
 */
export const GUEST_STREAM = '/guest/stream';

/** The cookie that holds a browser's guest id. */
export const GUEST_COOKIE = 'brisora_guest';
/** The id's random bytes (128 bits), written as hex. */
export const GUEST_ID_BYTES = 16;
/** How long a browser keeps its guest id: one long night and the day after. */
export const GUEST_COOKIE_MAX_AGE_S = 36 * 60 * 60;
/** Longest name a guest may give itself. */
export const MAX_GUEST_NAME_LENGTH = 40;

// The request and answer envelopes are declared with the group's port
// (ports.ts), which carries them between the peer server and the venue.
export type {
  AppGuest,
  GuestWebAnswer,
  GuestWebHandler,
  GuestWebRequest,
} from '../../platform/ports';

const PAGE_PATHS = new Set<string>(Object.values(GUEST_PAGES));
const ROUTE_PATHS = new Set<string>(Object.values(GUEST_ROUTES));

/** Whether the path is a guest or TV page, a file of theirs, or a browser guest's route. */
export function isGuestWebPath(path: string): boolean {
  return PAGE_PATHS.has(path) || ROUTE_PATHS.has(path) || path === GUEST_STREAM;
}
