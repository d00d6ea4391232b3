/*
 * Runs VenueGuest against a VenueHost in the same process, on a fake platform whose clock the
 * tests advance. A request passes from the guest through a transport into host.handle and comes
 * back as JSON text; none of the transports here offers a stream, so the guest follows by long
 * poll alone. A test that looks at a snapshot calls setup, then follow, then flushPromises,
 * because follow does not wait for the first poll. Later changes at the venue reach guest.state
 * through a poll too. Misbehaving venues are played by transports that replace some of the
 * answers.
 */
import { SpotifyAlbum, SpotifyArtist, SpotifyTrack } from '../../models/spotify-track';
import type { VenueMember } from '../../models/venue-messages';
import { flushPromises } from '../../../test/fake-clock';
import { fakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { MAX_BODY_BYTES } from '../group/http/limits';
import type { TrackCatalogue } from '../queue/music-queue-service';
import { type AppServices, createServices } from '../shared/create-services';
import { BUSY_RETRY_MS, liveProgress, MAX_POLL_FAILURES, VenueGuest } from './venue-guest';
import { venueCallerAt } from './venue-caller';
import { VenueHost } from './venue-host';
import { LONG_POLL_MS, type VenueTransport } from './venue-protocol';
import { musicQueueAsVenueQueue } from './venue-queue';

/**
 * The length of 100 s is what the liveProgress test below reckons with.
 */
const track = (id: string) =>
  new SpotifyTrack({
    id,
    name: `Song ${id}`,
    artists: [new SpotifyArtist('a', 'Aino')],
    album: new SpotifyAlbum('al', 'Album', []),
    durationMs: 100_000,
    externalUrls: {},
  });

/**
 * Both functions ignore what they are asked, so a search that brings no tracks was turned down by
 * the venue, not left empty by the catalogue.
 */
const catalogue: TrackCatalogue = {
  getPopularTracks: async () => [track('p1'), track('p2')],
  searchTracks: async () => [track('s1')],
};

const VENUE = { id: 'user_venue', name: 'Marco #7', address: '127.0.0.2' };
const ANNA: VenueMember = { id: 'user_anna', name: 'Anna #1' };

/** The venue's answers, straight from its handler, as the peer client would hand them over. */
function directTransport(
  host: VenueHost,
  guest: VenueMember,
): VenueTransport & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async request(_address, method, path, bodyJson) {
      calls.push(path);
      const answer = await host.handle(
        { method, path, body: bodyJson },
        venueCallerAt(guest, '127.0.0.3'),
      );
      // Turned into text so that the guest parses and checks it as it would a peer's answer, and
      // shares no object with the host.
      return { status: answer.status, json: JSON.stringify(answer.json) };
    },
  };
}

/**
 * `own` logs the calls to the guest's own playback in order, so a missing, doubled or early resume
 * shows up in one comparison.
 */
interface Setup {
  platform: FakePlatform;
  services: AppServices;
  host: VenueHost;
  guest: VenueGuest;
  own: string[];
}

/**
 * Builds venue and guest but does not call follow, so no request is made yet. A transport that
 * needs the host can therefore be passed in first and given the host afterwards, as long as that
 * happens before follow.
 */
async function setup(transport?: VenueTransport): Promise<Setup> {
  const platform = fakePlatform();
  const services = createServices(platform, { catalogue });
  // The queue is filled before the host starts, so the first snapshot already has p1 playing and
  // p2 waiting.
  await services.queue.initializeQueue();
  const host = new VenueHost(platform, {
    queue: musicQueueAsVenueQueue(services.queue),
    spam: services.spam,
    popularTracks: catalogue.getPopularTracks,
    venue: { id: VENUE.id, name: VENUE.name },
  });
  await host.start();
  const own: string[] = [];
  const guest = new VenueGuest({
    venue: VENUE,
    memberId: ANNA.id,
    transport: transport ?? directTransport(host, ANNA),
    ports: platform,
    // Returning true tells the guest that something was playing; without it, leave would not call
    // resumeOwnPlayback.
    pauseOwnPlayback: () => {
      own.push('pause');
      return true;
    },
    resumeOwnPlayback: () => {
      own.push('resume');
    },
  });
  return { platform, services, host, guest, own };
}

describe('VenueGuest following a venue', () => {
  it('pauses its own playback, follows every change, and resumes on leave', async () => {
    const s = await setup();
    await s.guest.follow();
    await flushPromises();
    expect(s.own).toEqual(['pause']);
    const first = s.guest.state.snapshot!;
    expect(first.nowPlaying?.track.id).toBe('p1');
    expect(first.entries.map((e) => e.track.id)).toEqual(['p2']);
    // The guest freezes only the outer state object, so the snapshot and its entries have to
    // arrive frozen from readVenueSnapshot.
    expect(Object.isFrozen(first) && Object.isFrozen(first.entries[0])).toBe(true);

    expect(await s.guest.vote('p2', 'up')).toMatchObject({ status: 'ok' });
    // The answer to a vote updates only the moderation; the new count comes with the next
    // snapshot. The second vote below depends on it too, since the guest reads its current vote
    // from the snapshot to tell a withdrawal from a new vote.
    await flushPromises();
    expect(s.guest.state.snapshot!.entries[0]).toMatchObject({ votes: 9, myVote: 'up' });
    expect(first.entries[0]!.votes).toBe(8); // an old snapshot never changes

    s.platform.clock.advance(3000);
    await s.guest.vote('p2', 'up'); // the same arrow again withdraws
    await flushPromises();
    expect(s.guest.state.snapshot!.entries[0]).toMatchObject({ votes: 8, myVote: 'none' });

    await s.guest.leave();
    expect(s.guest.state).toMatchObject({ phase: 'left', leftMessage: undefined });
    expect(s.own).toEqual(['pause', 'resume']);
    // Leaving does not cancel the poll in flight, so the host may keep its waiter until the hold
    // runs out.
    await s.platform.clock.advanceAsync(LONG_POLL_MS);
    expect(s.host.waiterCount).toBe(0);
  });

  /** A guest over the direct transport whose own playback is the test's to control. */
  async function guestWithOwnPlayback(pause: () => Promise<boolean> | boolean) {
    // Only the host and platform of this setup are used; its own guest is never started and so
    // sends nothing.
    const s = await setup();
    const resumed: string[] = [];
    const guest = new VenueGuest({
      venue: VENUE,
      memberId: ANNA.id,
      transport: directTransport(s.host, ANNA),
      ports: s.platform,
      pauseOwnPlayback: pause,
      resumeOwnPlayback: () => {
        resumed.push('resume');
      },
    });
    return { s, guest, resumed };
  }

  it('resumes its own music on leave only when following paused it', async () => {
    // A pause that resolves false leaves nothing to restore, and leave then skips the resume
    // callback.
    const { guest, resumed } = await guestWithOwnPlayback(() => false);
    await guest.follow();
    await flushPromises();
    await guest.leave();
    expect(resumed).toEqual([]);
  });

  it('leaves its own music playing when it leaves while the pause is still under way', async () => {
    // A placeholder until follow calls the pause, which it does before its first await; `paused`
    // is therefore the real resolver by the time follow returns its promise.
    let paused: (value: boolean) => void = () => {};
    const { guest, resumed } = await guestWithOwnPlayback(
      () => new Promise<boolean>((resolve) => (paused = resolve)),
    );
    // Not awaited here, as follow cannot finish before the pause resolves. The leave finds nothing
    // paused yet and resumes nothing; follow itself sees the phase `left` after the pause and
    // resumes then, which gives exactly one entry.
    const following = guest.follow();
    await guest.leave();
    paused(true); // the pause lands after the leave
    await following;
    expect(resumed).toEqual(['resume']);
    expect(guest.state.phase).toBe('left');
  });

  it('paces polls the venue answers at once with the same version: one a second', async () => {
    const s = await setup();
    let polls = 0;
    const direct = directTransport(s.host, ANNA);
    const sameVersion: VenueTransport = {
      async request(address, method, path, body, timeoutMs) {
        if (path !== '/venue/queue') return direct.request(address, method, path, body, timeoutMs);
        polls += 1;
        // Answered at once, as if never held, with the version the guest sent.
        const since = (JSON.parse(body) as { since: number | null }).since;
        // A null `since` asks for the current snapshot whatever the guest already has, so the host
        // does not hold the request.
        const answer = await s.host.handle(
          { method, path, body: JSON.stringify({ memberId: ANNA.id, since: null }) },
          venueCallerAt(ANNA, '127.0.0.3'),
        );
        const json = answer.json as { version: number };
        return { status: 200, json: JSON.stringify({ ...json, version: since ?? json.version }) };
      },
    };
    const guest = new VenueGuest({
      venue: VENUE,
      memberId: ANNA.id,
      transport: sameVersion,
      ports: s.platform,
      pauseOwnPlayback: () => false,
      resumeOwnPlayback: () => {},
    });
    await guest.follow();
    await flushPromises();
    const before = polls;
    await s.platform.clock.advanceAsync(10_000);
    // With a gap of 1 s after each unchanged answer, 10 s hold about ten polls; one either way is
    // allowed for where the count starts and ends.
    expect(polls - before).toBeGreaterThanOrEqual(9);
    expect(polls - before).toBeLessThanOrEqual(11);
    await guest.leave();
  });

  it('searches and suggests through the venue, with its refusals', async () => {
    const s = await setup();
    await s.guest.follow();
    expect(await s.guest.search('rave')).toMatchObject({ status: 'refused', reason: 'atmosphere' });
    const found = await s.guest.search('ocean');
    expect(found).toMatchObject({ status: 'ok', tracks: [{ id: 's1', title: 'Song s1' }] });
    expect(await s.guest.suggest('s1')).toMatchObject({
      status: 'refused',
      message: 'Please wait 10 seconds before adding another song.',
    });
    // The clock has stood still since the refusal, so moving it by the ten seconds named there
    // lets the same suggestion through.
    s.platform.clock.advance(10_000);
    expect(await s.guest.suggest('s1')).toMatchObject({
      status: 'ok',
      message: 'Added "Song s1" to queue',
    });
    await flushPromises();
    expect(s.guest.state.snapshot!.entries.find((e) => e.track.id === 's1')).toMatchObject({
      addedBy: ANNA,
      myVote: 'up',
    });
    expect(s.guest.state.moderation?.canSuggest).toBe(false);
  });

  // The first case reaches the guest as a 404 on a poll. The other three call venueMemberChanged,
  // which leaves without asking the venue. No clock time passes in any of them, so the message
  // cannot come from a run of failed polls.
  it.each([
    ['the venue stops sharing', (s: Setup) => void s.host.stop()],
    [
      'its member record goes offline',
      (s: Setup) => s.guest.venueMemberChanged({ isOnline: false, sharesQueue: true }),
    ],
    [
      'its record lacks the sharing key',
      (s: Setup) => s.guest.venueMemberChanged({ isOnline: true, sharesQueue: false }),
    ],
    ['its record is forgotten', (s: Setup) => s.guest.venueMemberChanged(undefined)],
  ])('leaves with the message when %s', async (_name, happen) => {
    const s = await setup();
    await s.guest.follow();
    await flushPromises();
    happen(s);
    await flushPromises();
    expect(s.guest.state).toMatchObject({
      phase: 'left',
      leftMessage: 'Marco #7 stopped sharing the queue',
    });
    expect(s.own).toEqual(['pause', 'resume']);
    // Once the guest has left, an action fails at once and sends no request.
    expect(await s.guest.vote('p2', 'up')).toMatchObject({ status: 'failed' });
  });

  it('leaves when the venue gives up sharing while a vote is on its way', async () => {
    const s = await setup();
    await s.guest.follow();
    await flushPromises();
    await s.host.stop();
    // A poll or the vote may be first to meet the 404. Either way the outcome is the same: the
    // vote leaves by itself, or finds the guest gone and returns its leftMessage.
    expect(await s.guest.vote('p2', 'down')).toMatchObject({
      status: 'failed',
      message: 'Marco #7 stopped sharing the queue',
    });
    expect(s.guest.state.phase).toBe('left');
  });
});

describe('VenueGuest and a venue that misbehaves', () => {
  /** Answers the first poll well, then as the test says. */
  function scripted(answers: Array<() => Promise<{ status: number; json: string }>>) {
    // Set by bind once setup has built the host; a request before that would have nothing to
    // forward to.
    let real: VenueTransport | undefined;
    const transport: VenueTransport & { bind(t: VenueTransport): void; count: number } = {
      count: 0,
      bind(t) {
        real = t;
      },
      async request(...args) {
        transport.count += 1;
        // The first request goes to the real venue without using up an answer, and so does each
        // one after the list is empty. Requests of every path count, not only polls.
        const next = transport.count === 1 ? undefined : answers.shift();
        return next ? next() : real!.request(...args);
      },
    };
    return transport;
  }

  // Each case fails at a different point: parsing, shape, size, status or the request itself. They
  // all end as ordinary errors, which count toward MAX_POLL_FAILURES, unlike a 404 or a 503.
  const garbage = [
    ['text that is not JSON', async () => ({ status: 200, json: '<html>' })],
    ['a snapshot of the wrong shape', async () => ({ status: 200, json: '{"version":"7"}' })],
    [
      'an answer past the peer bounds',
      async () => ({ status: 200, json: `{"pad":"${'x'.repeat(MAX_BODY_BYTES)}"}` }),
    ],
    ['a server error', async () => ({ status: 500, json: '{"error":"Internal error"}' })],
    ['a broken connection', async () => Promise.reject(new Error('socket hang up'))],
  ] as const;

  it.each(garbage)(
    'keeps its last snapshot through %s and can always leave',
    async (_name, bad) => {
      // Three bad answers fail at 0, 0.5 and 1.5 s, and the poll at 3.5 s reaches the venue again.
      // The check at 600 ms thus falls inside the bad run, and three failures stay well below the
      // limit of eight.
      const transport = scripted(Array.from({ length: 3 }, () => bad));
      const s = await setup(transport);
      transport.bind(directTransport(s.host, ANNA));
      await s.guest.follow();
      await flushPromises();
      const good = s.guest.state.snapshot;
      expect(good).toBeDefined();
      s.services.queue.addToQueue(track('x')); // the next poll is answered at once: badly
      await s.platform.clock.advanceAsync(600);
      expect(s.guest.state).toMatchObject({ phase: 'following', reachable: false, snapshot: good });
      // After the bad run, the venue answers well again.
      await s.platform.clock.advanceAsync(10_000);
      expect(s.guest.state.reachable).toBe(true);
      expect(s.guest.state.snapshot!.entries.some((e) => e.track.id === 'x')).toBe(true);
      await s.guest.leave();
      expect(s.own).toEqual(['pause', 'resume']);
    },
  );

  /** A guest following a venue whose every answer after the first is nonsense, from a change on. */
  async function failingVenue() {
    // A hundred answers outlast the eight failures allowed, so no good one can slip in and reset
    // the count.
    const transport = scripted(
      Array.from({ length: 100 }, () => async () => ({ status: 200, json: 'nonsense' })),
    );
    const s = await setup(transport);
    transport.bind(directTransport(s.host, ANNA));
    await s.guest.follow();
    await flushPromises();
    s.services.queue.addToQueue(track('x'));
    return { s, transport };
  }

  it('counts a venue that keeps failing as gone, with bounded retries', async () => {
    const { s, transport } = await failingVenue();
    await s.platform.clock.advanceAsync(60_000);
    expect(s.guest.state).toMatchObject({
      phase: 'left',
      leftMessage: 'Marco #7 stopped sharing the queue',
    });
    // One good poll and eight failed ones; the rest of the minute adds none, because the loop ends
    // when the guest leaves.
    expect(transport.count).toBe(1 + MAX_POLL_FAILURES);
    expect(s.own).toEqual(['pause', 'resume']);
  });

  it('waits 0.5, 1, 2, 4 and then 5 s between failed polls: about 22 s of failures before it leaves', async () => {
    const { s, transport } = await failingVenue();
    // The first failure must set its timer before the clock moves, or every later time would
    // shift.
    await flushPromises();
    // Failures at 0, 0.5, 1.5, 3.5, 7.5, 12.5, 17.5 and 22.5 s.
    await s.platform.clock.advanceAsync(22_400);
    expect(s.guest.state.phase).toBe('following');
    expect(transport.count).toBe(1 + MAX_POLL_FAILURES - 1);
    await s.platform.clock.advanceAsync(200);
    expect(s.guest.state.phase).toBe('left');
    expect(transport.count).toBe(1 + MAX_POLL_FAILURES);
  });

  it('takes "busy" (503) as retry later, however long it lasts, never as the venue gone', async () => {
    const busy = async () => ({ status: 503, json: '{"error":"Server busy"}' });
    // Forty busy answers are five times the failure limit, so counting them as failures would make
    // the guest leave.
    const transport = scripted(Array.from({ length: 40 }, () => busy));
    const s = await setup(transport);
    transport.bind(directTransport(s.host, ANNA));
    await s.guest.follow();
    await flushPromises();
    s.services.queue.addToQueue(track('x'));
    await s.platform.clock.advanceAsync(39 * BUSY_RETRY_MS);
    expect(s.guest.state.phase).toBe('following');
    // Busy polls fall at 0, 2, 4 and so on up to 78 s, which makes 40, plus the good first one.
    // The wait after the last ends at 80 s, and that poll reaches the real venue.
    expect(transport.count).toBe(41);
    await s.platform.clock.advanceAsync(BUSY_RETRY_MS);
    expect(s.guest.state).toMatchObject({ phase: 'following', reachable: true });
    expect(s.guest.state.snapshot!.entries.some((e) => e.track.id === 'x')).toBe(true);
  });

  it('gives up on a venue that never answers, on its own timer', async () => {
    // The promise never settles and the timeout argument is ignored, so only the guest's own
    // deadline can end a request.
    const silent: VenueTransport = { request: () => new Promise(() => {}) };
    const s = await setup(silent);
    await s.guest.follow();
    // Awaited only after the clock has moved, since the deadline cannot pass before that.
    const outcome = s.guest.search('ocean');
    await s.platform.clock.advanceAsync(5_000);
    expect(await outcome).toMatchObject({
      status: 'failed',
      message: 'Could not reach Marco #7: no answer in time',
    });
    // This carries the first poll past its longer limit of LONG_POLL_MS plus 5 s. That is one
    // failure out of eight: the venue is unreachable, but the guest still follows.
    await s.platform.clock.advanceAsync(LONG_POLL_MS + 5_000);
    expect(s.guest.state).toMatchObject({ phase: 'following', reachable: false });
    await s.guest.leave();
    expect(s.guest.state.phase).toBe('left');
    expect(s.own).toEqual(['pause', 'resume']);
  });
});

describe('liveProgress', () => {
  it('moves on from the snapshot while the venue plays, and stops at the end', async () => {
    const s = await setup();
    await s.guest.follow();
    await flushPromises();
    const at = s.guest.state.receivedAt;
    expect(liveProgress(s.guest.state, at)).toBe(0);
    // Times are in microseconds: 25,000,000 is 25 s of a 100 s song, hence 0.25. The 500 s below
    // would give 5 and is held at 1.
    expect(liveProgress(s.guest.state, at + 25_000_000)).toBeCloseTo(0.25);
    expect(liveProgress(s.guest.state, at + 500_000_000)).toBe(1);
    await s.guest.leave();
  });
});
