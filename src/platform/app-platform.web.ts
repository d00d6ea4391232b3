import { settingsFromConfig } from './env-settings';
import type { Connectivity, MdnsClient, Platform, WifiInfo } from './ports';
import { createExpoAudioPlayer } from './shared/expo-audio-player';
import { FetchHttpClient } from './shared/fetch-http-client';
import { webConfigExtra } from './web/config-extra';
import { createOfflineGroup } from './web/offline-group';
import { UnavailableSockets } from './web/sockets';
import { MemoryStateStore } from './web/state-store';
import {
  EventLoopTimers,
  MathRandom,
  MemoryPreferencesStore,
  SystemClock,
} from './shared/system-clock';

// A browser tab cannot serve peers or open raw TCP connections, so it never
// joins a local group: it reports no Wi-Fi, has no sockets, and its group
// never connects (the peer code stays out of the web build).
const noWifi: Connectivity = {
  check: async () => ['other'],
  onChange: () => () => {},
};

const noWifiInfo: WifiInfo = {
  getWifiName: async () => null,
  getWifiIPv4: async () => null,
};

const idleMdns = (): MdnsClient => ({ start: async () => {}, stop: async () => {} });

/**
 * The browser's adapters. The token and the app's state are kept in memory
 * only: a browser has no protected store.
 */
export function createAppPlatform(): Platform {
  return {
    clock: new SystemClock(),
    timers: new EventLoopTimers(),
    http: new FetchHttpClient(),
    preferences: new MemoryPreferencesStore(),
    stateStore: new MemoryStateStore(),
    console: { log: (line) => console.log(line) },
    settings: settingsFromConfig(webConfigExtra()),
    createAudioPlayer: createExpoAudioPlayer,
    connectivity: noWifi,
    wifi: noWifiInfo,
    createMdnsClient: idleMdns,
    random: new MathRandom(),
    sockets: new UnavailableSockets(),
    peerBindAddress: '0.0.0.0',
    createGroupService: createOfflineGroup,
  };
}
