import {
  SpotifyAlbum,
  SpotifyArtist,
  SpotifyImage,
  SpotifyTrack,
} from '../../models/spotify-track';
import {
  readVenueActionAnswer,
  readVenueSnapshot,
  type VenueMember,
} from '../../models/venue-messages';
import { flushPromises } from '../../../test/fake-clock';
import { fakePlatform, type FakePlatform, MemoryStateStore } from '../../../test/fake-platform';
import type { TrackCatalogue } from '../queue/music-queue-service';
import { createServices, type AppServices } from '../shared/create-services';
import {
  LONG_POLL_MS,
  MAX_WAITERS,
  SAVE_DELAY_MS,
  type VenueAnswer,
  VenueHost,
  VENUE_ROUTES,
} from './venue-host';
import { musicQueueAsVenueQueue } from './venue-queue';
import { VENUE_STATE_ASIDE_KEY, VENUE_STATE_KEY } from './venue-state';

const track = (id: string, name = `Song ${id}`, artist = 'Aino') =>
  new SpotifyTrack({
    id,
    name,
    artists: [new SpotifyArtist(`artist_${id}`, artist)],
    album: new SpotifyAlbum(`album_${id}`, `Album ${id}`, [new SpotifyImage(64, 64, `img-${id}`)]),
    durationMs: 180_000,
    externalUrls: {},
  });

class Catalogue implements TrackCatalogue {
  popular = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => track(id));
  results: SpotifyTrack[] = [track('s1'), track('s2'), track('fire', 'Firestarter')];
  async getPopularTracks() {
    return this.popular;
  }
  async searchTracks() {
    return this.results;
  }
}

const VENUE: VenueMember = { id: 'user_venue', name: 'Marco #7' };
const ANNA: VenueMember = { id: 'user_anna', name: 'Anna #1' };
const TOM: VenueMember = { id: 'user_tom', name: 'Tom #2' };

interface Setup {
  platform: FakePlatform;
  services: AppServices;
  host: VenueHost;
  catalogue: Catalogue;
}

async function setup(stateStore = new MemoryStateStore()): Promise<Setup> {
  const platform = fakePlatform({ stateStore });
  const catalogue = new Catalogue();
  const services = createServices(platform, { catalogue });
  const host = new VenueHost(platform, {
    queue: musicQueueAsVenueQueue(services.queue),
    spam: services.spam,
    popularTracks: () => catalogue.getPopularTracks(),
    venue: VENUE,
  });
  await host.start();
  return { platform, services, host, catalogue };
}

function post(host: VenueHost, path: string, guest: VenueMember | undefined, body: object) {
  return host.handle({ method: 'POST', path, body: JSON.stringify(body) }, guest);
}

async function act(host: VenueHost, path: string, guest: VenueMember, fields: object) {
  const answer = await post(host, path, guest, { memberId: guest.id, ...fields });
  expect(answer.status).toBe(200);
  return readVenueActionAnswer(answer.json);
}

const votesOf = (s: Setup, id: string) =>
  s.services.queue.queue.find((e) => e.track.id === id)?.votes;

/** A queue entry that the venue phone itself added, with the given count. */
function venueEntry(s: Setup, id: string, votes: number): void {
  s.services.queue.addToQueue(track(id));
  const index = () => s.services.queue.queue.findIndex((e) => e.track.id === id);
  while (votesOf(s, id)! < votes) s.services.queue.upvote(index());
  while (votesOf(s, id)! > votes) s.services.queue.downvote(index());
}

afterEach(() => jest.restoreAllMocks());

describe('VenueHost votes', () => {
  type Step = [VenueMember, 'up' | 'down' | 'none'];
  it.each<[string, number, Step[], number, string, string]>([
    ['an up vote', 3, [[ANNA, 'up']], 4, 'up', 'none'],
    ['a down vote', 3, [[ANNA, 'down']], 2, 'down', 'none'],
    [
      'up, then down: two down',
      3,
      [
        [ANNA, 'up'],
        [ANNA, 'down'],
      ],
      2,
      'down',
      'none',
    ],
    [
      'up, withdrawn',
      3,
      [
        [ANNA, 'up'],
        [ANNA, 'none'],
      ],
      3,
      'none',
      'none',
    ],
    [
      'down, withdrawn',
      3,
      [
        [ANNA, 'down'],
        [ANNA, 'none'],
      ],
      3,
      'none',
      'none',
    ],
    [
      'a second guest adds its own',
      3,
      [
        [ANNA, 'up'],
        [TOM, 'up'],
      ],
      5,
      'up',
      'up',
    ],
    [
      'a second guest against',
      3,
      [
        [ANNA, 'up'],
        [TOM, 'down'],
      ],
      3,
      'up',
      'down',
    ],
    [
      'downs held at 0 give nothing back when withdrawn',
      1,
      [
        [ANNA, 'down'],
        [TOM, 'down'],
        [TOM, 'none'],
        [ANNA, 'none'],
      ],
      1,
      'none',
      'none',
    ],
  ])('%s', async (_name, start, steps, votes, annaVote, tomVote) => {
    const s = await setup();
    venueEntry(s, 'a', start);
    for (const [guest, vote] of steps) {
      const answer = await act(s.host, VENUE_ROUTES.vote, guest, { trackId: 'a', vote });
      expect(answer).toMatchObject({ status: 'ok', myVote: vote });
      s.platform.clock.advance(3000); // past the vote cooldown
    }
    expect(votesOf(s, 'a')).toBe(votes);
    const annaView = readVenueSnapshot(s.host.snapshotFor(ANNA.id));
    const tomView = readVenueSnapshot(s.host.snapshotFor(TOM.id));
    expect(annaView.entries[0]).toMatchObject({ votes, myVote: annaVote, addedBy: VENUE });
    expect(tomView.entries[0]!.myVote).toBe(tomVote);
  });

  it('refuses a vote on an entry that has since started playing, and forgets its ballots', async () => {
    const s = await setup();
    venueEntry(s, 'a', 2);
    await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' });
    await s.services.queue.playNext();
    s.platform.clock.advance(3000);
    const answer = await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'down' });
    expect(answer).toMatchObject({ status: 'refused', reason: 'not_queued' });
    expect(s.host.voteOf(ANNA.id, 'a')).toBe('none');
    // Suggested again later, it starts with a clean ledger.
    venueEntry(s, 'a', 1);
    expect(readVenueSnapshot(s.host.snapshotFor(ANNA.id)).entries[0]!.myVote).toBe('none');
  });
});

describe('VenueHost moderation per guest id', () => {
  it("holds each guest to its own vote cooldown, with today's wait text", async () => {
    const s = await setup();
    venueEntry(s, 'a', 1);
    venueEntry(s, 'b', 1);
    await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' });
    s.platform.clock.advance(1000);
    expect(await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'b', vote: 'up' })).toMatchObject({
      status: 'refused',
      reason: 'spam',
      message: 'Wait 1 seconds',
    });
    expect(await act(s.host, VENUE_ROUTES.vote, TOM, { trackId: 'b', vote: 'up' })).toMatchObject({
      status: 'ok',
    });
    s.platform.clock.advance(1000);
    expect(await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'b', vote: 'up' })).toMatchObject({
      status: 'ok',
    });
    expect(votesOf(s, 'b')).toBe(3);
  });

  it('shares the suggestion cooldown and per-minute limit between searches and suggestions', async () => {
    const s = await setup();
    const search = (guest: VenueMember) =>
      act(s.host, VENUE_ROUTES.search, guest, { query: 'ocean' });
    expect((await search(ANNA)).status).toBe('ok');
    s.platform.clock.advance(4000);
    expect(await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 's1' })).toMatchObject({
      status: 'refused',
      reason: 'spam',
      message: 'Please wait 6 seconds before adding another song.',
    });
    s.platform.clock.advance(6000);
    expect(await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 's1' })).toMatchObject({
      status: 'ok',
      message: 'Added "Song s1" to queue',
      myVote: 'up',
    });
    s.platform.clock.advance(10_000);
    expect((await search(ANNA)).status).toBe('ok'); // the third in this minute
    s.platform.clock.advance(10_000);
    expect(await search(ANNA)).toMatchObject({
      status: 'refused',
      message: 'Please wait 0 seconds before searching again.',
    });
    expect((await search(TOM)).status).toBe('ok');
  });

  it('answers a blocked guest with the block message, and only that guest', async () => {
    const s = await setup();
    venueEntry(s, 'a', 1);
    for (let i = 0; i < 16; i++) s.services.spam.recordVote(ANNA.id);
    const blocked = 'You are temporarily blocked for 5 more minutes due to excessive activity.';
    expect(await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' })).toMatchObject({
      status: 'refused',
      message: blocked,
      moderation: { canVote: false, canSuggest: false, blockMessage: blocked },
    });
    expect(await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'ocean' })).toMatchObject({
      status: 'refused',
      message: blocked,
    });
    expect((await act(s.host, VENUE_ROUTES.vote, TOM, { trackId: 'a', vote: 'up' })).status).toBe(
      'ok',
    );
  });

  it('turns away search terms and tracks by the atmosphere filter', async () => {
    const s = await setup();
    expect(await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'heavy metal' })).toMatchObject({
      status: 'refused',
      reason: 'atmosphere',
      message:
        'Search term not suitable for the peaceful Orvane atmosphere. Try: acoustic, folk, classical',
    });
    expect(s.services.spam.getUserStats(ANNA.id).suggestionsThisMinute).toBe(0);
    await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'ocean' });
    s.platform.clock.advance(10_000);
    expect(await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 'fire' })).toMatchObject({
      status: 'refused',
      reason: 'atmosphere',
      message:
        'This track contains content that might disturb the peaceful Orvane atmosphere. Try searching for more chill or ambient music.',
    });
    expect(s.services.queue.queue).toHaveLength(0);
  });
});

describe('VenueHost suggestions', () => {
  it('refuses a track the venue never served to that guest', async () => {
    const s = await setup();
    await act(s.host, VENUE_ROUTES.search, TOM, { query: 'ocean' });
    s.platform.clock.advance(10_000);
    for (const trackId of ['forged', 's1']) {
      expect(await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId })).toMatchObject({
        status: 'refused',
        reason: 'unknown_track',
      });
    }
    expect(s.services.queue.queue).toHaveLength(0);
  });

  it('names the guest who added an entry, and counts a second suggestion as its up vote', async () => {
    const s = await setup();
    await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'ocean' });
    await act(s.host, VENUE_ROUTES.search, TOM, { query: 'ocean' });
    s.platform.clock.advance(10_000);
    await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 's2' });
    await act(s.host, VENUE_ROUTES.suggest, TOM, { trackId: 's2' });
    expect(votesOf(s, 's2')).toBe(2);
    const view = readVenueSnapshot(s.host.snapshotFor(TOM.id));
    expect(view.entries[0]).toMatchObject({ addedBy: ANNA, myVote: 'up', votes: 2 });
    expect(view.entries[0]!.track).toMatchObject({ id: 's2', title: 'Song s2', artists: ['Aino'] });
  });
});

describe('VenueHost requests', () => {
  it.each<[string, VenueMember | undefined, string, string, number]>([
    ['no guest', undefined, VENUE_ROUTES.vote, `{"memberId":"user_anna"}`, 403],
    [
      'a body naming another member',
      ANNA,
      VENUE_ROUTES.vote,
      `{"memberId":"user_tom","trackId":"a","vote":"up"}`,
      403,
    ],
    ['the venue itself', VENUE, VENUE_ROUTES.queue, `{"memberId":"user_venue","since":null}`, 403],
    ['a body that is not JSON', ANNA, VENUE_ROUTES.vote, '{"memberId":', 400],
    [
      'a vote of the wrong kind',
      ANNA,
      VENUE_ROUTES.vote,
      `{"memberId":"user_anna","trackId":"a","vote":"sideways"}`,
      400,
    ],
    [
      'a since that is not a count',
      ANNA,
      VENUE_ROUTES.queue,
      `{"memberId":"user_anna","since":"3"}`,
      400,
    ],
    ['an unknown venue path', ANNA, '/venue/skip', `{"memberId":"user_anna"}`, 404],
  ])('answers %s with its status', async (_name, guest, path, body, status) => {
    const s = await setup();
    venueEntry(s, 'a', 1);
    const answer = await s.host.handle({ method: 'POST', path, body }, guest);
    expect(answer.status).toBe(status);
    expect(votesOf(s, 'a')).toBe(1);
  });

  it("answers every route as today's 404 once it stops sharing", async () => {
    const s = await setup();
    await s.host.stop();
    for (const path of Object.values(VENUE_ROUTES)) {
      expect(await post(s.host, path, ANNA, { memberId: ANNA.id, since: null })).toEqual({
        status: 404,
        json: { error: 'Not found' },
      });
    }
  });
});

describe('VenueHost long poll', () => {
  const poll = (s: Setup, guest: VenueMember, since: number | null) =>
    post(s.host, VENUE_ROUTES.queue, guest, { memberId: guest.id, since });

  function settled(promise: Promise<VenueAnswer>) {
    const box: { answer?: VenueAnswer } = {};
    void promise.then((answer) => (box.answer = answer));
    return box;
  }

  it('answers at once when the guest is behind, on the next change, or at 20 s with the same version', async () => {
    const s = await setup();
    const first = readVenueSnapshot((await poll(s, ANNA, null)).json);
    const waiting = settled(poll(s, ANNA, first.version));
    await flushPromises();
    expect(waiting.answer).toBeUndefined();
    venueEntry(s, 'a', 1);
    await flushPromises();
    const changed = readVenueSnapshot(waiting.answer!.json);
    expect(changed.version).toBeGreaterThan(first.version);
    expect(changed.entries.map((e) => e.track.id)).toEqual(['a']);

    const quiet = settled(poll(s, ANNA, changed.version));
    await s.platform.clock.advanceAsync(LONG_POLL_MS - 1);
    expect(quiet.answer).toBeUndefined();
    await s.platform.clock.advanceAsync(1);
    expect(readVenueSnapshot(quiet.answer!.json).version).toBe(changed.version);
    expect(s.host.waiterCount).toBe(0);
  });

  it('holds two polls per guest, a third releasing the oldest, and refuses past the total', async () => {
    const s = await setup();
    const v = s.host.version;
    const a1 = settled(poll(s, ANNA, v));
    const a2 = settled(poll(s, ANNA, v));
    const a3 = settled(poll(s, ANNA, v));
    await flushPromises();
    expect(a1.answer?.status).toBe(200);
    expect(a2.answer).toBeUndefined();
    expect(a3.answer).toBeUndefined();
    for (let i = s.host.waiterCount; i < MAX_WAITERS; i++) {
      void poll(s, { id: `user_${i}`, name: `Guest ${i}` }, v);
    }
    expect(s.host.waiterCount).toBe(MAX_WAITERS);
    expect((await poll(s, TOM, v)).status).toBe(503);

    await s.host.stop();
    await flushPromises();
    expect(a2.answer).toEqual({ status: 404, json: { error: 'Not found' } });
    expect(s.host.waiterCount).toBe(0);
    await s.platform.clock.advanceAsync(LONG_POLL_MS);
    expect(a3.answer!.status).toBe(404);
  });
});

describe('VenueHost state', () => {
  it('keeps the queue, the votes and who cast them across a restart', async () => {
    const store = new MemoryStateStore();
    const s = await setup(store);
    venueEntry(s, 'a', 3);
    await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'ocean' });
    s.platform.clock.advance(10_000);
    await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 's1' });
    await act(s.host, VENUE_ROUTES.vote, TOM, { trackId: 'a', vote: 'down' });
    await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' });
    const writesBefore = store.writes;
    await s.platform.clock.advanceAsync(SAVE_DELAY_MS);
    expect(store.writes - writesBefore).toBe(1); // coalesced
    const version = s.host.version;
    s.services.dispose();

    const again = await setup(store);
    expect(again.services.queue.queue.map((e) => [e.track.id, e.votes])).toEqual([
      ['a', 3],
      ['s1', 1],
    ]);
    expect(again.host.voteOf(ANNA.id, 'a')).toBe('up');
    expect(again.host.voteOf(TOM.id, 'a')).toBe('down');
    expect(again.host.addedBy('s1')).toEqual(ANNA);
    expect(again.host.version).toBeGreaterThan(version);
    // Withdrawing after the restart takes back exactly what the vote moved.
    again.platform.clock.advance(3000);
    await act(again.host, VENUE_ROUTES.vote, TOM, { trackId: 'a', vote: 'none' });
    expect(votesOf(again, 'a')).toBe(4);
  });

  it.each(['{not json', '{"format":1,"version":"x","entries":[]}', '{"format":9}'])(
    'sets aside an unreadable stored state %j with one line and starts empty',
    async (text) => {
      const store = new MemoryStateStore();
      store.values.set(VENUE_STATE_KEY, text);
      const s = await setup(store);
      await flushPromises();
      expect(s.host.isSharing).toBe(true);
      expect(s.services.queue.queue).toHaveLength(0);
      expect(s.platform.console.lines.filter((l) => l.startsWith('Error'))).toHaveLength(0);
      expect(
        s.platform.console.lines.filter((l) => l.startsWith('Venue state set aside')),
      ).toHaveLength(1);
      expect(store.values.get(VENUE_STATE_ASIDE_KEY)).toBe(text);
    },
  );

  it('goes on sharing when the store cannot be written', async () => {
    const store = new MemoryStateStore();
    const s = await setup(store);
    store.failWrites = true;
    venueEntry(s, 'a', 1);
    await s.platform.clock.advanceAsync(SAVE_DELAY_MS);
    expect(s.platform.console.lines).toContain('Error saving venue state: state store unavailable');
    expect(s.host.isSharing).toBe(true);
  });
});

describe('VenueHost refill', () => {
  it('refills a dry queue from the popular tracks as the first fill does, only while sharing', async () => {
    const s = await setup();
    expect(await s.host.refillIfDry()).toBe(true);
    expect(s.services.queue.queue.map((e) => [e.track.id, e.votes])).toEqual([
      ['p1', 10],
      ['p2', 8],
      ['p3', 6],
      ['p4', 4],
    ]);
    expect(await s.host.refillIfDry()).toBe(false); // not dry
    const other = await setup();
    await other.host.stop();
    expect(await other.host.refillIfDry()).toBe(false);
    expect(other.services.queue.queue).toHaveLength(0);
  });
});
