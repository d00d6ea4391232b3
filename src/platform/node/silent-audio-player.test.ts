/*
 * Checks SilentAudioPlayer first beneath an AudioService on a fake platform, then by itself. The
 * first test moves the platform's clock by hand, so playback of a 4-second track needs no real
 * waiting. The second calls the player directly and records the states it reports.
 */
import { SpotifyAlbum, SpotifyArtist, SpotifyTrack } from '../../models/spotify-track';
import { AudioService } from '../../services/queue/audio-service';
import { fakePlatform, TEST_STREAM_URLS } from '../../../test/fake-platform';
import { SilentAudioPlayer } from './silent-audio-player';

const demoTrack = new SpotifyTrack({
  id: 'pop1',
  name: 'Morning Tide',
  artists: [new SpotifyArtist('a1', 'Aino')],
  album: new SpotifyAlbum('album_1', 'Shore', []),
  durationMs: 4000,
  externalUrls: {},
});

describe('SilentAudioPlayer', () => {
  it('refuses a stream, so the engine plays the demo track in simulation', async () => {
    const platform = fakePlatform({ createAudioPlayer: () => new SilentAudioPlayer() });
    const engine = AudioService._internal(platform);
    await engine.playTrack(demoTrack);
    expect(platform.console.lines).toEqual([
      `Error playing track: No audio output on this host; cannot play ${TEST_STREAM_URLS.pop1}`,
    ]);
    expect(engine.isPlaying).toBe(true);
    expect(engine.totalDurationString).toBe('00:04');
    platform.clock.advance(2000);
    await engine.togglePlayPause();
    // The toggle paused the track at 2 s of its 4 s. Another 5 s would run past the end if time
    // still counted, so 00:02 shows that the position is frozen.
    platform.clock.advance(5000);
    expect([engine.isPlaying, engine.currentPositionString]).toEqual([false, '00:02']);
    engine.dispose();
  });

  it('pauses and stops with a report of the state, and releases its listeners', async () => {
    const player = new SilentAudioPlayer();
    const states: string[] = [];
    const events = {
      onStateChanged: (s: string) => states.push(s),
      onPositionChanged: () => undefined,
      onDurationChanged: () => undefined,
      onCompleted: () => undefined,
      onError: () => undefined,
    };
    player.subscribe(events);
    await player.pause();
    await player.stop();
    await expect(player.resume()).rejects.toThrow('No audio output');
    player.release();
    // release has emptied the subscriber set, so this pause still resolves but adds no third
    // state.
    await player.pause();
    expect(states).toEqual(['paused', 'stopped']);
  });
});
