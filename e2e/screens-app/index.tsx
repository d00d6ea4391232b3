// The page the browser tests measure the screens on: the whole app on the
// browser's own adapters (expo-audio included), over a catalogue that the
// address shapes:
//   ?long=1       the first popular track has a title of two lines
//   ?entries=N    N more tracks queued with the first fill
//   ?holdFill=1   the first fill waits until window.__screens.releaseFill()
import { registerRootComponent } from 'expo';
import React from 'react';
import { MyApp } from '../../src/main';
import { SpotifyAlbum, SpotifyArtist, SpotifyTrack } from '../../src/models/spotify-track';
import { createAppPlatform } from '../../src/platform/app-platform';
import { installPlatform } from '../../src/platform/ports';
import { SpotifyService } from '../../src/services/catalogue/spotify-service';
import { createServices } from '../../src/services/shared/create-services';

const params = new URLSearchParams(window.location.search);
const long = params.get('long') === '1';
const entries = Number(params.get('entries') ?? '0');
const holdFill = params.get('holdFill') === '1';

const LONG_TITLE = 'Slow Evening Light Over the Quiet Harbour (Extended Acoustic Version)';

let releaseFill: () => void = () => {};
const fillReleased = holdFill
  ? new Promise<void>((resolve) => (releaseFill = resolve))
  : Promise.resolve();

const platform = createAppPlatform();
installPlatform(platform);
const spotify = new SpotifyService(platform);

function retitled(track: SpotifyTrack, name: string): SpotifyTrack {
  return new SpotifyTrack({
    id: track.id,
    name,
    artists: track.artists,
    album: track.album,
    durationMs: track.durationMs,
    ...(track.previewUrl !== undefined ? { previewUrl: track.previewUrl } : {}),
    externalUrls: track.externalUrls,
  });
}

function extra(i: number): SpotifyTrack {
  const label = String(i).padStart(3, '0');
  return new SpotifyTrack({
    id: `extra-${i}`,
    name: `Quiet Track ${label}`,
    artists: [new SpotifyArtist(`artist-${i}`, `Calm Artist ${label}`)],
    album: new SpotifyAlbum(`album-${i}`, `Still Album ${label}`, []),
    durationMs: 200000,
    externalUrls: {},
  });
}

const services = createServices(platform, {
  catalogue: {
    get source() {
      return spotify.source;
    },
    searchTracks: (query) => spotify.searchTracks(query),
    async getPopularTracks() {
      await fillReleased;
      const popular = await spotify.getPopularTracks();
      const shaped =
        long && popular[0] ? [retitled(popular[0], LONG_TITLE), ...popular.slice(1)] : popular;
      // The first fill takes four popular tracks; the others join the queue
      // now, as suggestions made during the fill, and keep their places by votes.
      for (let i = 1; i <= entries; i++) services.queue.addToQueue(extra(i));
      return shaped;
    },
  },
});

Object.assign(window, { __screens: { releaseFill: () => releaseFill() } });

function ScreensApp() {
  return <MyApp createRegistry={() => services.registry} />;
}

registerRootComponent(ScreensApp);
