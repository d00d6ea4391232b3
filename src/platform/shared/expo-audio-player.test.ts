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
  pause() {}
  remove() {}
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
  setAudioModeAsync: () => Promise.resolve(),
}));

import { createExpoAudioPlayer } from './expo-audio-player';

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
});
