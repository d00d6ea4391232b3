// The bench page: the whole app over an offline browser platform, its queue
// filled with `?entries=N` tracks before the first screen, and a handle on
// window for the bench to reach the services and move the moderation's clock.
import { registerRootComponent } from 'expo';
import React from 'react';
import { MyApp } from '../../src/main';
import { SpotifyAlbum, SpotifyArtist, SpotifyTrack } from '../../src/models/spotify-track';
import { DEFAULT_SETTINGS } from '../../src/platform/env-settings';
import { installPlatform, type Platform } from '../../src/platform/ports';
import { FetchHttpClient } from '../../src/platform/shared/fetch-http-client';
import {
  EventLoopTimers,
  MathRandom,
  MemoryPreferencesStore,
  SystemClock,
} from '../../src/platform/shared/system-clock';
import { SilentAudioPlayer } from '../../src/platform/node/silent-audio-player';
import { createOfflineGroup } from '../../src/platform/web/offline-group';
import { MemoryStateStore } from '../../src/platform/web/state-store';
import { createAppRegistry, queueServiceKey } from '../../src/services/shared/create-services';

/**
 * Builds one set of services at module load and gives it to both the screen and the bench. The
 * order matters: the platform is installed, the registry created over it, the queue filled, the
 * window handle set, and only then the root component registered. Votes made on the page and calls
 * through the handle therefore act on the same queue.
 */
const systemClock = new SystemClock();
/**
 * Read afresh at each clock call, so a change shows at the next reading. The timers are not given
 * this offset: a skip makes no pending timeout fire early.
 */
let clockOffsetMs = 0;

const platform: Platform = {
  clock: { nowMicros: () => systemClock.nowMicros() + clockOffsetMs * 1000 },
  timers: new EventLoopTimers(),
  http: new FetchHttpClient(),
  preferences: new MemoryPreferencesStore(),
  stateStore: new MemoryStateStore(),
  console: { log: () => {} },
  settings: DEFAULT_SETTINGS,
  createAudioPlayer: () => new SilentAudioPlayer(),
  connectivity: { check: async () => ['none'], onChange: () => () => {} },
  wifi: { getWifiName: async () => null, getWifiIPv4: async () => null },
  createMdnsClient: () => ({ start: async () => {}, stop: async () => {} }),
  random: new MathRandom(),
  sockets: {
    // Being async, this rejects its promise instead of throwing at the call.
    listen: async () => {
      throw new Error('no sockets in the bench page');
    },
    connect: async () => {
      throw new Error('no sockets in the bench page');
    },
  },
  peerBindAddress: '127.0.0.1',
  createGroupService: createOfflineGroup,
};
installPlatform(platform);

const registry = createAppRegistry();
const queue = registry.lookup(queueServiceKey);
/**
 * A missing or empty parameter gives 0; text that is no number gives NaN, for which the loop's
 * comparison is false, so no track is added.
 */
const entries = Number(new URLSearchParams(window.location.search).get('entries') ?? '0');
for (let i = 1; i <= entries; i++) {
  const id = `bench-${i}`;
  // Pads to three digits: 7 becomes "007", while 1000 stays as it is.
  const label = String(i).padStart(3, '0');
  queue.addToQueue(
    new SpotifyTrack({
      id,
      name: `Quiet Track ${label}`,
      artists: [new SpotifyArtist(`artist-${id}`, `Calm Artist ${label}`)],
      album: new SpotifyAlbum(`album-${id}`, `Still Album ${label}`, []),
      durationMs: 200000,
      externalUrls: {},
    }),
  );
}

Object.assign(window, {
  __bench: {
    registry,
    queue,
    /** Moves the services' clock on, so that cooldowns and limits run out at once. */
    skip(ms: number) {
      // Skips add up: two of 1,020,000 ms put the clock 34 minutes ahead.
      clockOffsetMs += ms;
    },
  },
});

function BenchApp() {
  // Hands over the registry filled above; a new one here would lack these tracks.
  return <MyApp createRegistry={() => registry} />;
}

registerRootComponent(BenchApp);
