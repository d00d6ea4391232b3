import type { EpochMicros, Platform, TimerHandle, VenueStream } from '../../platform/ports';
import { MAX_BODY_BYTES } from '../group/http/limits';
import { describeError } from '../shared/describe-error';
import { ChangeNotifier } from '../shared/change-notifier';
import { SseParser } from '../shared/codecs/sse';
import { encodeUtf8 } from '../shared/codecs/utf8';
import {
  LONG_POLL_MS,
  readVenueActionAnswer,
  readVenueSnapshot,
  type VenueActionAnswer,
  type VenueModeration,
  type VenueRefusal,
  VENUE_ROUTES,
  type VenueSnapshot,
  type VenueTrack,
  type VenueTransport,
  type VenueTransportResponse,
  type VenueVote,
} from './venue-protocol';

export { liveProgress } from './venue-progress';

/** A long poll may take this much longer than the venue's bound before the guest gives up on it. */
const POLL_SLACK_MS = 5_000;
const ACTION_TIMEOUT_MS = 5_000;
/** Waits after a failed poll: doubling from the first, up to the last. */
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 5_000;
/** Failed polls in a row after which the venue counts as gone. */
export const MAX_POLL_FAILURES = 8;
/** A poll answered at once with nothing new waits this long before the next. */
const IDLE_POLL_GAP_MS = 1_000;
/** A venue that answered "busy" (503) is asked again after this long; busy never counts as gone. */
export const BUSY_RETRY_MS = 2_000;
/** A stream must bring its head within this time. */
const STREAM_OPEN_TIMEOUT_MS = 5_000;
/**
 * A stream that brings nothing for this long is given up (the venue sends at
 * least every LONG_POLL_MS); the guest then polls.
 */
export const STREAM_SILENCE_MS = 30_000;
/** A venue that refused a stream (an older venue, busy) is asked for one again after this long. */
export const STREAM_RETRY_MS = 30_000;

/** How a stream ended: the venue went, it refused, it ended otherwise, or the guest left. */
type StreamEnd = 'gone' | 'refused' | 'ended' | 'left';

export type VenueGuestPhase = 'following' | 'left';

/** What the guest shows; a new frozen value after every change. */
export interface VenueGuestState {
  readonly phase: VenueGuestPhase;
  /** The latest snapshot; absent until the first arrives. */
  readonly snapshot: VenueSnapshot | undefined;
  /** When the snapshot arrived, by this phone's clock (for the progress between snapshots). */
  readonly receivedAt: EpochMicros;
  /** The guest's standing with the venue's moderation, from the latest answer. */
  readonly moderation: VenueModeration | undefined;
  /** Whether the latest poll reached the venue. */
  readonly reachable: boolean;
  /** Why the guest left, when the venue went: "{name} stopped sharing the queue". */
  readonly leftMessage: string | undefined;
}

export type VenueOutcome =
  | { readonly status: 'ok'; readonly message: string; readonly tracks: readonly VenueTrack[] }
  | { readonly status: 'refused'; readonly reason: VenueRefusal; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

export interface VenueGuestOptions {
  /** The venue member to follow. */
  venue: { id: string; name: string; address: string };
  /** This phone's own member id, which the venue knows it by. */
  memberId: string;
  transport: VenueTransport;
  ports: Pick<Platform, 'timers' | 'clock'>;
  /** Pauses this phone's own playback; resolves true when something was playing. */
  pauseOwnPlayback: () => Promise<boolean> | boolean;
  /** Resumes it; called on leave only when the pause paused something. */
  resumeOwnPlayback: () => Promise<void> | void;
}

class VenueGoneError extends Error {}
/** The venue is there but has no room for this request now (503). */
class VenueBusyError extends Error {}

/**
 * The guest side of a shared queue: follows one venue member. It keeps the
 * venue's latest snapshot through the venue's stream where the transport
 * can stream, else through the long poll, and passes search, suggest and
 * vote to the venue. A stream that ends, fails or falls silent is followed
 * by a poll (whose answer says whether the venue is still there), and the
 * stream is opened again after a good one; a venue that refuses streams
 * (an older one, or busy) is polled, and asked again after STREAM_RETRY_MS.
 * While it follows, this phone's own playback is paused and its own queue
 * left as it is; both come back on leave. A venue
 * that answers garbage or nothing never breaks it: it keeps the last good
 * snapshot, retries with growing waits, and counts the venue as gone after
 * a run of failures. `leave` always works.
 */
export class VenueGuest extends ChangeNotifier {
  private readonly _options: VenueGuestOptions;
  private _state: VenueGuestState;
  private _started = false;
  private _pausedOwn = false;
  private _failures = 0;
  private _sleep: { timer: TimerHandle; wake: () => void } | undefined;
  /** Ends the stream being followed, if any. */
  private _closeStream: (() => void) | undefined;
  /** The next step is a stream (when the transport has them); after a stream, one good poll first. */
  private _streamNext = true;
  /** No stream is asked for before this time (clock microseconds): the venue refused the last. */
  private _streamAfter = 0;

  constructor(options: VenueGuestOptions) {
    super();
    this._options = options;
    this._state = Object.freeze({
      phase: 'following',
      snapshot: undefined,
      receivedAt: 0,
      moderation: undefined,
      reachable: true,
      leftMessage: undefined,
    });
  }

  get state(): VenueGuestState {
    return this._state;
  }

  get venueName(): string {
    return this._options.venue.name;
  }

  /** Starts following: pauses this phone's playback, then polls until leave. */
  async follow(): Promise<void> {
    if (this._started || this._state.phase === 'left') return;
    this._started = true;
    try {
      this._pausedOwn = (await this._options.pauseOwnPlayback()) === true;
    } catch {
      this._pausedOwn = false;
    }
    // The guest may have left while the pause was under way.
    if (this.state.phase === 'left') {
      await this._resumeOwn();
      return;
    }
    void this._pollLoop();
  }

  /** Leaves the venue at the guest's own wish. */
  leave(): Promise<void> {
    return this._leave(undefined);
  }

  /**
   * The venue's member record changed in the member table: absent (forgotten),
   * offline, or no longer sharing means the venue has gone.
   */
  venueMemberChanged(member: { isOnline: boolean; sharesQueue: boolean } | undefined): void {
    if (member === undefined || !member.isOnline || !member.sharesQueue) {
      void this._leave(this._stoppedMessage());
    }
  }

  /** Searches through the venue: its catalogue and its atmosphere filter. */
  async search(query: string): Promise<VenueOutcome> {
    return this._action(VENUE_ROUTES.search, { query });
  }

  /** Suggests a track from this guest's search results. */
  async suggest(trackId: string): Promise<VenueOutcome> {
    return this._action(VENUE_ROUTES.suggest, { trackId });
  }

  /**
   * A press on a vote arrow: the guest's vote becomes that arrow's, or none
   * when it already was (pressing the same arrow again withdraws it).
   */
  async vote(trackId: string, arrow: 'up' | 'down'): Promise<VenueOutcome> {
    const entry = this._state.snapshot?.entries.find((e) => e.track.id === trackId);
    const current: VenueVote = entry?.myVote ?? 'none';
    const vote: VenueVote = current === arrow ? 'none' : arrow;
    return this._action(VENUE_ROUTES.vote, { trackId, vote });
  }

  override dispose(): void {
    void this.leave();
    super.dispose();
  }

  // ---- polling ----

  private async _pollLoop(): Promise<void> {
    const clock = this._options.ports.clock;
    while (this._state.phase === 'following') {
      if (
        this._options.transport.stream !== undefined &&
        this._streamNext &&
        clock.nowMicros() >= this._streamAfter
      ) {
        const end = await this._followStream();
        if (this._state.phase !== 'following' || end === 'left') return;
        if (end === 'gone') {
          await this._leave(this._stoppedMessage());
          return;
        }
        if (end === 'refused') this._streamAfter = clock.nowMicros() + STREAM_RETRY_MS * 1000;
        this._streamNext = false;
        continue;
      }
      const since = this._state.snapshot?.version ?? null;
      const startedAt = this._options.ports.clock.nowMicros();
      let snapshot: VenueSnapshot;
      try {
        const value = await this._request(
          VENUE_ROUTES.queue,
          { since },
          LONG_POLL_MS + POLL_SLACK_MS,
        );
        if (this._state.phase !== 'following') return;
        snapshot = readVenueSnapshot(value);
      } catch (error) {
        if (this._state.phase !== 'following') return;
        if (error instanceof VenueGoneError) {
          await this._leave(this._stoppedMessage());
          return;
        }
        if (error instanceof VenueBusyError) {
          await this._pause(BUSY_RETRY_MS);
          continue;
        }
        this._failures += 1;
        if (this._failures >= MAX_POLL_FAILURES) {
          await this._leave(this._stoppedMessage());
          return;
        }
        this._update({ reachable: false });
        const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this._failures - 1));
        await this._pause(wait);
        continue;
      }
      this._streamNext = true;
      this._took(snapshot);
      const tookMs = (this._options.ports.clock.nowMicros() - startedAt) / 1000;
      if (snapshot.version === since && tookMs < IDLE_POLL_GAP_MS) {
        // Nothing new, and at once: no long poll held. Keep the pace bounded.
        await this._pause(IDLE_POLL_GAP_MS);
      }
    }
  }

  /** A snapshot from the venue: the guest's state from now on. */
  private _took(snapshot: VenueSnapshot): void {
    this._failures = 0;
    this._update({
      snapshot,
      receivedAt: this._options.ports.clock.nowMicros(),
      moderation: snapshot.moderation,
      reachable: true,
    });
  }

  /**
   * Follows the venue's stream until it ends: every snapshot event is taken
   * as a poll's answer would be. Neither a failure nor a refusal counts
   * toward leaving here: the poll after it tells.
   */
  private _followStream(): Promise<StreamEnd> {
    const { transport, venue, memberId, ports } = this._options;
    const timers = ports.timers;
    return new Promise((resolve) => {
      const parser = new SseParser();
      let handle: VenueStream | undefined;
      let watchdog: TimerHandle | undefined;
      let done = false;
      const finish = (end: StreamEnd) => {
        if (done) return;
        done = true;
        if (watchdog !== undefined) timers.clearTimeout(watchdog);
        this._closeStream = undefined;
        handle?.close();
        resolve(end);
      };
      const arm = (ms: number) => {
        if (watchdog !== undefined) timers.clearTimeout(watchdog);
        watchdog = timers.setTimeout(() => finish('ended'), ms);
      };
      const onText = (text: string) => {
        for (const event of parser.push(text)) {
          if (done) return;
          if (event.type === 'gone') return finish('gone');
          if (event.type !== 'message') continue;
          let snapshot: VenueSnapshot;
          try {
            snapshot = readVenueSnapshot(readAnswerText(event.data));
          } catch {
            return finish('ended');
          }
          arm(STREAM_SILENCE_MS);
          this._took(snapshot);
        }
        if (parser.overflowed) finish('ended');
      };
      this._closeStream = () => finish('left');
      arm(STREAM_OPEN_TIMEOUT_MS);
      const body = JSON.stringify({ memberId, since: this._state.snapshot?.version ?? null });
      try {
        handle = transport.stream!(
          venue.address,
          VENUE_ROUTES.stream,
          body,
          STREAM_OPEN_TIMEOUT_MS,
          {
            onOpen: () => {
              if (!done) arm(STREAM_SILENCE_MS);
            },
            onText: (text) => {
              if (!done) onText(text);
            },
            onRefused: () => finish('refused'),
            onEnd: () => finish('ended'),
          },
        );
      } catch {
        finish('ended');
      }
      // It may have ended before the transport handed its stream over.
      if (done) handle?.close();
    });
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timers = this._options.ports.timers;
      const wake = () => {
        if (this._sleep?.wake === wake) {
          timers.clearTimeout(this._sleep.timer);
          this._sleep = undefined;
        }
        resolve();
      };
      this._sleep = { timer: timers.setTimeout(wake, ms), wake };
    });
  }

  // ---- requests ----

  private async _action(path: string, fields: object): Promise<VenueOutcome> {
    if (this._state.phase !== 'following') {
      return { status: 'failed', message: this._state.leftMessage ?? 'Not following a venue' };
    }
    let answer: VenueActionAnswer;
    try {
      answer = readVenueActionAnswer(await this._request(path, fields, ACTION_TIMEOUT_MS));
    } catch (error) {
      if (error instanceof VenueGoneError) {
        const message = this._stoppedMessage();
        await this._leave(message);
        return { status: 'failed', message };
      }
      return {
        status: 'failed',
        message: `Could not reach ${this._options.venue.name}: ${describeError(error)}`,
      };
    }
    if (this._state.phase === 'following') this._update({ moderation: answer.moderation });
    if (answer.status === 'ok') {
      return { status: 'ok', message: answer.message, tracks: answer.tracks };
    }
    if (answer.status === 'refused') {
      return { status: 'refused', reason: answer.reason, message: answer.message };
    }
    return { status: 'failed', message: answer.message };
  }

  /**
   * One request, bounded in time by this guest's own timer whatever the
   * transport does, and in size by the peer bounds. Resolves with the decoded
   * body of a 200 answer; a 404 means the venue no longer shares.
   */
  private async _request(path: string, fields: object, timeoutMs: number): Promise<unknown> {
    const { transport, venue, memberId, ports } = this._options;
    const body = JSON.stringify({ memberId, ...fields });
    let timer: TimerHandle | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = ports.timers.setTimeout(() => reject(new Error('no answer in time')), timeoutMs);
    });
    let response: VenueTransportResponse;
    try {
      response = await Promise.race([
        transport.request(venue.address, 'POST', path, body, timeoutMs),
        deadline,
      ]);
    } finally {
      if (timer !== undefined) ports.timers.clearTimeout(timer);
    }
    if (response.status === 404) throw new VenueGoneError('venue stopped sharing');
    if (response.status === 503) throw new VenueBusyError('status 503');
    if (response.status !== 200) throw new Error(`status ${response.status}`);
    if (typeof response.json !== 'string') throw new Error('answer is not text');
    return readAnswerText(response.json);
  }

  // ---- state ----

  private _stoppedMessage(): string {
    return `${this._options.venue.name} stopped sharing the queue`;
  }

  private async _leave(message: string | undefined): Promise<void> {
    if (this._state.phase === 'left') return;
    this._update({ phase: 'left', leftMessage: message });
    this._sleep?.wake();
    this._closeStream?.();
    if (this._started) await this._resumeOwn();
  }

  private async _resumeOwn(): Promise<void> {
    if (!this._pausedOwn) return;
    this._pausedOwn = false;
    try {
      await this._options.resumeOwnPlayback();
    } catch {
      // The phone's own playback reports its own failures.
    }
  }

  private _update(change: Partial<VenueGuestState>): void {
    this._state = Object.freeze({ ...this._state, ...change });
    this.notifyListeners();
  }
}

/** An answer's JSON text, read within the peer bound on bodies. */
function readAnswerText(text: string): unknown {
  if (
    text.length > MAX_BODY_BYTES ||
    (text.length * 3 > MAX_BODY_BYTES && encodeUtf8(text).length > MAX_BODY_BYTES)
  ) {
    throw new Error('answer too large');
  }
  return JSON.parse(text) as unknown;
}
