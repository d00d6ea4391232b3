// The guest and TV pages' side of the venue: the venue's stream of
// snapshots (server-sent events on /guest/stream) while it flows, one long
// poll at a time for the next snapshot when it does not, and the guest's
// actions. A busy venue ("try again shortly") and a venue that is away
// (restarting, or not sharing for a moment) are told apart from a good
// answer, and the page follows on after each, so a page left open survives
// the venue restarting.
import { isJsonObject } from '../models/json';
import {
  readVenueActionAnswer,
  readVenueSnapshot,
  type VenueActionAnswer,
  type VenueSnapshot,
} from '../models/venue-messages';
import { GUEST_ROUTES, GUEST_STREAM, type GuestRoute } from '../services/venue/guest-web-protocol';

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
/** A stream that brings nothing for this long (the venue speaks at least every 20 s) is given up. */
export const STREAM_SILENCE_MS = 30_000;
/** A venue that refused the stream (an older one, or a busy one) is offered it again after this long. */
export const STREAM_RETRY_MS = 30_000;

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

/** How a stream came to its end: the venue left, it broke off after events, or it never flowed. */
type StreamEnd = 'gone' | 'ended' | 'refused';

/**
 * Follows /guest/stream until it ends; each event's snapshot to `onEvent`,
 * which says whether it read. The browser's own reconnection is never left
 * to run: the first error closes the stream and the caller decides.
 */
function followStream(
  onEvent: (json: unknown) => boolean,
  silenceMs: number,
): { ended: Promise<StreamEnd>; close(): void } {
  let close = () => {};
  const ended = new Promise<StreamEnd>((resolve) => {
    const source = new EventSource(GUEST_STREAM);
    let heard = false;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const finish = (end: StreamEnd) => {
      clearTimeout(silence);
      source.close();
      close = () => {};
      resolve(end);
    };
    close = () => finish('ended');
    const alive = () => {
      clearTimeout(silence);
      silence = setTimeout(() => finish(heard ? 'ended' : 'refused'), silenceMs);
    };
    alive();
    source.onmessage = (event: MessageEvent<string>) => {
      let json: unknown;
      try {
        json = JSON.parse(event.data);
      } catch {
        json = undefined;
      }
      if (!onEvent(json)) {
        finish('ended');
        return;
      }
      heard = true;
      alive();
    };
    source.addEventListener('gone', () => finish('gone'));
    source.onerror = () => finish(heard ? 'ended' : 'refused');
  });
  return { ended, close: () => close() };
}

/**
 * Follows the venue until `stop` is called: `onSnapshot` with each new
 * version, `onState` whenever the link's state changes. While the venue's
 * stream flows nothing is polled. A stream that ends or falls silent is
 * followed by one poll, and opened again after a good one; a stream the
 * venue refuses (an older venue has none, a busy one answers 503) leaves the
 * page polling, and is asked for again after `STREAM_RETRY_MS`. The venue's
 * "gone" on the stream is its 404: away, and polled until it is back.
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
  let stream: { close(): void } | undefined;
  const canStream = typeof EventSource === 'function';
  /** The page's clock time before which the stream is not asked for again. */
  let streamAfter = 0;
  /** Whether the last answer was good: a stream is opened only then (and at the start). */
  let good = true;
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
  /** A good answer's snapshot taken in; false when it does not read. */
  const take = (json: unknown): boolean => {
    let page: PageSnapshot;
    try {
      page = readPageSnapshot(json, Date.now());
    } catch {
      return false;
    }
    retryMs = FIRST_RETRY_MS;
    setState('live');
    if (page.snapshot.version !== since) {
      since = page.snapshot.version;
      onSnapshot(page);
    }
    return true;
  };

  const loop = async () => {
    setState('connecting');
    while (!stopped) {
      if (canStream && good && Date.now() >= streamAfter) {
        const followed = followStream(take, STREAM_SILENCE_MS);
        stream = followed;
        const end = await followed.ended;
        stream = undefined;
        if (stopped) return;
        if (end === 'refused') {
          streamAfter = Date.now() + STREAM_RETRY_MS;
        } else if (end === 'gone') {
          good = false;
          setState('away');
          await pause(retryMs);
          retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
          continue;
        } else {
          good = false;
        }
      }
      let answer: Answer | undefined;
      try {
        answer = await post('queue', { since }, POLL_TIMEOUT_MS);
      } catch {
        answer = undefined;
      }
      if (stopped) return;
      good = answer?.status === 200 && take(answer.json);
      if (good) continue;
      // An answer that does not read is kept as a failed poll.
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
      stream?.close();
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
