// The guest and TV pages' side of the venue: one long poll at a time for the
// next snapshot, and the guest's actions. A busy venue ("try again shortly")
// and a venue that is away (restarting, or not sharing for a moment) are
// told apart from a good answer, and the poll goes on after each, so a page
// left open survives the venue restarting.
import { isJsonObject } from '../models/json';
import {
  readVenueActionAnswer,
  readVenueSnapshot,
  type VenueActionAnswer,
  type VenueSnapshot,
} from '../models/venue-messages';
import { GUEST_ROUTES, type GuestRoute } from '../services/venue/guest-web-protocol';

export type LinkState = 'connecting' | 'live' | 'busy' | 'away' | 'offline';

export interface PageSnapshot {
  readonly snapshot: VenueSnapshot;
  readonly venueName: string;
  readonly myName: string;
  readonly link: string;
  /** When it arrived, by the page's clock. */
  readonly receivedAt: number;
}

const POLL_TIMEOUT_MS = 30_000;
const ACTION_TIMEOUT_MS = 15_000;
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 5_000;
const BUSY_RETRY_MS = 2_000;

export interface Answer {
  status: number;
  json: unknown;
}

export async function post(
  route: GuestRoute,
  body: object,
  timeoutMs = ACTION_TIMEOUT_MS,
): Promise<Answer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(GUEST_ROUTES[route], {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
      signal: controller.signal,
    });
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      json = null;
    }
    return { status: response.status, json };
  } finally {
    clearTimeout(timer);
  }
}

function readPageSnapshot(json: unknown, receivedAt: number): PageSnapshot {
  if (!isJsonObject(json)) throw new TypeError('snapshot');
  const snapshot = readVenueSnapshot(json);
  const venue = json['venue'];
  const me = json['me'];
  const link = json['link'];
  return {
    snapshot,
    venueName: isJsonObject(venue) && typeof venue['name'] === 'string' ? venue['name'] : '',
    myName: isJsonObject(me) && typeof me['name'] === 'string' ? me['name'] : '',
    link: typeof link === 'string' ? link : '',
    receivedAt,
  };
}

/**
 * Follows the venue until `stop` is called: `onSnapshot` with each new
 * version, `onState` whenever the link's state changes.
 */
export function followVenue(
  onSnapshot: (snapshot: PageSnapshot) => void,
  onState: (state: LinkState) => void,
): { stop(): void; refresh(): void } {
  let stopped = false;
  let since: number | null = null;
  let retryMs = FIRST_RETRY_MS;
  let wake: (() => void) | undefined;
  let state: LinkState | undefined;
  const setState = (next: LinkState) => {
    if (next !== state) onState((state = next));
  };
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        wake = undefined;
        resolve();
      }, ms);
      wake = () => {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      };
    });

  const loop = async () => {
    setState('connecting');
    while (!stopped) {
      let answer: Answer | undefined;
      try {
        answer = await post('queue', { since }, POLL_TIMEOUT_MS);
      } catch {
        answer = undefined;
      }
      if (stopped) return;
      if (answer?.status === 200) {
        try {
          const page = readPageSnapshot(answer.json, Date.now());
          retryMs = FIRST_RETRY_MS;
          setState('live');
          if (page.snapshot.version !== since) {
            since = page.snapshot.version;
            onSnapshot(page);
          }
          continue;
        } catch {
          // An answer that does not read: kept as a failed poll below.
        }
      }
      if (answer?.status === 503) {
        setState('busy');
        await pause(BUSY_RETRY_MS + Math.random() * BUSY_RETRY_MS);
        continue;
      }
      setState(answer?.status === 404 ? 'away' : 'offline');
      await pause(retryMs);
      retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
    }
  };
  void loop();
  return {
    stop() {
      stopped = true;
      wake?.();
    },
    /** Ends a pause between retries at once, e.g. when the page becomes visible again. */
    refresh() {
      retryMs = FIRST_RETRY_MS;
      wake?.();
    },
  };
}

/** One action's answer, or the reason it did not come, as a text for the guest. */
export async function act(
  route: Exclude<GuestRoute, 'queue' | 'name'>,
  body: object,
): Promise<VenueActionAnswer | string> {
  let answer: Answer;
  try {
    answer = await post(route, body);
  } catch {
    return 'The venue could not be reached. Check your Wi-Fi and try again.';
  }
  if (answer.status === 503) return 'The venue is busy. Try again shortly.';
  if (answer.status === 404) return 'The venue is not sharing its queue right now.';
  if (answer.status === 429) return 'Too many requests. Try again shortly.';
  if (answer.status !== 200) return 'Something went wrong. Try again.';
  try {
    return readVenueActionAnswer(answer.json);
  } catch {
    return 'Something went wrong. Try again.';
  }
}
