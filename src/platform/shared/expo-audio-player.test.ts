// The browser side of expo-audio, stood in for: a media element whose play()
// rejects as chromium's does for a stream that cannot load.
class MockMedia {
  constructor(private readonly outcome: () => Promise<void>) {}
  play(): Promise<void> {
    return this.outcome();
  }
}

let mockOutcome: () => Promise<void> = () => Promise.resolve();
const mockPlayers: MockWebPlayer[] = [];

class MockWebPlayer {
  media = new MockMedia(mockOutcome);
  plays = 0;
  listener: ((status: object) => void) | undefined;
  addListener(_: string, listener: (status: object) => void) {
    this.listener = listener;
    return { remove: () => {} };
  }
  replace() {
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

import { createExpoAudioPlayer, VENUE_AUDIO_MODE } from './expo-audio-player';

const notSupported = () =>
  Object.assign(new Error('Failed to load because no supported source was found.'), {
    name: 'NotSupportedError',
  });

describe('expo-audio player in a browser', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(() => process.on('unhandledRejection', onUnhandled));
  afterAll(() => process.off('unhandledRejection', onUnhandled));
  beforeEach(() => {
    unhandled.length = 0;
    mockPlayers.length = 0;
    mockModes.length = 0;
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('fails the start of a stream that cannot load, leaving nothing unhandled', async () => {
    mockOutcome = () => Promise.reject(notSupported());
    const player = createExpoAudioPlayer();
    await expect(player.play('https://streams.example.test/a.mp3')).rejects.toThrow(
      'no supported source',
    );
    await settle();
    expect(unhandled).toEqual([]);
    player.release();
  });

  it('catches a refusal on a resume too, with no start waiting', async () => {
    mockOutcome = () => Promise.resolve();
    const player = createExpoAudioPlayer();
    const started = player.play('https://streams.example.test/b.mp3');
    // The stream starts: time moves.
    mockPlayers[0]!.listener?.({ playing: true, currentTime: 1, isLoaded: true });
    await started;
    mockOutcome = () => Promise.reject(notSupported());
    mockPlayers[0]!.replace();
    await player.resume();
    await settle();
    expect(mockPlayers[0]!.plays).toBe(2);
    expect(unhandled).toEqual([]);
    player.release();
  });

  it('starts a stream that loads as before', async () => {
    mockOutcome = () => Promise.resolve();
    const player = createExpoAudioPlayer();
    const started = player.play('https://streams.example.test/c.mp3');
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

    for (const url of [
      'https://streams.example.test/d.mp3',
      'https://streams.example.test/e.mp3',
    ]) {
      const started = player.play(url);
      mockPlayers[0]!.listener?.({ playing: true, currentTime: 0.5, isLoaded: true });
      await started;
    }
    expect(mockPlayers).toHaveLength(1);
    expect(mockModes).toEqual([VENUE_AUDIO_MODE]);
    await player.pause();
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
});
