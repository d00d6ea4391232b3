/*
 * Exercises the playback engine against a fake platform: tests advance the clock by hand, emit the
 * player's reports themselves and read back the recorded player calls and console lines. Before a
 * test, setUp stores a fresh engine, its platform and its player in shared variables, together
 * with counters for announcements and ended tracks. Many tests start a track, reset the
 * announcement counter and then drive the clock or the player, so the counts they assert cover the
 * later steps alone. A track whose id has a stream address takes the player path; the others here
 * are counted in one-second ticks, and much of the suite checks the handover between the two.
 */
import {
  SpotifyAlbum,
  SpotifyArtist,
  SpotifyImage,
  SpotifyTrack,
} from '../../models/spotify-track';
import { installPlatform } from '../../platform/ports';
// The process-wide accessors reach the graph the composition root builds.
import '../shared/create-services';
import { flushPromises } from '../../../test/fake-clock';
import {
  FakeAudioPlayer,
  fakePlatform,
  type FakePlatform,
  TEST_STREAM_URLS,
  testSettings,
} from '../../../test/fake-platform';
import { AudioService, formatDuration } from './audio-service';

const track = (id: string, durationMs: number, name = `Song ${id}`) =>
  new SpotifyTrack({
    id,
    name,
    artists: [new SpotifyArtist('a1', 'Aino'), new SpotifyArtist('a2', 'Veli')],
    album: new SpotifyAlbum(`album_${id}`, `Album ${id}`, [new SpotifyImage(64, 64, 'img')]),
    durationMs,
    externalUrls: {},
  });

/** A player whose `play` settles only when the test says so. */
class DeferredPlayer extends FakeAudioPlayer {
  /**
   * Holds the callbacks of pending plays in call order, so the first play is index 0, the second
   * index 1.
   */
  private _settles: { resolve: () => void; reject: (e: Error) => void }[] = [];
  override play(url: string): Promise<void> {
    this.calls.push(`play ${url}`);
    return new Promise((resolve, reject) => this._settles.push({ resolve, reject }));
  }
  /**
   * Ends the play with that index: rejected when an error is given, otherwise resolved. The index
   * must belong to a play already made, since the lookup is not checked.
   */
  settle(index: number, error?: Error): void {
    const s = this._settles[index]!;
    if (error) s.reject(error);
    else s.resolve();
  }
}

let platform: FakePlatform;
let engine: AudioService;
let player: FakeAudioPlayer;
let announcements: number;
let ended: number;

/**
 * Builds the engine and zeroes the counters. A test that needs its own settings or player calls
 * this again, which replaces the variables filled by beforeEach. A custom player is handed in
 * through the factory override, so it has to be picked up directly instead of from the platform's
 * list.
 */
const setUp = (overrides: Parameters<typeof fakePlatform>[0] = {}, custom?: FakeAudioPlayer) => {
  platform = fakePlatform(custom ? { ...overrides, createAudioPlayer: () => custom } : overrides);
  engine = AudioService._internal(platform);
  player = custom ?? platform.players[0]!;
  announcements = 0;
  ended = 0;
  engine.addListener(() => announcements++);
  engine.onTrackEnded = () => ended++;
};

beforeEach(() => setUp());
// Also runs after tests that disposed the engine themselves; a second dispose returns at once.
afterEach(() => engine.dispose());

/**
 * The id decides the path: live_42 is not among the stream ids, so this track is counted, while
 * pop2 is and gets streamed. The lengths show up below as 03:30 (210 s) and 03:20 (200 s).
 */
const LIVE = track('live_42', 210_000, 'Quiet Harbour');
const POP2 = track('pop2', 200_000, 'Morning Tide');
/**
 * The engine keeps its position in microseconds; a tick adds one second, so simulated positions
 * come out as whole numbers here.
 */
const seconds = () => engine._position / 1_000_000;

describe('choosing stream or simulation', () => {
  it('streams a track of the stream table through the player', async () => {
    await engine.playTrack(POP2);
    expect(player.calls).toEqual([`play ${TEST_STREAM_URLS.pop2}`]);
    expect(platform.console.lines).toEqual(['Playing audio for: Morning Tide by Aino, Veli']);
    expect(engine.currentTrack).toBe(POP2);
    // One announcement when the track becomes current, a second once the player has accepted the
    // stream.
    expect(announcements).toBe(2);
    // Until the player reports, flag and times stay as they were.
    expect(engine.isPlaying).toBe(false);
    // A streamed track takes its time from the player's reports, so no simulated tick may be
    // scheduled.
    expect(platform.clock.pendingCount).toBe(0);
  });

  it('simulates a track from the live catalogue, without the player', async () => {
    await engine.playTrack(LIVE);
    expect(player.calls).toEqual([]);
    expect(platform.console.lines).toEqual([
      'Simulating playback for: Quiet Harbour by Aino, Veli',
    ]);
    expect(engine.isPlaying).toBe(true);
    expect(engine.totalDurationString).toBe('03:30');
    expect(engine.currentPositionString).toBe('00:00');
    expect(announcements).toBe(2);
  });

  // In the first row pop2 has no address at all, and the one for live_42 is not read because that
  // id is outside the fixed list. In the second row the address of pop2 is blank after trimming
  // and is dropped.
  it.each([
    ['an id outside the nine', { pop1: 'http://127.0.0.1:1/a.mp3', live_42: 'http://x/b.mp3' }],
    ['a blank address', { ...TEST_STREAM_URLS, live_42: 'x', pop2: '  ' }],
  ])('simulates a track whose stream setting is %s', async (_label, streamUrls) => {
    setUp({ settings: testSettings({ streamUrls }) });
    await engine.playTrack(track('live_42', 1000));
    await engine.playTrack(POP2);
    expect(player.calls).toEqual([]);
    expect(platform.console.lines.every((l) => l.startsWith('Simulating playback for:'))).toBe(
      true,
    );
  });

  it('plays a stream that fails to load in simulation, with its catalogue length', async () => {
    player.failingUrls.add(TEST_STREAM_URLS.pop2!);
    await engine.playTrack(POP2);
    expect(platform.console.lines).toEqual([
      `Error playing track: Cannot load ${TEST_STREAM_URLS.pop2}`,
    ]);
    // The failed play is followed by a stop, so that nothing of the stream can sound under the
    // count.
    expect(player.calls).toEqual([`play ${TEST_STREAM_URLS.pop2}`, 'stop']);
    expect(engine.isPlaying).toBe(true);
    // 200,000 ms from the catalogue gives 3:20; the player has reported no length at this point.
    expect(engine.totalDurationString).toBe('03:20');
    expect(announcements).toBe(2);
    platform.clock.advance(2000);
    expect(seconds()).toBe(2);
  });
});

describe('following the player while streaming', () => {
  it('takes state, times and the end of the stream from the player', async () => {
    await engine.playTrack(POP2);
    announcements = 0;
    player.emitState('playing');
    player.emitDuration(180_000);
    player.emitPosition(90_000);
    expect(engine.isPlaying).toBe(true);
    expect(engine.totalDurationString).toBe('03:00');
    expect(engine.currentPositionString).toBe('01:30');
    // 90,000 ms of 180,000 ms.
    expect(engine.progress).toBe(0.5);
    // State, duration and position announce once apiece.
    expect(announcements).toBe(3);
    player.emitState('loading');
    expect(engine.isPlaying).toBe(false);
    player.emitState('playing');
    player.emitCompleted();
    expect(engine.isPlaying).toBe(false);
    expect(engine._position).toBe(0);
    // Completion resets the flag and the position but leaves the duration and the track, so the
    // length reported by the stream stays visible.
    expect(engine.totalDurationString).toBe('03:00');
    expect(engine.currentTrack).toBe(POP2);
    expect(ended).toBe(1);
    // Three from before, plus loading, playing again and the completion.
    expect(announcements).toBe(6);
  });

  it('plays a stream that breaks after its start on in simulation, with its catalogue length', async () => {
    await engine.playTrack(POP2);
    player.emitState('playing');
    player.emitDuration(180_000);
    player.emitPosition(30_000);
    announcements = 0;
    player.emitError('Playback error (code 2)');
    expect(platform.console.lines.at(-1)).toBe('Error playing track: Playback error (code 2)');
    expect(player.calls.at(-1)).toBe('stop');
    expect(engine.isPlaying).toBe(true);
    // The 180 s reported by the stream give way to the catalogue's 200 s.
    expect(engine.totalDurationString).toBe('03:20');
    expect(announcements).toBe(1);
    // The broken stream's later reports no longer count.
    player.emitPosition(60_000);
    player.emitCompleted();
    platform.clock.advance(2000);
    // The count restarts from zero, not from the 30 s the stream had reached.
    expect(seconds()).toBe(2);
    expect(ended).toBe(0);
  });

  it('ignores an error report from a stream that a simulated track replaced', async () => {
    await engine.playTrack(POP2);
    await engine.playTrack(LIVE);
    const lines = platform.console.lines.length;
    player.emitError('late failure');
    expect(platform.console.lines.length).toBe(lines);
    expect(engine.currentTrack).toBe(LIVE);
  });

  it('pauses and resumes through the player; the flag follows its events', async () => {
    await engine.playTrack(POP2);
    player.emitState('playing');
    announcements = 0;
    await engine.togglePlayPause();
    expect(player.calls.at(-1)).toBe('pause');
    // For a stream, toggling only passes the request on; the flag waits for the player's own
    // report.
    expect(engine.isPlaying).toBe(true);
    player.emitState('paused');
    expect(engine.isPlaying).toBe(false);
    await engine.togglePlayPause();
    expect(player.calls.at(-1)).toBe('resume');
    // Two toggles and the paused event. The resume has had no player report yet.
    expect(announcements).toBe(3);
  });

  // When a pause fails the flag goes to false and nothing counts on, so the position stays at 10
  // s. When a resume fails the count takes over from the reported position: 10 s plus three ticks
  // is 13 s.
  it.each([
    // playing before, the flag after a failing toggle, ticks that follow
    [true, false, 0],
    [false, true, 3],
  ])(
    'a failing player call while playing=%s flips the flag to %s directly',
    async (before, after, ticks) => {
      await engine.playTrack(POP2);
      player.emitDuration(60_000);
      player.emitPosition(10_000);
      // Without this event the flag is still false, so the toggle tries to resume.
      if (before) player.emitState('playing');
      player.failPauseResume = true;
      await engine.togglePlayPause();
      expect(platform.console.lines.at(-1)).toBe(
        `Error toggling play/pause: ${before ? 'pause' : 'resume'} failed`,
      );
      expect(engine.isPlaying).toBe(after);
      platform.clock.advance(3000);
      expect(seconds()).toBe(10 + ticks);
    },
  );
});

describe('simulated playback', () => {
  it('announces each second and ends a 3000 ms track at the third tick', async () => {
    await engine.playTrack(track('t', 3000));
    announcements = 0;
    platform.clock.advance(1000);
    expect([announcements, seconds()]).toEqual([1, 1]);
    platform.clock.advance(1000);
    expect([announcements, seconds()]).toEqual([2, 2]);
    expect(ended).toBe(0);
    platform.clock.advance(1000);
    expect(engine.isPlaying).toBe(false);
    expect(engine._position).toBe(0);
    expect(ended).toBe(1);
    // The final tick announces once, as the end of the track, not once for the time and again for
    // the end.
    expect(announcements).toBe(3);
    platform.clock.advance(10_000);
    expect([ended, announcements]).toEqual([1, 3]);
    expect(platform.clock.pendingCount).toBe(0);
  });

  // The end comes at the first whole second that reaches the length, and not before the first
  // tick: 1001 ms needs two ticks, 2500 ms three, and 0 ms still needs one.
  it.each([
    [0, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [2500, 3],
  ])('a track of %i ms ends at tick %i', async (durationMs, endTick) => {
    await engine.playTrack(track('t', durationMs));
    // One millisecond short of the expected tick, which shows that the track does not end early.
    platform.clock.advance(endTick * 1000 - 1);
    expect(ended).toBe(0);
    platform.clock.advance(1);
    expect(ended).toBe(1);
  });

  it('pausing at 1:10 of 3:30 and resuming later goes on from 1:10', async () => {
    await engine.playTrack(LIVE);
    platform.clock.advance(70_000);
    await engine.togglePlayPause();
    expect(engine.isPlaying).toBe(false);
    // Pausing a simulated track also pauses the player, in case an earlier stream still sounds.
    // Resuming leaves the player alone, so this list is unchanged further down.
    expect(player.calls).toEqual(['pause']);
    platform.clock.advance(600_000);
    expect(engine.currentPositionString).toBe('01:10');
    await engine.togglePlayPause();
    expect(engine.isPlaying).toBe(true);
    expect(player.calls).toEqual(['pause']);
    // A resumed count waits a full second before its next step.
    platform.clock.advance(999);
    expect(engine.currentPositionString).toBe('01:10');
    platform.clock.advance(1);
    expect(engine.currentPositionString).toBe('01:11');
  });

  it('replays an ended simulated track from zero on toggle', async () => {
    await engine.playTrack(track('t', 2000));
    platform.clock.advance(2000);
    expect(ended).toBe(1);
    // The ended track stays the current playback with its position at zero, so a toggle simply
    // starts its count again.
    await engine.togglePlayPause();
    expect(engine.isPlaying).toBe(true);
    platform.clock.advance(1000);
    expect(seconds()).toBe(1);
    platform.clock.advance(1000);
    expect(ended).toBe(2);
  });

  it('keeps one tick pending through any run of skips, pauses and resumes', async () => {
    const tracks = [track('a', 600_000), track('b', 600_000), track('c', 600_000)];
    let pendingMax = 0;
    // The actions cycle through toggle, skip, skip, toggle, so steps 3 and 4 pause and then resume
    // the same track. The whole run stays under one second, so a tick left behind by an earlier
    // action would still be pending and would raise the maximum.
    for (let step = 0; step < 60; step++) {
      platform.clock.advance(15);
      const action = step % 4;
      if (action === 0 || action === 3) await engine.togglePlayPause();
      else await engine.playTrack(tracks[step % 3]!);
      pendingMax = Math.max(pendingMax, platform.clock.pendingCount);
    }
    // 900 ms have passed; the last action was a skip: a fresh track playing.
    await engine.playTrack(tracks[0]!);
    expect(seconds()).toBe(0);
    announcements = 0;
    for (let s = 1; s <= 10; s++) {
      platform.clock.advance(1000);
      pendingMax = Math.max(pendingMax, platform.clock.pendingCount);
      expect(seconds()).toBe(s);
    }
    expect(pendingMax).toBe(1);
    // Ten seconds give ten announcements; a second tick running alongside would add more.
    expect(announcements).toBe(10);
  });

  it('pause and resume within one second leave one tick, one second after the resume', async () => {
    await engine.playTrack(LIVE);
    platform.clock.advance(400);
    await engine.togglePlayPause();
    await engine.togglePlayPause();
    expect(platform.clock.pendingCount).toBe(1);
    // The 400 ms counted before the pause are discarded: the next tick is due 1000 ms after the
    // resume.
    platform.clock.advance(999);
    expect(seconds()).toBe(0);
    platform.clock.advance(1);
    expect(seconds()).toBe(1);
  });

  it('resumes a broken stream in simulation, not through the player', async () => {
    player.failingUrls.add(TEST_STREAM_URLS.pop2!);
    await engine.playTrack(POP2);
    platform.clock.advance(5000);
    await engine.togglePlayPause();
    expect(engine.isPlaying).toBe(false);
    platform.clock.advance(3000);
    expect(seconds()).toBe(5);
    await engine.togglePlayPause();
    // The fallback turned the playback into a simulated one, so the toggle restarts the count and
    // does not ask the player.
    expect(player.calls).not.toContain('resume');
    expect(engine.isPlaying).toBe(true);
    platform.clock.advance(1000);
    expect(seconds()).toBe(6);
  });
});

describe('a stream that is no longer current', () => {
  it('is stopped when a simulated track starts, and its events are ignored', async () => {
    await engine.playTrack(POP2);
    player.emitState('playing');
    player.emitDuration(300_000);
    await engine.playTrack(LIVE);
    expect(player.calls.at(-1)).toBe('stop');
    player.emitPosition(250_000);
    player.emitDuration(999_000);
    player.emitState('paused');
    player.emitCompleted();
    expect(ended).toBe(0);
    expect(engine.isPlaying).toBe(true);
    expect(engine.totalDurationString).toBe('03:30');
    platform.clock.advance(1000);
    expect(seconds()).toBe(1);
  });

  it.each([
    ['starts', undefined],
    ['fails', new Error('network down')],
  ])(
    'changes nothing when it %s late, after a simulated track took over',
    async (_label, error) => {
      const deferred = new DeferredPlayer();
      setUp({}, deferred);
      // Left unawaited so that the stream is still loading when the next track starts.
      const loading = engine.playTrack(POP2);
      await engine.playTrack(LIVE);
      platform.console.clear();
      platform.clock.advance(2000);
      deferred.settle(0, error);
      await loading;
      // Lets remaining promise callbacks run, so that a late log line would be seen by the checks
      // below.
      await flushPromises();
      expect(platform.console.lines).toEqual([]);
      expect(engine.currentTrack).toBe(LIVE);
      expect(engine.isPlaying).toBe(true);
      expect(engine.totalDurationString).toBe('03:30');
      // A late start is silenced again.
      expect(deferred.calls.filter((c) => c === 'stop')).toHaveLength(error ? 1 : 2);
      platform.clock.advance(1000);
      expect(seconds()).toBe(3);
    },
  );

  it('a stream start cancels the pending simulated tick', async () => {
    await engine.playTrack(LIVE);
    platform.clock.advance(1500);
    await engine.playTrack(POP2);
    expect(platform.clock.pendingCount).toBe(0);
    platform.clock.advance(5000);
    // One tick had fired by 1500 ms. Starting a stream does not reset the times, so that second
    // stands until the player reports.
    expect(seconds()).toBe(1);
  });
});

describe('one playback per track', () => {
  /** Counts the subscriptions that are open at any moment. */
  class CountingPlayer extends FakeAudioPlayer {
    open = 0;
    most = 0;
    override subscribe(events: Parameters<FakeAudioPlayer['subscribe']>[0]): () => void {
      const unsubscribe = super.subscribe(events);
      this.open++;
      this.most = Math.max(this.most, this.open);
      // Counts down on each call, so unsubscribing twice would push the number below zero and fail
      // the checks.
      return () => {
        this.open--;
        unsubscribe();
      };
    }
  }

  it('listens to the player only while a streamed track is current, once at a time', async () => {
    const counting = new CountingPlayer();
    setUp({}, counting);
    expect(counting.open).toBe(0);
    await engine.playTrack(POP2);
    expect(counting.open).toBe(1);
    await engine.playTrack(track('pop3', 100_000));
    await engine.playTrack(track('pop4', 100_000));
    expect(counting.open).toBe(1);
    await engine.playTrack(LIVE);
    expect(counting.open).toBe(0);
    // Holds because playTrack closes the earlier playback before the new one starts to follow the
    // player.
    expect(counting.most).toBe(1);
    await engine.playTrack(POP2);
    engine.dispose();
    expect(counting.open).toBe(0);
  });

  it('drops the subscription of a stream that fell back to simulation', async () => {
    const counting = new CountingPlayer();
    setUp({}, counting);
    await engine.playTrack(POP2);
    counting.emitError('decoder gave up');
    expect(counting.open).toBe(0);
    counting.emitDuration(999_000);
    expect(engine.totalDurationString).toBe('03:20');
  });

  it('publishes a new frozen snapshot on each change and the same one between changes', async () => {
    const idle = engine.snapshot;
    expect(idle).toEqual({
      track: undefined,
      isPlaying: false,
      positionMicros: 0,
      durationMicros: 0,
    });
    // Identity matters here: a reader can compare references to tell whether anything changed.
    expect(engine.snapshot).toBe(idle);
    await engine.playTrack(LIVE);
    const started = engine.snapshot;
    expect(Object.isFrozen(started)).toBe(true);
    expect(started).toMatchObject({ track: LIVE, isPlaying: true, positionMicros: 0 });
    platform.clock.advance(1000);
    expect(engine.snapshot).not.toBe(started);
    expect(engine.snapshot.positionMicros).toBe(1_000_000);
    // A change builds a new object, so a snapshot taken earlier keeps its values.
    expect(started.positionMicros).toBe(0);
  });
});

describe('values and formats', () => {
  // Fractions of a second are cut off, minutes wrap at 60 and negative spans count as zero: 3725 s
  // is 62 min 5 s, shown as 02:05.
  it.each([
    [0, '00:00'],
    [999_999, '00:00'],
    [65_000_000, '01:05'],
    [3_599_000_000, '59:59'],
    [3_725_000_000, '02:05'],
    [-5_000_000, '00:00'],
  ])('formats %i µs as %s', (micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });

  // Both times are cut to whole milliseconds first: 2.9 of 3 ms becomes 2/3, and a total of 0.5 ms
  // becomes 0, which yields 0 instead of a division by zero. The result is not capped, so 1500 of
  // 1000 ms gives 1.5.
  it.each([
    // total ms, elapsed ms, progress
    [0, 0, 0],
    [0.5, 0, 0],
    [180_000, 90_000, 0.5],
    [3, 2.9, 2 / 3],
    [1000, 1500, 1.5],
  ])('progress with %s ms total and %s ms elapsed is %s', async (total, elapsed, progress) => {
    await engine.playTrack(POP2);
    player.emitDuration(total);
    player.emitPosition(elapsed);
    expect(engine.progress).toBeCloseTo(progress, 12);
  });

  it('toggling with no current track changes nothing but announces', async () => {
    await engine.togglePlayPause();
    expect(announcements).toBe(1);
    expect(player.calls).toEqual([]);
    expect(engine.isPlaying).toBe(false);
  });
});

describe('lifetime', () => {
  it('dispose releases the player, stops the count and drops listeners', async () => {
    await engine.playTrack(LIVE);
    announcements = 0;
    engine.dispose();
    expect(player.released).toBe(true);
    expect(platform.clock.pendingCount).toBe(0);
    player.emitState('playing');
    await engine.playTrack(POP2);
    expect(announcements).toBe(0);
    // The playTrack after disposal returns before it reaches the player.
    expect(player.calls).toEqual(['release']);
  });

  it('hands out one process-wide engine, and a fresh one after disposal', () => {
    const installed = fakePlatform();
    installPlatform(installed);
    try {
      const first = AudioService._instance;
      expect(AudioService._instance).toBe(first);
      expect(installed.players).toHaveLength(1);
      first.dispose();
      const second = AudioService._instance;
      expect(second).not.toBe(first);
      AudioService._resetInstance();
      // Covers both engines: the first was disposed directly, the second by the reset.
      expect(installed.players.every((p) => p.released)).toBe(true);
      expect(AudioService._instance).not.toBe(second);
    } finally {
      // Runs even when an assertion fails, so the process-wide engine does not carry over into
      // other tests.
      AudioService._resetInstance();
    }
  });

  // The engine stops the track and announces before it calls the hook, and it catches what the
  // hook throws, so the error does not escape through the clock.
  it('a throwing end-of-track hook does not break the count', async () => {
    engine.onTrackEnded = () => {
      throw new Error('hook broke');
    };
    await engine.playTrack(track('t', 1000));
    expect(() => platform.clock.advance(1000)).not.toThrow();
    expect(engine.isPlaying).toBe(false);
  });
});
