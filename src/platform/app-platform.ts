import Constants from 'expo-constants';
import { settingsFromConfig } from './env-settings';
import { NativeMdnsClient } from './native/mdns';
import { NativeNetworkInfo } from './native/network-info';
import { SecurePreferences } from './native/secure-preferences';
import { DocumentStateStore } from './native/state-store';
import { NativeSockets } from './native/sockets';
import type { Platform } from './ports';
import { createExpoAudioPlayer } from './shared/expo-audio-player';
import { FetchHttpClient } from './shared/fetch-http-client';
import { EventLoopTimers, MathRandom, SystemClock } from './shared/system-clock';

/** The phone's adapters (Android, iOS). The browser's are in app-platform.web.ts. */
export function createAppPlatform(): Platform {
  const network = new NativeNetworkInfo();
  return {
    clock: new SystemClock(),
    timers: new EventLoopTimers(),
    http: new FetchHttpClient(),
    preferences: new SecurePreferences(),
    stateStore: new DocumentStateStore(),
    console: { log: (line) => console.log(line) },
    settings: settingsFromConfig(Constants.expoConfig?.extra?.brisora),
    createAudioPlayer: createExpoAudioPlayer,
    connectivity: network,
    wifi: network,
    createMdnsClient: () => new NativeMdnsClient(),
    random: new MathRandom(),
    sockets: new NativeSockets(),
    peerBindAddress: '0.0.0.0',
  };
}
