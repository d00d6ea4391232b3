// Sharing and following through the whole service graph of two phones, on a
// fake clock and the in-memory network: the peer server, its client and the
// member table as they run, with time exact.
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { fakePlatform, FakeWifi, MemoryStateStore } from '../../../test/fake-platform';
import { sampleTrack } from '../../../test/loopback-group';
import { MemoryNetwork } from '../../../test/memory-sockets';
import type { SpotifyTrack } from '../../models/spotify-track';
import type { TrackCatalogue } from '../queue/music-queue-service';
import { type AppServices, createServices } from '../shared/create-services';
import type { NetworkUser } from '../../models/network-user';
import { LONG_POLL_MS } from './venue-protocol';
import { type VenueSides, VenueService } from './venue-service';

const SUBNET = '127.0.71';
/**
 * The first fill of a queue: the first one plays at once and the other three wait, with 8, 6 and 4
 * votes in the expectations below.
 */
const POPULAR = ['p1', 'p2', 'p3', 'p4'].map((id) => sampleTrack(id, `Popular ${id}`));
const FOUND = [sampleTrack('s1', 'Sea Breeze'), sampleTrack('s2', 'Slow Tide')];

/**
 * Answers every query with the same two tracks, so no test depends on the search text. Their ids
 * differ from the popular ones, which keeps suggested entries apart from filled ones.
 */
const catalogue: TrackCatalogue = {
  searchTracks: async (): Promise<SpotifyTrack[]> => FOUND,
  getPopularTracks: async (): Promise<SpotifyTrack[]> => POPULAR,
};

let clock: FakeClock;
let network: MemoryNetwork;
/**
 * Every phone a test starts, so that `afterEach` can dispose of them even when the test fails
 * halfway.
 */
let made: AppServices[];

async function settle(): Promise<void> {
  await flushPromises(400);
}

/** Moves the clock in steps, letting each step's exchanges finish. */
async function elapse(ms: number, step = 250): Promise<void> {
  // The last step is cut to what is left: 600 ms in steps of 250 goes 250, 250, 100, so the clock
  // ends exactly `ms` later.
  for (let done = 0; done < ms; done += step) {
    clock.advance(Math.min(step, ms - done));
    await settle();
  }
}

/**
 * Starts one phone on the shared clock and network. `host` is the last part of its address, so two
 * phones alive in one test need different numbers; passing the store of an earlier phone makes
 * this one its restart.
 */
async function phone(host: number, stateStore = new MemoryStateStore()) {
  clock.advance(1); // distinct member ids
  const address = `${SUBNET}.${host}`;
  const platform = fakePlatform({
    clock,
    timers: clock,
    sockets: network,
    stateStore,
    wifi: new FakeWifi('"Venue WiFi"', address),
    peerBindAddress: address,
  });
  platform.connectivity.kinds = ['wifi'];
  const services = createServices(platform, { catalogue });
  made.push(services);
  // Read for what the access itself does, as the value is dropped; the `settle` after it lets that
  // work finish.
  void services.group;
  await settle();
  return { services, platform };
}

/** A sharing venue and a guest following it, each in the other's table. */
async function followed() {
  const venue = await phone(2);
  // Sharing goes on before the guest exists, so the record the guest's first scan finds can
  // already carry `sharesQueue`.
  await venue.services.venue.setSharing(true);
  await venue.services.queue.initializeQueue();
  const guest = await phone(3);
  await guest.services.queue.initializeQueue();
  await elapse(10_000); // the guest's first scan, and a heartbeat round
  await venue.services.group.refreshNetwork();
  await settle();
  // Taken from the guest's own table, not from the venue, since `follow` should get what really
  // came over the network.
  const record = guest.services.group.networkUsers.find(
    (u) => u.id === venue.services.group.currentUser.id,
  );
  expect(record?.sharesQueue).toBe(true);
  await guest.services.venue.follow(record!);
  // Time for the first snapshot to arrive; the callers read `state.snapshot!` straight away.
  await elapse(500);
  return { venue, guest, follower: guest.services.venue.guest! };
}

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 0, 15, 10, 0, 0));
  network = new MemoryNetwork(clock);
  made = [];
});

// Disposing comes first, and the clock then runs on for two seconds so that timers and exchanges
// still pending end here and not in the next test, which gets a new clock and network.
afterEach(async () => {
  for (const services of made) services.dispose();
  await elapse(2_000);
});

describe('the long poll through the peer server', () => {
  it('is held past the server’s request deadline and answered at exactly 20 s with the same version', async () => {
    const { venue, follower } = await followed();
    const host = venue.services.venue.host!;
    const version = follower.state.snapshot!.version;
    // Guest and host agree on the version, so there is nothing new to send and the guest's poll is
    // the one waiter held.
    expect(version).toBe(host.version);
    expect(host.waiterCount).toBe(1);
    let answers = 0;
    follower.addListener(() => answers++);

    // The poll began within the 500 ms that `followed` let pass, so after 19,250 ms more it is at
    // most 19,750 ms old and still held. The further second below makes it at least 20,250 ms old,
    // past LONG_POLL_MS.
    await elapse(LONG_POLL_MS - 750);
    expect(host.waiterCount).toBe(1);
    expect(answers).toBe(0);
    expect(follower.state.reachable).toBe(true);

    await elapse(1_000);
    // Answered with the same version, and the next poll is held again.
    expect(answers).toBe(1);
    expect(host.waiterCount).toBe(1);
    expect(follower.state).toMatchObject({ reachable: true, phase: 'following' });
    expect(follower.state.snapshot!.version).toBe(version);
  });

  it('brings a guest’s vote to the other guest’s snapshot without waiting for the 20 s', async () => {
    const { venue, follower } = await followed();
    const top = venue.services.queue.queue[0]!;
    expect((await follower.vote(top.track.id, 'up')).status).toBe('ok');
    // The clock does not step here, so the new count can only come from the change itself and not
    // from a poll running out.
    await settle();
    const entry = follower.state.snapshot!.entries.find((e) => e.track.id === top.track.id);
    expect(entry).toMatchObject({ votes: top.votes + 1, myVote: 'up' });
  });

  it('leaves when the venue’s record stops carrying the key, and the guest’s playback comes back', async () => {
    const { venue, guest } = await followed();
    // Both phones filled their queues in `followed`, so silence here is the effect of following,
    // and the playback at the end shows it was undone.
    expect(guest.services.queue.isPlaying).toBe(false);
    // Sharing goes off on the venue; its held poll is answered 404 at once.
    await venue.services.venue.setSharing(false);
    await elapse(500);
    expect(guest.services.venue.guest).toBeUndefined();
    expect(guest.services.venue.leftMessage).toBe(
      `${venue.services.group.currentUser.name} stopped sharing the queue`,
    );
    expect(guest.services.queue.isPlaying).toBe(true);
  });
});

describe('the venue’s own say on the in-memory network', () => {
  it('blocks a guest, pauses suggestions and removes an entry, each reaching the guest within a second', async () => {
    const { venue, guest, follower } = await followed();
    // The venue blocks by the record in its own member table, so the guest is looked up there by
    // its id.
    const member = venue.services.group.networkUsers.find(
      (u) => u.id === guest.services.group.currentUser.id,
    )!;
    venue.services.venue.setBlocked(member, true);
    await elapse(1_000);
    // The wording is written out and not taken from BLOCKED_MESSAGE, so a change to that constant
    // shows up here.
    expect(follower.state.moderation?.blockMessage).toBe(
      'The venue has paused your suggestions and votes',
    );
    const top = follower.state.snapshot!.entries[0]!.track.id;
    expect(await follower.vote(top, 'up')).toMatchObject({
      status: 'refused',
      message: 'The venue has paused your suggestions and votes',
    });
    // The block has to go first: `suggestionRefusal` looks at blocks before the pause, so a guest
    // still blocked would get the other message from its search.
    venue.services.venue.setBlocked(member, false);
    venue.services.venue.setSuggestionsPaused(true);
    await elapse(1_000);
    // A pause only turns `canSuggest` off. The block message is null again because the standing is
    // once more built on the spam protection's own.
    expect(follower.state.moderation).toMatchObject({ blockMessage: null, canSuggest: false });
    expect(await follower.search('sea')).toMatchObject({
      status: 'refused',
      message: 'The venue is not taking suggestions right now',
    });
    expect(venue.services.venue.removeEntry(top)).toBe(true);
    await elapse(1_000);
    expect(follower.state.snapshot!.entries.some((e) => e.track.id === top)).toBe(false);
  });
});

describe('a sharing venue’s queue', () => {
  /** Plays the current (simulated) tracks to their end. */
  async function endTrack(): Promise<void> {
    // Steps of 3 s make 67 rounds of `settle` where the default 250 ms would make 804.
    await elapse(201_000, 3_000);
  }

  it('refills from the popular tracks when it runs dry at the end of a track; a phone that does not share falls silent', async () => {
    const sharing = await phone(2);
    await sharing.services.venue.setSharing(true);
    const plain = await phone(3);
    for (const { services } of [sharing, plain]) await services.queue.initializeQueue();
    // The four first-fill entries: one is playing, three wait.
    for (let i = 0; i < 4; i++) await endTrack();
    expect(plain.services.queue.queue).toHaveLength(0);
    expect(plain.services.queue.isPlaying).toBe(false);

    expect(sharing.services.queue.isPlaying).toBe(true);
    expect(sharing.services.queue.currentTrack?.id).toBe('p1');
    expect(sharing.services.queue.queue.map((e) => [e.track.id, e.votes])).toEqual([
      ['p2', 8],
      ['p3', 6],
      ['p4', 4],
    ]);
  });

  it('fills and starts its queue the moment it shares, with nobody on Voting; a phone that does not share waits', async () => {
    const sharing = await phone(2);
    const plain = await phone(3);
    await sharing.services.venue.setSharing(true);
    // Neither phone calls `initializeQueue` and the clock stands still, so the filled queue comes
    // from `setSharing` alone.
    await settle();
    expect(sharing.services.queue.currentTrack?.id).toBe('p1');
    expect(sharing.services.queue.isPlaying).toBe(true);
    expect(sharing.services.queue.queue.map((e) => e.track.id)).toEqual(['p2', 'p3', 'p4']);
    expect(plain.services.queue.currentTrack).toBeUndefined();
    expect(plain.services.queue.queue).toHaveLength(0);
  });

  it('refills a queue that runs dry a second time too', async () => {
    const sharing = await phone(2);
    await sharing.services.venue.setSharing(true);
    await sharing.services.queue.initializeQueue();
    // Each round of four plays out one whole fill. The second round shows that the refill is not a
    // one-time step: eight tracks have ended and p1 plays for the third time.
    for (let i = 0; i < 4; i++) await endTrack(); // dry once: refilled
    for (let i = 0; i < 4; i++) await endTrack(); // dry again
    expect(sharing.services.queue.isPlaying).toBe(true);
    expect(sharing.services.queue.currentTrack?.id).toBe('p1');
    expect(sharing.services.queue.queue.map((e) => e.track.id)).toEqual(['p2', 'p3', 'p4']);
  });

  it('turns sharing on under a playing song without skipping it or its queue', async () => {
    const venue = await phone(2);
    await venue.services.queue.initializeQueue();
    await elapse(30_000, 3_000);
    // Song, queue and progress are noted before sharing starts. A restart of the same song would
    // keep its id but drop the progress back, which the last expectation catches.
    const playing = venue.services.queue.currentTrack?.id;
    const queued = venue.services.queue.queue.map((e) => e.track.id);
    const progress = venue.services.queue.progress;
    expect(progress).toBeGreaterThan(0);
    await venue.services.venue.setSharing(true);
    await settle();
    expect(venue.services.queue.currentTrack?.id).toBe(playing);
    expect(venue.services.queue.queue.map((e) => e.track.id)).toEqual(queued);
    expect(venue.services.queue.progress).toBeGreaterThanOrEqual(progress);
  });

  it('sends guests the real progress of the playing track', async () => {
    const venue = await phone(2);
    await venue.services.venue.setSharing(true);
    await venue.services.queue.initializeQueue();
    await elapse(60_000, 3_000);
    const host = venue.services.venue.host!;
    // No phone in this test has this key; a snapshot can be made for a guest the venue has not
    // heard from.
    const snapshot = host.snapshotFor('127.0.71.9') as {
      nowPlaying: { progress: number; isPlaying: boolean };
    };
    expect(snapshot.nowPlaying.isPlaying).toBe(true);
    // Two digits allow a difference below 0.005. The bound after it rules out that both values
    // agree merely by being zero.
    expect(snapshot.nowPlaying.progress).toBeCloseTo(venue.services.queue.progress, 2);
    expect(snapshot.nowPlaying.progress).toBeGreaterThan(0.2);
  });

  it('comes back after a restart with its votes, starts its top entry and moves on at its end', async () => {
    const store = new MemoryStateStore();
    const first = await phone(2, store);
    await first.services.venue.setSharing(true);
    const queue = first.services.queue;
    queue.addToQueue(FOUND[0]!);
    queue.addToQueue(FOUND[1]!);
    // Both suggestions start with one vote and s1 came first, so the extra vote is what puts s2
    // ahead. The index is looked up because the order shifts with the votes.
    queue.upvote(queue.queue.findIndex((e) => e.track.id === 's2'));
    await elapse(1_500); // the coalesced save
    const saved = queue.queue.map((e) => [e.track.id, e.votes]);
    // p1 is missing because it is playing, and only waiting entries are listed.
    expect(saved).toEqual([
      ['p2', 8],
      ['p3', 6],
      ['p4', 4],
      ['s2', 2],
      ['s1', 1],
    ]);
    first.services.dispose();

    const again = await phone(4, store);
    await again.services.venue.setSharing(true);
    // The saved queue is put back; the first fill finds it full and leaves it.
    expect(again.services.queue.currentTrack?.id).toBe('p2');
    expect(again.services.queue.isPlaying).toBe(true);
    expect(again.services.queue.queue.map((e) => e.track.id)).toEqual(['p3', 'p4', 's2', 's1']);
    await endTrack();
    expect(again.services.queue.currentTrack?.id).toBe('p3');
  });
});

describe('sharing again at launch', () => {
  it('shares and plays again when the phone was sharing when the app stopped', async () => {
    const store = new MemoryStateStore();
    const first = await phone(2, store);
    await first.services.venue.setSharing(true);
    // The app stops while sharing: its teardown keeps the choice.
    first.services.dispose();
    // The teardown goes on after `dispose` returns; waiting for it keeps the second phone from
    // reading the store while the first may still be using it.
    await first.services.venue.stopped;

    const again = await phone(4, store);
    await again.services.venue.resumeSharing();
    await settle();
    expect(again.services.venue.isSharing).toBe(true);
    expect(again.services.group.currentUser.sharesQueue).toBe(true);
    expect(again.services.queue.isPlaying).toBe(true);
  });

  it.each([
    ['sharing was turned off', true],
    ['it never shared', false],
  ])('leaves the phone as it is when %s', async (_, sharedBefore) => {
    const store = new MemoryStateStore();
    if (sharedBefore) {
      const first = await phone(2, store);
      await first.services.venue.setSharing(true);
      // Turning sharing off by hand changes the stored choice, unlike `dispose` in the test above,
      // which leaves it on. That difference decides what `resumeSharing` does at the next launch.
      await first.services.venue.setSharing(false);
      first.services.dispose();
    }
    const again = await phone(4, store);
    await again.services.venue.resumeSharing();
    await settle();
    expect(again.services.venue.isSharing).toBe(false);
    // Without sharing nothing fills the queue at launch, so no track is current.
    expect(again.services.queue.currentTrack).toBeUndefined();
  });

  it('says in the log when the choice cannot be read, and does not share', async () => {
    const store = new MemoryStateStore();
    // Replaces `get` on this one store, so every read fails while writes go on as usual.
    // `resumeSharing` must still resolve, as it is awaited without a catch.
    store.get = async () => {
      throw new Error('disk gone');
    };
    const { services, platform } = await phone(2, store);
    await services.venue.resumeSharing();
    expect(services.venue.isSharing).toBe(false);
    expect(platform.console.lines).toContain('Error reading whether to share: disk gone');
  });
});

describe('the venue code, loaded on first use', () => {
  // A cast record with just these fields. No phone runs at its address, and following it still
  // sets `guest`, which is all the second attempt checks.
  const lisa = {
    id: 'user_lisa',
    name: 'Lisa #12',
    ipAddress: `${SUBNET}.9`,
    sharesQueue: true,
    isOnline: true,
  } as NetworkUser;

  it.each([
    ['sharing', (venue: VenueService) => venue.setSharing(true)],
    ['following', (venue: VenueService) => venue.follow(lisa)],
  ])(
    'a load that fails leaves %s off with a line in the log, and the next attempt loads again',
    async (_, start) => {
      const { services, platform } = await phone(2);
      let loads = 0;
      // Rejects on the first call and imports the real module from the second on, so `loads` also
      // tells whether a failed load was kept and reused.
      const loadSides = (): Promise<VenueSides> =>
        ++loads === 1 ? Promise.reject(new Error('Loading chunk failed')) : import('./venue-sides');
      const venue = new VenueService({
        ports: platform,
        queue: () => services.queue,
        group: () => services.group,
        spam: () => services.spam,
        popularTracks: () => catalogue.getPopularTracks(),
        randomBytes: async (count) => new Uint8Array(count),
        loadSides,
      });
      let announcements = 0;
      venue.addListener(() => announcements++);
      // The failure is not thrown at the caller: the promise resolves, and the log line is the
      // only sign of it.
      await expect(start(venue)).resolves.toBeUndefined();
      expect(venue.isSharing).toBe(false);
      expect(venue.guest).toBeUndefined();
      // Nothing was announced either: the group does not present this phone as sharing, and
      // listeners heard no change for an attempt that came to nothing.
      expect(services.group.venue?.sharesQueue).toBe(false);
      expect(announcements).toBe(0);
      expect(platform.console.lines).toContain(
        'Error loading the venue code: Loading chunk failed',
      );

      await start(venue);
      expect(loads).toBe(2);
      // One expectation serves both rows: sharing sets the first half, following the second.
      expect(venue.isSharing || venue.guest !== undefined).toBe(true);
      // This service was built by hand and is not among `made`, so `afterEach` would not end it.
      venue.dispose();
      await venue.stopped;
      await settle();
    },
  );
});
