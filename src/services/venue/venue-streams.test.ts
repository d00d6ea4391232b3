/*
 * Drives a venue host through its routes on a fake clock and checks which events reach each
 * guest's stream. A fake sink takes the place of the peer server's connection: the stream route's
 * answer is handed the sink, and the bytes written to it are parsed back into events. The expected
 * value is mostly the queue route's answer for the same guest, so the two ways of reading the
 * venue are held equal. Changes go out in a microtask after the step that made them, so tests
 * flush promises before counting events; refreshes and crowd gaps need the clock advanced.
 */
import { flushPromises } from '../../../test/fake-clock';
import {
  ANNA,
  callerOf,
  post,
  type Setup,
  setup,
  TOM,
  venueEntry,
} from '../../../test/venue-host-setup';
import { decodeUtf8 } from '../shared/codecs/utf8';
import { SseParser } from '../shared/codecs/sse';
import type { VenueStreamSink } from '../../platform/ports';
import {
  LONG_POLL_MS,
  MAX_STREAMS,
  readVenueSnapshot,
  VENUE_ROUTES,
  type VenueMember,
  type VenueSnapshot,
} from './venue-protocol';
import { CROWD_FLUSH_POLLS } from './venue-long-poll';
import { MIN_STREAM_GAP_MS } from './venue-streams';

/** What the peer server would do with a stream: here, the bytes kept and read back as events. */
class FakeSink implements VenueStreamSink {
  private readonly _parser = new SseParser();
  readonly events: { type: string; data: unknown }[] = [];
  ended = false;
  private _gone: (() => void)[] = [];
  /** Refuses writes from the start, as a peer that never reads ends up. */
  constructor(private readonly _full = false) {}
  /**
   * Ending a full sink inside the write runs the gone listeners, so the stream is already
   * forgotten when write returns; the streams code ignores the returned false.
   */
  write(bytes: Uint8Array): boolean {
    if (this.ended) return false;
    if (this._full) {
      this.end();
      return false;
    }
    for (const event of this._parser.push(decodeUtf8(bytes))) {
      this.events.push({ type: event.type, data: JSON.parse(event.data) as unknown });
    }
    return true;
  }
  end(): void {
    if (this.ended) return;
    // Set before the listeners run, so one that calls end() again returns at once and each
    // listener runs only once.
    this.ended = true;
    const gone = this._gone;
    this._gone = [];
    for (const listener of gone) listener();
  }
  onGone(listener: () => void): void {
    // A listener added after the end still runs, at once: the streams code registers it first and
    // then checks whether the stream is still held before sending anything.
    if (this.ended) listener();
    else this._gone.push(listener);
  }
  get snapshots(): VenueSnapshot[] {
    // A "gone" event carries an error object, not a snapshot, so it is left out before reading.
    return this.events.filter((e) => e.type === 'message').map((e) => readVenueSnapshot(e.data));
  }
}

async function openStream(s: Setup, guest: VenueMember, sink = new FakeSink()) {
  const answer = await post(s.host, VENUE_ROUTES.stream, guest, { memberId: guest.id, since: 3 });
  // A refused answer has no stream function; the sink then stays empty and open.
  if (answer.stream) answer.stream(sink);
  return { answer, sink };
}

const queueAnswer = async (s: Setup, guest: VenueMember) =>
  (await post(s.host, VENUE_ROUTES.queue, guest, { memberId: guest.id, since: null })).json;

describe('VenueHost streams', () => {
  it('sends the queue answer at once, then one event per step of changes, each the queue answer of its moment', async () => {
    const s = await setup();
    const { answer, sink } = await openStream(s, ANNA);
    expect(answer.status).toBe(200);
    expect(sink.events).toEqual([{ type: 'message', data: await queueAnswer(s, ANNA) }]);

    // A vote moves the count and the version in one step: one event.
    venueEntry(s, 'a', 2);
    venueEntry(s, 'b', 1);
    // Both changes fall in one step, and the first has already scheduled the round, so nothing is
    // sent until promises are flushed.
    expect(sink.events).toHaveLength(1);
    await flushPromises();
    expect(sink.events).toHaveLength(2);
    expect(sink.events[1]!.data).toEqual(await queueAnswer(s, ANNA));
    expect(sink.snapshots[1]!.entries.map((e) => e.track.id)).toEqual(['a', 'b']);

    // The guest's own vote is its own: Tom's stream holds none of Anna's.
    const tom = await openStream(s, TOM);
    await post(s.host, VENUE_ROUTES.vote, ANNA, { memberId: ANNA.id, trackId: 'b', vote: 'up' });
    await flushPromises();
    expect(sink.snapshots.at(-1)!.entries.find((e) => e.track.id === 'b')!.myVote).toBe('up');
    expect(tom.sink.snapshots.at(-1)!.entries.find((e) => e.track.id === 'b')!.myVote).toBe('none');
  });

  it('sends the current answer again after 20 s without a change, and not before', async () => {
    const s = await setup();
    const { sink } = await openStream(s, ANNA);
    await s.platform.clock.advanceAsync(LONG_POLL_MS - 1);
    expect(sink.events).toHaveLength(1);
    await s.platform.clock.advanceAsync(1);
    expect(sink.events).toHaveLength(2);
    // A refresh repeats the same version, which a round would skip.
    expect(sink.snapshots[1]!.version).toBe(sink.snapshots[0]!.version);

    // A change restarts the wait.
    await s.platform.clock.advanceAsync(5_000);
    venueEntry(s, 'a', 1);
    await flushPromises();
    expect(sink.events).toHaveLength(3);
    // With a 20 s wait, the change at 25 s moves the due time to 45 s. The timer still set for 40
    // s fires, finds nothing due and is set again for 45 s.
    await s.platform.clock.advanceAsync(LONG_POLL_MS - 1);
    expect(sink.events).toHaveLength(3);
    await s.platform.clock.advanceAsync(1);
    expect(sink.events).toHaveLength(4);
  });

  it('refreshes on the foreground a stream whose timer stood still', async () => {
    const s = await setup();
    const { sink } = await openStream(s, ANNA);
    // The clock moves on while timers do not run (a phone in the background).
    s.platform.clock.timersPaused = true;
    s.platform.clock.advance(LONG_POLL_MS + 1);
    expect(sink.events).toHaveLength(1);
    // Overdue streams are found by comparing due times with the clock, and written in the same
    // call, so no flush is needed.
    s.host.returnedToForeground();
    expect(sink.events).toHaveLength(2);
  });

  it('keeps two streams per guest, a third ending the oldest, and refuses past the total', async () => {
    const s = await setup();
    const first = await openStream(s, ANNA);
    const second = await openStream(s, ANNA);
    const third = await openStream(s, ANNA);
    // Ending the oldest sink makes its listener drop that stream before the third is added, which
    // keeps the count at two.
    expect([first.sink.ended, second.sink.ended, third.sink.ended]).toEqual([true, false, false]);
    expect(s.host.streamCount).toBe(2);

    // Each id is new, so the limit per guest never applies and only the total fills up.
    for (let i = s.host.streamCount; i < MAX_STREAMS; i++) {
      await openStream(s, { id: `user_g${i}`, name: `G #${i}` });
    }
    expect(s.host.streamCount).toBe(MAX_STREAMS);
    const refused = await openStream(s, { id: 'user_late', name: 'Late #1' });
    expect(refused.answer).toMatchObject({ status: 503, json: { error: 'Server busy' } });
    expect(refused.answer.stream).toBeUndefined();
  });

  it('forgets a stream whose peer has gone or does not read', async () => {
    const s = await setup();
    const { sink } = await openStream(s, ANNA);
    // This stream is added, fails its first write and is forgotten within the opening call,
    // leaving only Anna's.
    await openStream(s, TOM, new FakeSink(true));
    expect(s.host.streamCount).toBe(1);
    sink.end();
    expect(s.host.streamCount).toBe(0);
  });

  it('tells every stream "gone" and ends it when the venue stops, before stop settles', async () => {
    const s = await setup();
    const { sink } = await openStream(s, ANNA);
    // Not awaited yet, so the next checks see only what stop does before its first wait.
    const stopping = s.host.stop();
    expect(sink.events.at(-1)).toEqual({ type: 'gone', data: { error: 'Not found' } });
    expect(sink.ended).toBe(true);
    await stopping;
    expect(
      await post(s.host, VENUE_ROUTES.stream, ANNA, { memberId: ANNA.id, since: null }),
    ).toEqual({
      status: 404,
      json: { error: 'Not found' },
    });
  });

  it.each([
    [
      'is blocked',
      (s: Setup) => s.host.blockGuest({ key: callerOf(ANNA).key, id: ANNA.id, name: ANNA.name }),
    ],
    ['sees suggestions paused', (s: Setup) => s.host.pauseSuggestions()],
    ['sees an entry removed', (s: Setup) => s.host.removeEntry('a')],
  ])('reaches a guest that %s at once', async (_name, moderate) => {
    const s = await setup();
    venueEntry(s, 'a', 1);
    const { sink } = await openStream(s, ANNA);
    await flushPromises();
    // Counted after a flush, so a round still pending from the added entry is not mistaken for the
    // moderation's own event.
    const before = sink.events.length;
    moderate(s);
    await flushPromises();
    expect(sink.events).toHaveLength(before + 1);
    expect(sink.events.at(-1)!.data).toEqual(await queueAnswer(s, ANNA));
  });
});

describe('a crowd of streams', () => {
  async function crowd(s: Setup, size: number) {
    const sinks: FakeSink[] = [];
    for (let i = 0; i < size; i++) {
      sinks.push((await openStream(s, { id: `user_c${i}`, name: `C #${i}` })).sink);
    }
    return sinks;
  }

  it('gets the changes made during the gap after a round together at its end', async () => {
    const s = await setup();
    // Exactly the threshold: a round sent to this many streams is the smallest that starts a gap.
    const sinks = await crowd(s, CROWD_FLUSH_POLLS);
    venueEntry(s, 'a', 1);
    await flushPromises();
    expect(sinks.every((sink) => sink.events.length === 2)).toBe(true);
    venueEntry(s, 'b', 1);
    venueEntry(s, 'c', 1);
    await flushPromises();
    // Changes during the gap only set a flag, and the round at its end sends them as one event.
    expect(sinks[0]!.events).toHaveLength(2);
    // The round cost nothing on the fake clock: the gap is its least.
    await s.platform.clock.advanceAsync(MIN_STREAM_GAP_MS);
    expect(sinks.every((sink) => sink.events.length === 3)).toBe(true);
    // Sorted because the check is about which entries arrived, not their order in the queue.
    expect(sinks[0]!.snapshots[2]!.entries.map((e) => e.track.id).sort()).toEqual(['a', 'b', 'c']);
  });

  it('is sent every change at once while it is smaller than a crowd', async () => {
    const s = await setup();
    // One stream below the threshold, so no gap starts and the second change goes out without the
    // clock moving.
    const sinks = await crowd(s, CROWD_FLUSH_POLLS - 1);
    venueEntry(s, 'a', 1);
    await flushPromises();
    venueEntry(s, 'b', 1);
    await flushPromises();
    expect(sinks.every((sink) => sink.events.length === 3)).toBe(true);
  });
});
