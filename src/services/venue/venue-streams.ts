// The guests' streams of snapshots: a guest that holds one open is sent the
// venue's queue as server-sent events, the current snapshot at once and then
// one event per round in which the version moved, with no request of its
// own. Rounds are built as the long poll's are: once per moment, each
// guest's event being the shared bytes with its own votes and standing.
import type { Clock, TimerHandle, Timers, VenueBody, VenueStreamSink } from '../../platform/ports';
import { encodeUtf8 } from '../shared/codecs/utf8';
import type { VenueCaller } from './venue-caller';
import { type AnswerMoment, CROWD_FLUSH_POLLS } from './venue-long-poll';
import { venueAnswerBody } from './venue-snapshot';
import {
  LONG_POLL_MS,
  MAX_STREAMS,
  MAX_STREAMS_PER_GUEST,
  type VenueAnswer,
  venueBusy,
} from './venue-protocol';

/**
 * A round sent to at least CROWD_FLUSH_POLLS streams is followed by a gap of
 * its own cost (from its first event until its writes are done and the loop
 * comes back to timers) times STREAM_GAP_PER_ROUND_COST, within
 * [MIN_STREAM_GAP_MS, MAX_STREAM_GAP_MS]; changes meanwhile go out together
 * at its end. Rounds thus take at most about half the venue's time, on a
 * phone of any speed. A stream costs the venue no request between rounds, so
 * the gap can be far shorter than the long poll's (six times a round): at
 * 250 guests on loopback a round's writes cost about 12 ms, and a gap of
 * once its cost kept the venue at 33-38 % of a core with a vote reaching
 * every guest within 85-105 ms at p99, where six times its cost gave 22 %
 * and 166 ms (README, the venue bench).
 */
export const MIN_STREAM_GAP_MS = 10;
export const MAX_STREAM_GAP_MS = 100;
export const STREAM_GAP_PER_ROUND_COST = 1;

/** The gap after a crowd's round that took `costMs`. */
export function streamGapMs(costMs: number): number {
  return Math.min(
    MAX_STREAM_GAP_MS,
    Math.max(MIN_STREAM_GAP_MS, Math.ceil(STREAM_GAP_PER_ROUND_COST * costMs)),
  );
}

/** Turns a guest's snapshot bytes into what its stream sends (a page adds fields of its own). */
export type SnapshotDress = (body: VenueBody) => VenueBody;

interface OpenStream {
  readonly guest: VenueCaller;
  readonly sink: VenueStreamSink;
  readonly dress: SnapshotDress | undefined;
  /** The version its last event carried. */
  version: number;
  /** When its next event is due at the latest, in clock microseconds. */
  due: number;
}

const DATA = encodeUtf8('data: ');
const EVENT_END = encodeUtf8('\n\n');
/** What a stream is told when the venue stops sharing: as a poll's 404. */
export const GONE_EVENT = encodeUtf8('event: gone\ndata: {"error":"Not found"}\n\n');

/** One event: "data: " and the snapshot's JSON text (which holds no raw newline), then a blank line. */
export function snapshotEvent(body: VenueBody): Uint8Array {
  const out = new Uint8Array(DATA.length + body.byteLength + EVENT_END.length);
  out.set(DATA, 0);
  body.writeTo(out, DATA.length);
  out.set(EVENT_END, DATA.length + body.byteLength);
  return out;
}

/**
 * Each stream's refresh is due LONG_POLL_MS after its last event. Streams
 * are kept in the order of those times (a stream refreshed alone moves to
 * the end), so one timer, set for the first, serves them all; every new
 * stream also sends those past their time, for a phone whose timers stood
 * still in the background.
 */
export class VenueStreams {
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _moment: AnswerMoment;
  private readonly _version: () => number;
  private readonly _streams = new Set<OpenStream>();
  /** Open streams per guest key, oldest first. */
  private readonly _byGuest = new Map<string, OpenStream[]>();
  private _roundScheduled = false;
  private _gap: TimerHandle | undefined;
  private _changedInGap = false;
  private _refresh: TimerHandle | undefined;
  private _refreshDue = Infinity;

  constructor(timers: Timers, clock: Clock, moment: AnswerMoment, version: () => number) {
    this._timers = timers;
    this._clock = clock;
    this._moment = moment;
    this._version = version;
  }

  /** Streams now open. */
  get size(): number {
    return this._streams.size;
  }

  /**
   * A guest's stream: the answer that opens it, or 503 past the bound. A
   * guest's third stream ends its oldest.
   */
  open(guest: VenueCaller, dress?: SnapshotDress): VenueAnswer {
    this.refreshOverdue();
    const own = this._byGuest.get(guest.key);
    if (own !== undefined && own.length >= MAX_STREAMS_PER_GUEST) {
      own[0]!.sink.end();
    } else if (this._streams.size >= MAX_STREAMS) {
      return venueBusy();
    }
    return {
      status: 200,
      json: {},
      stream: (sink) => this._add(guest, sink, dress),
    };
  }

  /** The version moved: every stream is sent it after the current step (or at the crowd gap's end). */
  changed(): void {
    if (this._gap !== undefined) {
      this._changedInGap = true;
      return;
    }
    if (this._roundScheduled) return;
    this._roundScheduled = true;
    void Promise.resolve().then(() => {
      this._roundScheduled = false;
      this._round();
    });
  }

  /** Tells every stream the venue has gone, and ends them; any gap ends too. */
  endAll(last: Uint8Array = GONE_EVENT): void {
    if (this._gap !== undefined) this._timers.clearTimeout(this._gap);
    this._gap = undefined;
    this._changedInGap = false;
    this._clearRefresh();
    for (const stream of [...this._streams]) {
      this._forget(stream);
      stream.sink.write(last);
      stream.sink.end();
    }
  }

  /** Sends their refresh to the streams past their time by the clock (their timer may not have run). */
  refreshOverdue(): void {
    const now = this._clock.nowMicros();
    let moment: ((guest: VenueCaller) => VenueAnswer) | undefined;
    const due: OpenStream[] = [];
    for (const stream of this._streams) {
      if (stream.due > now) break;
      due.push(stream);
    }
    if (due.length === 0) return;
    const version = this._version();
    for (const stream of due) {
      moment ??= this._moment();
      // To the end: its next refresh is the latest of all.
      this._streams.delete(stream);
      this._streams.add(stream);
      this._send(stream, moment(stream.guest), version, now);
    }
    this._armRefresh();
  }

  private _add(guest: VenueCaller, sink: VenueStreamSink, dress: SnapshotDress | undefined): void {
    const stream: OpenStream = { guest, sink, dress, version: 0, due: 0 };
    this._streams.add(stream);
    const list = this._byGuest.get(guest.key);
    if (list) list.push(stream);
    else this._byGuest.set(guest.key, [stream]);
    sink.onGone(() => this._forget(stream));
    if (!this._streams.has(stream)) return;
    this._send(stream, this._moment()(guest), this._version(), this._clock.nowMicros());
    this._armRefresh();
  }

  /** Writes one snapshot event; a stream whose peer does not keep up is gone by then. */
  private _send(stream: OpenStream, answer: VenueAnswer, version: number, now: number): void {
    stream.version = version;
    stream.due = now + LONG_POLL_MS * 1000;
    const body = venueAnswerBody(answer);
    stream.sink.write(snapshotEvent(stream.dress ? stream.dress(body) : body));
  }

  /** A round: every stream not yet at the version is sent it, all from one moment. */
  private _round(): void {
    this._changedInGap = false;
    if (this._streams.size === 0) return;
    const version = this._version();
    const startedAt = this._clock.nowMicros();
    const moment = this._moment();
    let sent = 0;
    for (const stream of [...this._streams]) {
      if (stream.version === version) continue;
      this._send(stream, moment(stream.guest), version, startedAt);
      sent += 1;
    }
    if (sent === 0) return;
    this._armRefresh();
    if (sent < CROWD_FLUSH_POLLS) return;
    // The writes go out after this step; the round's cost is known when timers run again.
    this._gap = this._timers.setTimeout(() => {
      const costMs = (this._clock.nowMicros() - startedAt) / 1000;
      this._gap = this._timers.setTimeout(() => {
        this._gap = undefined;
        if (this._changedInGap) this._round();
      }, streamGapMs(costMs));
    }, 0);
  }

  private _forget(stream: OpenStream): void {
    if (!this._streams.delete(stream)) return;
    const list = this._byGuest.get(stream.guest.key);
    if (list) {
      const at = list.indexOf(stream);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this._byGuest.delete(stream.guest.key);
    }
    if (this._streams.size === 0) this._clearRefresh();
  }

  /** The refresh timer, set for the first stream's time unless one already runs for that time or sooner. */
  private _armRefresh(): void {
    const first = this._streams.values().next();
    if (first.done) return;
    const due = first.value.due;
    if (this._refresh !== undefined && this._refreshDue <= due) return;
    this._clearRefresh();
    this._refreshDue = due;
    const ms = Math.max(0, Math.ceil((due - this._clock.nowMicros()) / 1000));
    this._refresh = this._timers.setTimeout(() => {
      this._refresh = undefined;
      this._refreshDue = Infinity;
      this.refreshOverdue();
      this._armRefresh();
    }, ms);
  }

  private _clearRefresh(): void {
    if (this._refresh !== undefined) this._timers.clearTimeout(this._refresh);
    this._refresh = undefined;
    this._refreshDue = Infinity;
  }
}
