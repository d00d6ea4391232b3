// A guest whose transport streams: it follows the venue's stream, polls when
// the stream ends, fails, falls silent or is refused, and leaves only when a
// poll says the venue has gone (404, or eight failures) or the stream says
// "gone". The venue is a real VenueHost on the fake clock.
import type { VenueMember } from '../../models/venue-messages';
import { flushPromises } from '../../../test/fake-clock';
import { Catalogue, track } from '../../../test/venue-host-setup';
import { fakePlatform, type FakePlatform } from '../../../test/fake-platform';
import type { VenueStreamListener, VenueStreamSink } from '../../platform/ports';
import { createServices } from '../shared/create-services';
import { decodeUtf8 } from '../shared/codecs/utf8';
import { MAX_POLL_FAILURES, STREAM_RETRY_MS, STREAM_SILENCE_MS, VenueGuest } from './venue-guest';
import { venueCallerAt } from './venue-caller';
import { VenueHost } from './venue-host';
import { VENUE_ROUTES, type VenueTransport } from './venue-protocol';
import { musicQueueAsVenueQueue } from './venue-queue';

const catalogue = new Catalogue();

const VENUE = { id: 'user_venue', name: 'Marco #7', address: '127.0.0.2' };
const ANNA: VenueMember = { id: 'user_anna', name: 'Anna #1' };
const caller = venueCallerAt(ANNA, '127.0.0.3');

/** How the venue answers the guest's transport, as the test says. */
type Mode = 'venue' | 'fail' | 'older venue';

/**
 * The venue's own answers straight from its handler, its streams too (the
 * sink hands the bytes to the guest's listener as the peer server and the
 * platform's stack would); in "fail" nothing reaches the venue, and an
 * "older venue" answers its stream route with the peer server's 404.
 */
class DirectTransport implements VenueTransport {
  readonly calls: string[] = [];
  mode: Mode = 'venue';
  /** The stream's own failure, separately from the polls': the next streams fail before any answer. */
  streamsFail = false;
  open: { sink: VenueStreamSink; end: () => void } | undefined;

  constructor(private readonly _host: VenueHost) {}

  async request(_address: string, method: 'POST', path: string, bodyJson: string) {
    this.calls.push(path);
    if (this.mode === 'fail') throw new Error('connection refused');
    const answer = await this._host.handle({ method, path, body: bodyJson }, caller);
    return { status: answer.status, json: JSON.stringify(answer.json) };
  }

  stream(
    _address: string,
    path: string,
    bodyJson: string,
    _timeoutMs: number,
    listener: VenueStreamListener,
  ) {
    this.calls.push(path);
    let closed = false;
    const handle = {
      close: () => {
        closed = true;
        this.open?.end();
      },
    };
    if (this.mode === 'fail' || this.streamsFail) {
      void Promise.resolve().then(() => {
        if (!closed) listener.onEnd(new Error('connection refused'));
      });
      return handle;
    }
    const request = this.mode === 'older venue' ? '/venue/unknown' : path;
    void this._host
      .handle({ method: 'POST', path: request, body: bodyJson }, caller)
      .then((answer) => {
        if (closed) return;
        if (answer.stream === undefined) {
          listener.onRefused({ status: answer.status, json: JSON.stringify(answer.json) });
          return;
        }
        let ended = false;
        const gone: (() => void)[] = [];
        const end = () => {
          if (ended) return;
          ended = true;
          this.open = undefined;
          for (const l of gone.splice(0)) l();
          if (!closed) listener.onEnd();
        };
        const sink: VenueStreamSink = {
          write: (bytes) => {
            if (ended) return false;
            if (!closed) listener.onText(decodeUtf8(bytes));
            return true;
          },
          end,
          onGone: (l) => (ended ? l() : gone.push(l)),
        };
        this.open = { sink, end };
        listener.onOpen();
        answer.stream(sink);
      });
    return handle;
  }

  polls(): number {
    return this.calls.filter((path) => path === VENUE_ROUTES.queue).length;
  }
  streams(): number {
    return this.calls.filter((path) => path === VENUE_ROUTES.stream).length;
  }
}

interface Setup {
  platform: FakePlatform;
  host: VenueHost;
  transport: DirectTransport;
  guest: VenueGuest;
  addEntry: (id: string) => void;
  /** The venue's own queue, top first. */
  queueIds: () => string[];
}

async function setup(mode: Mode = 'venue'): Promise<Setup> {
  const platform = fakePlatform();
  const services = createServices(platform, { catalogue });
  await services.queue.initializeQueue();
  const host = new VenueHost(platform, {
    queue: musicQueueAsVenueQueue(services.queue),
    spam: services.spam,
    popularTracks: () => catalogue.getPopularTracks(),
    venue: { id: VENUE.id, name: VENUE.name },
  });
  await host.start();
  const transport = new DirectTransport(host);
  transport.mode = mode;
  const guest = new VenueGuest({
    venue: VENUE,
    memberId: ANNA.id,
    transport,
    ports: platform,
    pauseOwnPlayback: () => false,
    resumeOwnPlayback: () => {},
  });
  await guest.follow();
  await flushPromises();
  return {
    platform,
    host,
    transport,
    guest,
    addEntry: (id) => services.queue.addToQueue(track(id)),
    queueIds: () => services.queue.queue.map((e) => e.track.id),
  };
}

const entryIds = (s: Setup) => s.guest.state.snapshot?.entries.map((e) => e.track.id);

describe('VenueGuest following by stream', () => {
  it('takes every change from its stream and sends no poll while it is open', async () => {
    const s = await setup();
    expect(s.transport.calls).toEqual([VENUE_ROUTES.stream]);
    expect(s.host.streamCount).toBe(1);
    expect(entryIds(s)).toEqual(s.queueIds());

    s.addEntry('x');
    await flushPromises();
    expect(entryIds(s)).toContain('x');
    // The venue's refresh keeps it alive with no request of its own.
    await s.platform.clock.advanceAsync(3 * STREAM_SILENCE_MS);
    expect(s.transport.calls).toEqual([VENUE_ROUTES.stream]);
    expect(s.guest.state).toMatchObject({ phase: 'following', reachable: true });
  });

  it('polls once when the stream ends, and opens it again after a good poll', async () => {
    const s = await setup();
    s.transport.open!.end();
    await flushPromises();
    expect(s.transport.polls()).toBe(1);
    // That poll is held by the venue until a change; its answer brings the stream back.
    s.addEntry('x');
    await flushPromises();
    expect(entryIds(s)).toContain('x');
    expect(s.transport.streams()).toBe(2);
    expect(s.host.streamCount).toBe(1);
    expect(s.guest.state.phase).toBe('following');
  });

  it('leaves when the poll after an ended stream says the venue no longer shares', async () => {
    const s = await setup();
    // A stream cut without its last word: only the poll can tell.
    s.transport.open!.end();
    await flushPromises();
    expect(s.transport.polls()).toBe(1);
    expect(s.guest.state.phase).toBe('following');
    void s.host.stop();
    await flushPromises();
    expect(s.guest.state).toMatchObject({
      phase: 'left',
      leftMessage: 'Marco #7 stopped sharing the queue',
    });
  });

  it('leaves at once on the stream\'s "gone", with no poll', async () => {
    const s = await setup();
    void s.host.stop();
    await flushPromises();
    expect(s.guest.state).toMatchObject({
      phase: 'left',
      leftMessage: 'Marco #7 stopped sharing the queue',
    });
    expect(s.transport.polls()).toBe(0);
  });

  it('polls when the stream falls silent for 30 s', async () => {
    const s = await setup();
    // A stream whose bytes stop coming, its connection still open.
    const open = s.transport.open!;
    open.sink.write = () => true;
    const snapshot = s.guest.state.snapshot;
    await s.platform.clock.advanceAsync(STREAM_SILENCE_MS - 1);
    expect(s.transport.polls()).toBe(0);
    await s.platform.clock.advanceAsync(1);
    expect(s.transport.polls()).toBe(1);
    expect(s.guest.state.snapshot).toBe(snapshot);
    expect(s.guest.state.phase).toBe('following');
  });

  it('takes an older venue\'s 404 on the stream as "no streams here", polls, and asks again after 30 s', async () => {
    const s = await setup('older venue');
    expect(s.guest.state.phase).toBe('following');
    expect(s.transport.streams()).toBe(1);
    // The first poll, with no version yet, is answered at once; the next is held.
    expect(s.transport.polls()).toBe(2);
    s.addEntry('x');
    await flushPromises();
    expect(entryIds(s)).toContain('x');
    await s.platform.clock.advanceAsync(STREAM_RETRY_MS - 1_000);
    expect(s.transport.streams()).toBe(1);
    s.transport.mode = 'venue';
    await s.platform.clock.advanceAsync(25_000);
    expect(s.transport.streams()).toBe(2);
    expect(s.host.streamCount).toBe(1);
    expect(s.guest.state.phase).toBe('following');
  });

  it('counts only failed polls toward leaving, never the streams between them', async () => {
    const s = await setup();
    s.transport.mode = 'fail';
    s.transport.open!.end();
    for (let step = 0; step < 200 && s.guest.state.phase === 'following'; step++) {
      await s.platform.clock.advanceAsync(1_000);
    }
    expect(s.guest.state).toMatchObject({
      phase: 'left',
      leftMessage: 'Marco #7 stopped sharing the queue',
    });
    expect(s.transport.polls()).toBe(MAX_POLL_FAILURES);
  });

  it('keeps following when streams fail but polls answer', async () => {
    const s = await setup();
    s.transport.streamsFail = true;
    s.transport.open!.end();
    for (let i = 0; i < 12; i++) {
      s.addEntry(`x${i}`);
      await s.platform.clock.advanceAsync(2_000);
    }
    expect(s.guest.state).toMatchObject({ phase: 'following', reachable: true });
    expect(entryIds(s)).toContain('x11');
    expect(s.transport.streams()).toBeGreaterThan(2);
  });

  it('closes its stream when it leaves', async () => {
    const s = await setup();
    expect(s.host.streamCount).toBe(1);
    await s.guest.leave();
    expect(s.host.streamCount).toBe(0);
  });
});
