import { act, render, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MyApp } from '../src/main';
import type { Clock, Platform } from '../src/platform/ports';
import { EventLoopTimers } from '../src/platform/shared/system-clock';
import type { SpotifyService } from '../src/services/catalogue/spotify-service';
import type { SpamProtectionService } from '../src/services/moderation/spam-protection-service';
import type { AudioService } from '../src/services/queue/audio-service';
import type { MusicQueueService } from '../src/services/queue/music-queue-service';
import {
  type AppServices,
  createServices,
  groupServiceKey,
  queueServiceKey,
  spamServiceKey,
  audioServiceKey,
} from '../src/services/shared/create-services';
import type { ServiceRegistry } from '../src/services/shared/service-registry';
import { appTheme } from '../src/widgets/paper-theme';
import { MessageBarProvider } from '../src/widgets/message-bar';
import { MessageBarSlot } from '../src/widgets/message-bar-slot';
import { ServiceRegistryProvider, TimersProvider } from '../src/widgets/service-registry-context';
import { type FakeAudioPlayer, type FakePlatform, fakePlatform } from './fake-platform';

/** A clock and timers over the global (jest-faked) Date and setTimeout. */
export class GlobalTimers extends EventLoopTimers implements Clock {
  nowMicros(): number {
    return Date.now() * 1000;
  }
}

export type ScreenPlatform = Omit<FakePlatform, 'clock' | 'timers'> & {
  clock: GlobalTimers;
  timers: GlobalTimers;
};

/** The fake platform of test/fake-platform.ts, with time driven by jest's fake timers. */
export function screenPlatform(overrides: Partial<Platform> = {}): ScreenPlatform {
  const timers = new GlobalTimers();
  return fakePlatform({ clock: timers, timers, ...overrides }) as unknown as ScreenPlatform;
}

/** The app's real services over a fake platform, and a registry that hands them out. */
export interface ScreenWorld {
  platform: ScreenPlatform;
  services: AppServices;
  audio: AudioService;
  spotify: SpotifyService;
  queue: MusicQueueService;
  /** Created on its first lookup, as in the app. */
  spam: () => SpamProtectionService;
  registry: ServiceRegistry;
  /** The engine's audio player. */
  player: FakeAudioPlayer;
  /** Which services the registry has handed out so far. */
  readonly created: Set<string>;
}

const registryNames = [
  ['queue', queueServiceKey],
  ['group', groupServiceKey],
  ['spam', spamServiceKey],
  ['audio', audioServiceKey],
] as const;

export function createWorld(overrides: Partial<Platform> = {}): ScreenWorld {
  const platform = screenPlatform(overrides);
  const services = createServices(platform);
  const { audio, spotify, queue, registry } = services;
  return {
    platform,
    services,
    audio,
    spotify,
    queue,
    spam: () => registry.lookup(spamServiceKey),
    registry,
    player: platform.players[0]!,
    get created() {
      return new Set(
        registryNames.filter(([, key]) => registry.isCreated(key)).map(([name]) => name),
      );
    },
  };
}

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The whole app over the world's registry. */
export function renderApp(world: ScreenWorld): RenderResult {
  return render(
    <TimersProvider timers={world.platform?.timers}>
      <MyApp createRegistry={() => world.registry} />
    </TimersProvider>,
  );
}

/** One screen with the app's providers around it and a message bar slot below. */
export function renderPage(world: ScreenWorld, page: React.ReactElement): RenderResult {
  return render(
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PaperProvider theme={appTheme}>
        <ServiceRegistryProvider registry={world.registry} timers={world.platform?.timers}>
          <MessageBarProvider>
            {page}
            <MessageBarSlot />
          </MessageBarProvider>
        </ServiceRegistryProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Moves jest's fake time forward, letting promises settle, inside act(). */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending promise callbacks run, inside act(). */
export async function settle(): Promise<void> {
  await advance(0);
}
