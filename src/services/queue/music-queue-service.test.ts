/*
 * Runs the voting queue with a real audio engine on a fake platform, whose clock moves only when a
 * test advances it, and a catalogue that records its calls. `setUp` builds that graph into shared
 * variables before each test, and a test that needs popular tracks calls it again before it acts.
 * The tests then suggest, vote, skip or let time pass, and read the result from the queue, its
 * snapshot, the console lines and the count of announcements. The order of votes is also checked
 * against a plain sorted array, and the last tests cover the JSON form, the process-wide instance
 * and disposal.
 */
import { QueueItem } from '../../models/queue-item';
import { parseDateTime } from '../../models/date-time';
import {
  SpotifyAlbum,
  SpotifyArtist,
  SpotifyImage,
  SpotifyTrack,
} from '../../models/spotify-track';
import { installPlatform } from '../../platform/ports';
// The process-wide accessors reach the graph the composition root builds.
import '../shared/create-services';
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { fakePlatform, type FakePlatform, TEST_STREAM_URLS } from '../../../test/fake-platform';
import { AudioService } from './audio-service';
import { MusicQueueService, type QueueSnapshot, type TrackCatalogue } from './music-queue-service';

/**
 * The default length of 2000 ms lets a test end a track by advancing the clock two seconds. Two
 * artists make the joined text "Aino, Veli" visible in logs and info, and an empty `images` gives
 * a track without a picture.
 */
const track = (id: string, durationMs = 2000, name = `Song ${id}`, images = ['img-' + id]) =>
  new SpotifyTrack({
    id,
    name,
    artists: [new SpotifyArtist('a1', 'Aino'), new SpotifyArtist('a2', 'Veli')],
    album: new SpotifyAlbum(
      `album_${id}`,
      `Album ${id}`,
      images.map((url) => new SpotifyImage(64, 64, url)),
    ),
    durationMs,
    externalUrls: {},
  });

/** A catalogue whose popular answer arrives when the test releases it. */
class FakeCatalogue implements TrackCatalogue {
  popularCalls = 0;
  searchCalls: string[] = [];
  searchAnswer: SpotifyTrack[] = [];
  failure: Error | undefined;
  private _release: (() => void) | undefined;
  constructor(
    public popular: SpotifyTrack[] = [],
    public held = false,
  ) {}

  async getPopularTracks(): Promise<SpotifyTrack[]> {
    this.popularCalls++;
    // A held call parks here until `release`. The failure is looked at only afterwards, so a test
    // can still set one during the wait. A second held call would replace the first one's
    // resolver.
    if (this.held) await new Promise<void>((resolve) => (this._release = resolve));
    if (this.failure) throw this.failure;
    return this.popular;
  }
  async searchTracks(query: string): Promise<SpotifyTrack[]> {
    this.searchCalls.push(query);
    if (this.failure) throw this.failure;
    return this.searchAnswer;
  }
  /**
   * Does nothing when no call is parked, so the call under test must have reached its wait before
   * this is used.
   */
  release(): void {
    this._release?.();
  }
}

let platform: FakePlatform;
let clock: FakeClock;
let engine: AudioService;
let catalogue: FakeCatalogue;
let service: MusicQueueService;
let announcements: number;

/**
 * Calling this again inside a test replaces the whole graph: engine, catalogue, service and clock
 * are new, and the count starts at 0. References taken from the earlier graph no longer belong to
 * what the helpers below read.
 */
const setUp = (popular: SpotifyTrack[] = [], held = false) => {
  platform = fakePlatform();
  clock = platform.clock;
  engine = AudioService._internal(platform);
  catalogue = new FakeCatalogue(popular, held);
  service = MusicQueueService._internal(platform, {
    audioService: engine,
    spotifyService: catalogue,
  });
  announcements = 0;
  service.addListener(() => announcements++);
};

beforeEach(() => setUp());
// The service goes before the engine because its disposal takes its end-of-track hook back from
// that engine.
afterEach(() => {
  service.dispose();
  engine.dispose();
});

const ids = () => service.queue.map((item) => item.track.id);
const votes = () => service.queue.map((item) => item.votes);
const popular = (n: number) => Array.from({ length: n }, (_, i) => track(`p${i + 1}`));
const minutes = (m: number) => clock.advance(m * 60_000);

/** Suggests a track, then upvotes it until it has `count` votes. */
const suggestWith = (id: string, count: number) => {
  // The suggestion itself brings the first vote, so the loop starts at 1. The index is looked up
  // before each upvote, since a vote can move the entry.
  service.addToQueue(track(id));
  for (let v = 1; v < count; v++) service.upvote(ids().indexOf(id));
};

describe('queue order and votes', () => {
  it('orders by votes, then the older entry, and moves entries as votes change', () => {
    suggestWith('A', 3); // 10:00
    minutes(5);
    suggestWith('B', 3); // 10:05
    minutes(5);
    suggestWith('C', 5); // 10:10
    expect(ids()).toEqual(['C', 'A', 'B']);
    service.downvote(0);
    expect(ids()).toEqual(['C', 'A', 'B']);
    expect(votes()).toEqual([4, 3, 3]);
    // The first of these leaves C with 3 votes, a three-way tie in which the newest entry goes
    // last. The second must therefore look the index up again: index 0 would by then be A.
    service.downvote(ids().indexOf('C'));
    service.downvote(ids().indexOf('C'));
    expect(ids()).toEqual(['A', 'B', 'C']);
    expect(votes()).toEqual([3, 3, 2]);
  });

  it('a new suggestion gets one vote, is marked as the user’s, announces and logs', () => {
    service.addToQueue(track('x', 2000, 'Still Water'));
    expect(service.queue).toHaveLength(1);
    const [item] = service.queue;
    expect([item!.votes, item!.userVoted, item!.addedAt]).toEqual([1, true, clock.nowMicros()]);
    expect(announcements).toBe(1);
    expect(platform.console.lines).toEqual(['Added "Still Water" by Aino, Veli to queue']);
  });

  it('suggesting a queued track adds no entry: it gains a vote and moves up', async () => {
    setUp(popular(5));
    await service.initializeQueue();
    service.addToQueue(track('x'));
    // p1 is playing and so not in the queue; p2, p3 and p4 hold 8, 6 and 4 votes, and x its single
    // one.
    expect(ids()).toEqual(['p2', 'p3', 'p4', 'x']);
    platform.console.clear();
    announcements = 0;
    // Five suggestions take p4 from 4 votes to 9, just past p2 with 8. No entry is added, so no
    // "Added" line is logged, but each one announces.
    for (let i = 0; i < 5; i++) service.addToQueue(track('p4'));
    expect(ids()).toEqual(['p4', 'p2', 'p3', 'x']);
    expect(service.queue[0]).toMatchObject({ votes: 9, userVoted: true });
    expect(service.queue[1]!.userVoted).toBe(false);
    expect(announcements).toBe(5);
    expect(platform.console.lines).toEqual([]);
  });

  it('suggesting the playing track queues a new entry for it', async () => {
    setUp(popular(2));
    await service.initializeQueue();
    // The playing track has left the queue, so there is no entry to give a vote to; the new one
    // starts at 1 vote and goes below p2 with 8.
    service.addToQueue(track('p1'));
    expect(ids()).toEqual(['p2', 'p1']);
  });

  it('a downvote at 0 keeps 0 and still announces; downvotes never touch userVoted', () => {
    service.addToQueue(track('x'));
    // Uses up the vote the suggestion brought, so that the next downvote is the one made at 0.
    service.downvote(0);
    announcements = 0;
    service.downvote(0);
    expect(service.queue[0]).toMatchObject({ votes: 0, userVoted: true });
    expect(announcements).toBe(1);
  });

  // With two entries queued, 2 is the first index past the end, while 1.5 and NaN are numbers that
  // can match no entry.
  it.each([-1, 2, 1.5, Number.NaN])('a vote at index %s changes and announces nothing', (index) => {
    service.addToQueue(track('a'));
    service.addToQueue(track('b'));
    const before = service.queue;
    announcements = 0;
    service.upvote(index);
    service.downvote(index);
    expect(announcements).toBe(0);
    expect(service.queue).toEqual(before);
  });

  it('queue is a snapshot: an earlier list keeps its order and its counts', () => {
    service.addToQueue(track('a'));
    service.addToQueue(track('b'));
    const before = service.queue;
    // This lifts b to 2 votes and to the top, so the upvote at index 0 hits b again and makes it
    // 3.
    service.upvote(1);
    service.upvote(0);
    expect(before.map((i) => [i.track.id, i.votes])).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
    expect(ids()).toEqual(['b', 'a']);
    // Entries are values: an attempt to change one from outside fails and changes nothing.
    expect(Reflect.set(before[0]!, 'votes', 100)).toBe(false);
    expect(votes()).toEqual([3, 1]);
  });

  describe('snapshot', () => {
    const names = (snapshot: QueueSnapshot) => snapshot.entries.map((i) => i.track.id);

    it('is the same object until something changes, and cannot be changed', () => {
      service.addToQueue(track('a'));
      const first = service.snapshot;
      expect(service.snapshot).toBe(first);
      expect(Object.isFrozen(first)).toBe(true);
      service.addToQueue(track('b'));
      expect(service.snapshot).not.toBe(first);
      expect(names(first)).toEqual(['a']);
      expect(names(service.snapshot)).toEqual(['a', 'b']);
    });

    it('keeps every entry a vote left alone as the same object; the voted one is new', () => {
      // The clock stands still here, so all five tie in votes and time and keep the order they
      // were suggested in; index 3 is d.
      for (const id of ['a', 'b', 'c', 'd', 'e']) service.addToQueue(track(id));
      const before = service.snapshot.entries;
      service.upvote(3); // d: 2 votes, moves to the top
      const after = service.snapshot.entries;
      expect(after.map((i) => [i.track.id, i.votes])).toEqual([
        ['d', 2],
        ['a', 1],
        ['b', 1],
        ['c', 1],
        ['e', 1],
      ]);
      expect(after.at(0)).not.toBe(before.at(3));
      expect(before.at(3)!.votes).toBe(1);
      // Pairs of the index after the vote and the index before it: d going from 3 to 0 pushes a, b
      // and c down by one, and e stays at 4.
      for (const [at, was] of [
        [1, 0],
        [2, 1],
        [3, 2],
        [4, 4],
      ] as const) {
        // `toBe` compares identity: an equal copy of an untouched entry would fail here.
        expect(after.at(at)).toBe(before.at(was));
      }
    });

    it('keeps the entries when only the engine changed, with the new playback state', async () => {
      // Five seconds long, so that the one second advanced below moves the position without ending
      // the track.
      service.addToQueue(track('a', 5000));
      service.addToQueue(track('b'));
      await service.playNext();
      const first = service.snapshot;
      expect(first.currentTrack?.id).toBe('a');
      clock.advance(1000);
      const later = service.snapshot;
      expect(later).not.toBe(first);
      // A new playback state needs a new snapshot, but the entries inside it must stay the very
      // same object.
      expect(later.entries).toBe(first.entries);
      expect(later.playback.positionMicros).toBe(1_000_000);
      expect(first.playback.positionMicros).toBe(0);
    });

    it('a downvote at 0 announces but leaves the entries as they were', () => {
      service.addToQueue(track('a'));
      service.downvote(0);
      const before = service.snapshot.entries;
      announcements = 0;
      service.downvote(0);
      expect(announcements).toBe(1);
      expect(service.snapshot.entries).toBe(before);
    });
  });

  it('moving single entries gives the order of a full stable sort', () => {
    // A seeded mix of suggestions and votes with many ties in votes and time.
    let seed = 12345;
    // A small generator with a fixed seed, so that a failing run can be repeated step by step.
    // Dividing by 65536 drops the low bits, which in a generator with a power-of-two modulus
    // repeat after short cycles.
    const next = (bound: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor(seed / 65536) % bound;
    };
    // The expected queue as plain records, sorted anew after every step. The service must reach
    // the same order, ties included.
    let model: { id: string; votes: number; addedAt: number }[] = [];
    for (let step = 0; step < 4000; step++) {
      const choice = next(10);
      // Out of ten choices 0 suggests a track, 1 to 5 upvote and 6 to 9 downvote. An empty model
      // forces a suggestion, as there is nothing to vote on.
      if (choice === 0 || model.length === 0) {
        // Time moves before only about a third of the suggestions, so many entries share one
        // `addedAt` and their order rests on the sort being stable.
        if (next(3) === 0) clock.advance(1);
        // Only 300 ids over 4000 steps, so tracks already queued are suggested again. Such a
        // repeat adds a vote and leaves `addedAt` as it was.
        const id = `t${next(300)}`;
        const at = model.findIndex((e) => e.id === id);
        service.addToQueue(track(id));
        if (at >= 0) model[at]!.votes++;
        else model.push({ id, votes: 1, addedAt: clock.nowMicros() });
      } else {
        // The index runs from -1 to the length, both ends outside the queue. There `model[index]`
        // is undefined and the model stays as it is, so the service must ignore the vote too.
        const index = next(model.length + 1) - (next(8) === 0 ? 1 : 0);
        const up = choice < 6;
        if (up) service.upvote(index);
        else service.downvote(index);
        const entry = model[index];
        if (entry) entry.votes = up ? entry.votes + 1 : Math.max(0, entry.votes - 1);
      }
      // More votes first, then the older entry; the sort is stable.
      model = [...model].sort((a, b) => b.votes - a.votes || a.addedAt - b.addedAt);
      expect(service.queue.map((i) => [i.track.id, i.votes])).toEqual(
        model.map((e) => [e.id, e.votes]),
      );
    }
    // Guards the test itself: with a short queue the comparisons above would prove little.
    expect(model.length).toBeGreaterThan(200);
  });
});

describe('initializeQueue', () => {
  it('plays the first popular track and queues the next three with 8, 6 and 4 votes', async () => {
    setUp(popular(6));
    await service.initializeQueue();
    expect(service.currentTrack?.id).toBe('p1');
    expect(service.isPlaying).toBe(true);
    // Votes fall by two for each place in the answer. p1 at place 0 would have 10, but it is
    // played rather than queued, so the queue starts at 8.
    expect(service.queue.map((i) => [i.track.id, i.votes, i.userVoted])).toEqual([
      ['p2', 8, false],
      ['p3', 6, false],
      ['p4', 4, false],
    ]);
    // One for the start of p1, one for the end of the fill.
    expect(announcements).toBe(2);
    expect(platform.console.lines).toEqual([
      'Simulating playback for: Song p1 by Aino, Veli',
      'Now playing: Song p1 by Aino, Veli',
    ]);
  });

  it('streams a popular demo track through the engine', async () => {
    setUp([track('pop1'), track('pop2')]);
    await service.initializeQueue();
    // The id pop1 has an entry among the test stream addresses, so the engine gives it to a
    // player; p1 in the test above was only simulated.
    expect(platform.players[0]!.calls).toEqual([`play ${TEST_STREAM_URLS.pop1}`]);
    expect(platform.console.lines).toContain('Playing audio for: Song pop1 by Aino, Veli');
  });

  it.each([
    [1, 'p1', []],
    [0, undefined, []],
  ])('an answer of %i tracks: playing %s, queue %j', async (n, playing, queued) => {
    setUp(popular(n));
    await service.initializeQueue();
    expect(service.currentTrack?.id).toBe(playing);
    expect(ids()).toEqual(queued);
    // The hook is set even after an empty answer; only a failed or skipped fill leaves it unset.
    expect(engine.onTrackEnded).toBeDefined();
    // The end of the fill announces once, and the start of a track once more: 2 for one track, 1
    // for none.
    expect(announcements).toBe(n + 1);
  });

  it('gives a repeated popular track the votes of its first place', async () => {
    const [a, b, c] = popular(3);
    // The first four places count: a plays, b gets 8, the second a gets the 10 of place 0, and c
    // at place 3 gets 4. The last b lies beyond them.
    setUp([a!, b!, a!, c!, b!]);
    await service.initializeQueue();
    expect(service.currentTrack?.id).toBe('p1');
    expect(service.queue.map((i) => [i.track.id, i.votes])).toEqual([
      ['p1', 10],
      ['p2', 8],
      ['p3', 4],
    ]);
    // The copy still queued is the one a suggestion of the track finds.
    service.addToQueue(a!);
    expect(votes()).toEqual([11, 8, 4]);
  });

  it('runs once: a call while one waits returns at once, later calls do nothing', async () => {
    setUp(popular(4), true);
    const first = service.initializeQueue();
    let secondDone = false;
    // Not awaited, since the first call is still held by the catalogue. The flag shows that this
    // one finished without waiting for it.
    void service.initializeQueue().then(() => (secondDone = true));
    await flushPromises();
    expect(secondDone).toBe(true);
    expect(catalogue.popularCalls).toBe(1);
    // Suggestions during the wait take their places by votes.
    service.addToQueue(track('low'));
    // Nine votes put `high` above p2 with 8, while `low` with 1 ends up below p4 with 4.
    suggestWith('high', 9);
    catalogue.release();
    await first;
    expect(service.currentTrack?.id).toBe('p1');
    expect(ids()).toEqual(['high', 'p2', 'p3', 'p4', 'low']);
    // Play the queue dry; a new visit of the Voting screen changes nothing.
    for (let i = 0; i < 5; i++) await service.skipTrack();
    expect(ids()).toEqual([]);
    await service.initializeQueue();
    // Still one request although the queue is empty again: having been filled once is what counts,
    // not whether entries are left.
    expect(catalogue.popularCalls).toBe(1);
    expect(ids()).toEqual([]);
  });

  it('does not fill a queue that already holds a suggestion', async () => {
    setUp(popular(4));
    service.addToQueue(track('x'));
    await service.initializeQueue();
    expect(catalogue.popularCalls).toBe(0);
    // The fill is also what sets the end-of-track hook, so a skipped fill leaves the engine
    // without one.
    expect(engine.onTrackEnded).toBeUndefined();
  });

  it('a failure logs one line, announces nothing and leaves the hook unset', async () => {
    setUp(popular(4));
    catalogue.failure = new Error('catalogue unreachable');
    await service.initializeQueue();
    expect(platform.console.lines).toEqual(['Error initializing queue: catalogue unreachable']);
    expect(announcements).toBe(0);
    expect(engine.onTrackEnded).toBeUndefined();
    expect(service.currentTrack).toBeUndefined();
  });
});

describe('playing the queue', () => {
  it('playNext on an empty queue announces nothing and keeps the current track', async () => {
    await service.playNext();
    expect(announcements).toBe(0);
    expect(service.currentTrack).toBeUndefined();
    setUp(popular(1));
    await service.initializeQueue();
    announcements = 0;
    // p1 is playing and nothing is queued behind it, so the skip must leave it running rather than
    // stop it.
    await service.skipTrack();
    expect(announcements).toBe(0);
    expect(service.currentTrack?.id).toBe('p1');
    expect(service.isPlaying).toBe(true);
  });

  it('each track end starts the next entry; after the last, nothing plays', async () => {
    setUp(popular(3));
    await service.initializeQueue();
    await clock.advanceAsync(2000);
    expect(service.currentTrack?.id).toBe('p2');
    expect(ids()).toEqual(['p3']);
    await clock.advanceAsync(2000);
    expect(service.currentTrack?.id).toBe('p3');
    await clock.advanceAsync(2000);
    // The last track stays the current one after its end; only `isPlaying` and the time shown go
    // back.
    expect(service.currentTrack?.id).toBe('p3');
    expect(service.isPlaying).toBe(false);
    expect(service.currentTrackInfo).toMatchObject({ currentTime: '00:00', isPlaying: false });
    // A suggestion waits until the Next control is used.
    service.addToQueue(track('x'));
    await clock.advanceAsync(10_000);
    expect(service.currentTrack?.id).toBe('p3');
    expect(ids()).toEqual(['x']);
    await service.skipTrack();
    expect(service.currentTrack?.id).toBe('x');
    expect(service.isPlaying).toBe(true);
  });

  it('a track that ends before any fill starts nothing', async () => {
    service.addToQueue(track('a'));
    service.addToQueue(track('b'));
    // Starts a by hand, without `initializeQueue`, so the engine has no hook to call when the two
    // seconds are over, and b stays queued.
    await service.skipTrack();
    await clock.advanceAsync(5000);
    expect(service.currentTrack?.id).toBe('a');
    expect(ids()).toEqual(['b']);
  });

  it('two quick skips start two entries in turn, each announcing after its own start', async () => {
    setUp(popular(4));
    await service.initializeQueue();
    platform.console.clear();
    announcements = 0;
    const one = service.skipTrack();
    const two = service.skipTrack();
    // Checked before anything is awaited: both calls have already taken their entries, p2 and p3,
    // so they cannot start the same one.
    expect(ids()).toEqual(['p4']);
    await Promise.all([one, two]);
    expect(announcements).toBe(2);
    expect(service.currentTrack?.id).toBe('p3');
    expect(platform.console.lines.filter((l) => l.startsWith('Now playing'))).toEqual([
      'Now playing: Song p2 by Aino, Veli',
      'Now playing: Song p3 by Aino, Veli',
    ]);
  });

  it('togglePlayPause pauses and resumes the engine and announces each time', async () => {
    setUp(popular(2));
    await service.initializeQueue();
    announcements = 0;
    await service.togglePlayPause();
    expect(service.isPlaying).toBe(false);
    await service.togglePlayPause();
    expect(service.isPlaying).toBe(true);
    expect(announcements).toBe(2);
  });

  it('searchTracks hands back the catalogue’s answer unchanged', async () => {
    catalogue.searchAnswer = [track('s1'), track('s2')];
    // `toBe` asks for the same array object, not only equal tracks.
    await expect(service.searchTracks('ocean')).resolves.toBe(catalogue.searchAnswer);
    expect(catalogue.searchCalls).toEqual(['ocean']);
  });

  it('leaves a failed search to the caller, who reports it', async () => {
    catalogue.failure = new Error('boom');
    // Unlike the fill, which logs its failure and resolves, a search lets the error through.
    await expect(service.searchTracks('ocean')).rejects.toThrow('boom');
  });
});

describe('current track info', () => {
  it('is absent before anything played', () => {
    expect(service.currentTrackInfo).toBeUndefined();
  });

  it('formats the engine’s times as MM:SS, while the track keeps its own duration text', async () => {
    setUp([track('live', 215_000, 'Slow Dawn', [])]);
    await service.initializeQueue();
    await clock.advanceAsync(65_000);
    const info = service.currentTrackInfo!;
    // The keys are compared as a list because `toEqual` on the object below would not notice a
    // changed order.
    expect(Object.keys(info)).toEqual([
      'title',
      'artist',
      'album',
      'imageUrl',
      'duration',
      'currentTime',
      'progress',
      'isPlaying',
    ]);
    expect(info).toEqual({
      title: 'Slow Dawn',
      artist: 'Aino, Veli',
      album: 'Album live',
      imageUrl: '',
      duration: '03:35',
      currentTime: '01:05',
      progress: 65_000 / 215_000,
      isPlaying: true,
    });
    // The same 215,000 ms give "3:35" here and "03:35" in the info: the track's own text does not
    // pad its minutes.
    expect(service.currentTrack!.duration).toBe('3:35');
    expect(service.progress).toBe(info.progress);
  });

  it('for a stream whose length is not yet known: 00:00 and progress 0', async () => {
    // pop3 is streamed, so the length has to come from the player. The catalogue's 215,000 ms must
    // not be shown in its place.
    setUp([track('pop3', 215_000)]);
    await service.initializeQueue();
    expect(service.currentTrackInfo).toMatchObject({
      duration: '00:00',
      progress: 0,
      imageUrl: 'img-pop3',
    });
  });
});

describe('QueueItem JSON', () => {
  it.each([
    ['whole milliseconds', Date.UTC(2026, 2, 1, 9, 30, 15, 250), /\.\d{3}$/],
    ['with microseconds', Date.UTC(2026, 2, 1, 9, 30, 15, 250) + 0.125, /\.\d{6}$/],
  ])('writes its keys in order and addedAt %s', (_label, ms, pattern) => {
    // From milliseconds to whole microseconds: the extra 0.125 ms become 125, so the second case
    // is written with the fraction .250125 and the first with .250.
    const addedAt = Math.round(ms * 1000);
    const json = new QueueItem(track('q', 215_000, 'Slow Dawn'), {
      addedAt,
      votes: 4,
      userVoted: false,
    }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'artist',
      'votes',
      'userVoted',
      'duration',
      'imageUrl',
      'addedAt',
    ]);
    expect(json).toMatchObject({
      id: 'q',
      title: 'Slow Dawn',
      artist: 'Aino, Veli',
      votes: 4,
      userVoted: false,
      duration: '3:35',
      imageUrl: 'img-q',
    });
    // The pattern ends with the fraction, so a trailing Z or offset would fail. Parsing the text
    // back must still give the same microsecond.
    expect(json.addedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d+$/);
    expect(json.addedAt).toMatch(pattern);
    expect(parseDateTime(json.addedAt)).toBe(addedAt);
  });
});

describe('lifetime', () => {
  it('hands out one process-wide queue holding the process-wide engine', async () => {
    const installed = fakePlatform();
    installPlatform(installed);
    try {
      const queue = MusicQueueService._instance;
      expect(MusicQueueService._instance).toBe(queue);
      queue.addToQueue(track('live'));
      await queue.skipTrack();
      expect(AudioService._instance.currentTrack?.id).toBe('live');
      queue.dispose();
      // After `dispose` the accessor builds a new queue. This line thereby creates one itself,
      // which the reset below has to remove.
      expect(MusicQueueService._instance).not.toBe(queue);
    } finally {
      // In `finally`, so that a failed expectation leaves no process-wide queue or engine behind
      // for later tests.
      MusicQueueService._resetInstance();
      AudioService._resetInstance();
    }
  });

  it('dispose takes its end-of-track hook back from the engine', async () => {
    setUp(popular(2));
    await service.initializeQueue();
    // `afterEach` disposes the same service once more, so `dispose` has to bear a second call.
    service.dispose();
    expect(engine.onTrackEnded).toBeUndefined();
    // Well past the 2000 ms of p1: with the hook still in place, p2 would have started.
    await clock.advanceAsync(5000);
    expect(service.currentTrack?.id).toBe('p1');
  });
});
