// The browser side of expo-audio, stood in for: a media element whose play()
// rejects as chromium's does for a stream that cannot load.
class MockMedia {
  constructor(private readonly outcome: () => Promise<void>) {}
  play(): Promise<void> {
    return this.outcome();
  }
}

/**
 * Read when a media element is constructed, not when it plays, so a test sets it before the call
 * that creates the element. The factory passed to jest.mock may only refer to outer variables
 * whose names start with "mock".
 */
let mockOutcome: () => Promise<void> = () => Promise.resolve();
const mockPlayers: MockWebPlayer[] = [];

class MockWebPlayer {
  media = new MockMedia(mockOutcome);
  plays = 0;
  listener: ((status: object) => void) | undefined;
  /**
   * Keeps only the latest listener. The mock never reports a status by itself; a test calls
   * `listener` by hand to move the adapter on.
   */
  addListener(_: string, listener: (status: object) => void) {
    this.listener = listener;
    return { remove: () => {} };
  }
  sources: string[] = [];
  /**
   * Each call puts in a new element, which the adapter has not wrapped yet. Without a source only
   * the element changes and `sources` stays as it was.
   */
  replace(source?: { uri: string }) {
    if (source) this.sources.push(source.uri);
    this.media = new MockMedia(mockOutcome);
  }
  play() {
    this.plays += 1;
    // As expo-audio's web player: the element's promise is dropped.
    void this.media.play();
  }
  pauses = 0;
  removed = false;
  pause() {
    this.pauses += 1;
  }
  remove() {
    this.removed = true;
  }
  setActiveForLockScreen() {}
  clearLockScreenControls() {}
  seekTo() {
    return Promise.resolve();
  }
}

// Jest hoists this call above the imports, but the functions inside touch `mockPlayers` and
// `mockModes` only when called, and by then both are initialised.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    const player = new MockWebPlayer();
    mockPlayers.push(player);
    return player;
  },
  setAudioModeAsync: (mode: object) => {
    mockModes.push(mode);
    return Promise.resolve();
  },
}));

const mockModes: object[] = [];

import { createExpoAudioPlayer, loadExpoAudio, VENUE_AUDIO_MODE } from './expo-audio-player';

const notSupported = () =>
  Object.assign(new Error('Failed to load because no supported source was found.'), {
    name: 'NotSupportedError',
  });

describe('expo-audio player in a browser', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(() => process.on('unhandledRejection', onUnhandled));
  afterAll(() => process.off('unhandledRejection', onUnhandled));
  // The arrays are emptied in place because the mock and the rejection handler keep pushing to
  // these same objects.
  beforeEach(() => {
    unhandled.length = 0;
    mockPlayers.length = 0;
    mockModes.length = 0;
  });

  // A real timer, so the pending promise steps (library load, replace, play) finish first, and
  // Node has had its turn to report an unhandled rejection.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('fails the start of a stream that cannot load, leaving nothing unhandled', async () => {
    mockOutcome = () => Promise.reject(notSupported());
    const player = createExpoAudioPlayer();
    await expect(player.play('https://streams.example.test/a.mp3')).rejects.toThrow(
      'no supported source',
    );
    // Node raises `unhandledRejection` only after the microtasks have drained; checking without
    // this wait could pass too early.
    await settle();
    expect(unhandled).toEqual([]);
    player.release();
  });

  it('catches a refusal on a resume too, with no start waiting', async () => {
    mockOutcome = () => Promise.resolve();
    const player = createExpoAudioPlayer();
    const started = player.play('https://streams.example.test/b.mp3');
    // The library player is made asynchronously; before this wait `mockPlayers[0]` does not exist.
    // The start itself stays pending until a status shows progress.
    await settle();
    // The stream starts: time moves.
    mockPlayers[0]!.listener?.({ playing: true, currentTime: 1, isLoaded: true });
    await started;
    // The element in place keeps the outcome it was built with, so the bare replace() below is
    // what brings in one that rejects.
    mockOutcome = () => Promise.reject(notSupported());
    mockPlayers[0]!.replace();
    await player.resume();
    await settle();
    // One play from the start and one from the resume. resume() itself resolves, as it does not
    // wait for the element's promise.
    expect(mockPlayers[0]!.plays).toBe(2);
    expect(unhandled).toEqual([]);
    player.release();
  });

  it('starts a stream that loads, resolving once it plays', async () => {
    mockOutcome = () => Promise.resolve();
    const player = createExpoAudioPlayer();
    const started = player.play('https://streams.example.test/c.mp3');
    await settle();
    // A position above zero is what settles the start; `playing: true` at time 0 with no
    // `timeControlStatus` would leave it waiting.
    mockPlayers[0]!.listener?.({ playing: true, currentTime: 0.5, isLoaded: true });
    await expect(started).resolves.toBeUndefined();
    player.release();
  });

  it('makes the library player and sets the venue audio mode only on the first play, once', async () => {
    mockOutcome = () => Promise.resolve();
    const player = createExpoAudioPlayer();
    const states: string[] = [];
    player.subscribe({
      onStateChanged: (state) => states.push(state),
      onPositionChanged: () => {},
      onDurationChanged: () => {},
      onCompleted: () => {},
      onError: () => {},
    });
    // Pausing and stopping a player that never played need no library player.
    await player.pause();
    await player.stop();
    expect(states).toEqual(['paused', 'stopped']);
    expect(mockPlayers).toHaveLength(0);
    expect(mockModes).toEqual([]);

    // The second round goes through the player made in the first, so index 0 is right for both
    // streams.
    for (const url of [
      'https://streams.example.test/d.mp3',
      'https://streams.example.test/e.mp3',
    ]) {
      const started = player.play(url);
      await settle();
      mockPlayers[0]!.listener?.({ playing: true, currentTime: 0.5, isLoaded: true });
      await started;
    }
    expect(mockPlayers).toHaveLength(1);
    expect(mockModes).toEqual([VENUE_AUDIO_MODE]);
    await player.pause();
    // One, not two: the pause at the top of the test came before there was a library player to
    // pass it to.
    expect(mockPlayers[0]!.pauses).toBe(1);
    player.release();
    expect(mockPlayers[0]!.removed).toBe(true);
  });

  it('frees nothing and makes nothing when released before any play', async () => {
    const player = createExpoAudioPlayer();
    player.release();
    await expect(player.play('https://streams.example.test/f.mp3')).rejects.toThrow('released');
    await expect(player.resume()).rejects.toThrow('released');
    expect(mockPlayers).toHaveLength(0);
    expect(mockModes).toEqual([]);
  });

  describe('while the audio library loads', () => {
    /** A library load that waits until `arrive` (or `fail`) is called. */
    function heldLibrary() {
      let arrive: () => void = () => {};
      let fail: (error: Error) => void = () => {};
      let loads = 0;
      const load = () => {
        loads += 1;
        // The executor runs synchronously, and so does the load inside play(), so a test can call
        // `arrive` or `fail` straight after play() returns.
        return new Promise<void>((resolve, reject) => {
          arrive = resolve;
          fail = reject;
        }).then(loadExpoAudio);
      };
      return {
        load,
        // Wrapped so that the current `arrive` is looked up at call time; handing out the variable
        // itself would fix it to the initial no-op.
        arrive: () => arrive(),
        fail: (error: Error) => fail(error),
        get loads() {
          return loads;
        },
      };
    }

    it('fails the play with the load error when the library cannot be fetched, and the next play fetches again', async () => {
      mockOutcome = () => Promise.resolve();
      const library = heldLibrary();
      const player = createExpoAudioPlayer(library.load);
      const first = player.play('https://streams.example.test/g.mp3');
      library.fail(new Error('Loading chunk expo-audio failed'));
      await expect(first).rejects.toThrow('Loading chunk expo-audio failed');
      expect(mockPlayers).toHaveLength(0);

      const second = player.play('https://streams.example.test/h.mp3');
      // Already 2 without any waiting: the failed load was forgotten, so this play() asked for a
      // new one before returning.
      expect(library.loads).toBe(2);
      library.arrive();
      await settle();
      mockPlayers[0]!.listener?.({ playing: true, currentTime: 0.5, isLoaded: true });
      await expect(second).resolves.toBeUndefined();
      expect(mockPlayers[0]!.sources).toEqual(['https://streams.example.test/h.mp3']);
      expect(unhandled).toEqual([]);
      player.release();
    });

    it('loads only the latest of the streams asked for, once, and fails the earlier start', async () => {
      mockOutcome = () => Promise.resolve();
      const library = heldLibrary();
      const player = createExpoAudioPlayer(library.load);
      const first = player.play('https://streams.example.test/i.mp3');
      const second = player.play('https://streams.example.test/j.mp3');
      await expect(first).rejects.toThrow('Replaced by another stream');
      // Both plays share the load under way. The second play fails the first at once, without
      // waiting for the library.
      expect(library.loads).toBe(1);
      library.arrive();
      await settle();
      expect(mockPlayers).toHaveLength(1);
      // When the library arrives both plays are called back, but the first holds play number 1
      // while the count is at 2, so it leaves before replace().
      expect(mockPlayers[0]!.sources).toEqual(['https://streams.example.test/j.mp3']);
      expect(mockPlayers[0]!.plays).toBe(1);
      mockPlayers[0]!.listener?.({ playing: true, currentTime: 0.5, isLoaded: true });
      await expect(second).resolves.toBeUndefined();
      player.release();
    });

    // Pause settles a waiting start as a success, stop as a failure. Either one raises the order
    // count from 1 to 2, so the play, which holds order 1, still loads its stream but does not
    // start it.
    it.each([
      ['pause', (p: ReturnType<typeof createExpoAudioPlayer>) => p.pause(), 'resolves'],
      ['stop', (p: ReturnType<typeof createExpoAudioPlayer>) => p.stop(), 'rejects'],
    ] as const)(
      'after a %s, loads the stream without starting it, and a resume starts it',
      async (_, halt, outcome) => {
        mockOutcome = () => Promise.resolve();
        const library = heldLibrary();
        const player = createExpoAudioPlayer(library.load);
        const started = player.play('https://streams.example.test/k.mp3');
        await halt(player);
        if (outcome === 'resolves') await expect(started).resolves.toBeUndefined();
        else await expect(started).rejects.toThrow('Stopped before playing started');
        library.arrive();
        await settle();
        expect(mockPlayers[0]!.sources).toEqual(['https://streams.example.test/k.mp3']);
        expect(mockPlayers[0]!.plays).toBe(0);
        await player.resume();
        expect(mockPlayers[0]!.plays).toBe(1);
        player.release();
      },
    );

    it('makes no library player when released before the library arrives', async () => {
      const library = heldLibrary();
      const player = createExpoAudioPlayer(library.load);
      const started = player.play('https://streams.example.test/l.mp3');
      player.release();
      await expect(started).rejects.toThrow('released');
      // The load now ends in a "released" error inside the adapter. The play's own error handler
      // takes it and finds no start left to fail, hence no unhandled rejection below.
      library.arrive();
      await settle();
      expect(mockPlayers).toHaveLength(0);
      expect(mockModes).toEqual([]);
      expect(unhandled).toEqual([]);
    });
  });
});
