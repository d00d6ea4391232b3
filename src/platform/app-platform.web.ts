import Constants from 'expo-constants';
import { maybeCompleteAuthSession } from 'expo-web-browser';
import { settingsFromConfig } from './env-settings';
import type { Connectivity, MdnsClient, Platform, WifiInfo } from './ports';
import { createExpoAudioPlayer } from './shared/expo-audio-player';
import { ExpoBrowserSignIn, expoCrypto, SIGN_IN_PATH } from './shared/expo-sign-in';
import { FetchHttpClient } from './shared/fetch-http-client';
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
 * Whether this page is the sign-in popup coming back from the accounts
 * service: it hands the answer to the page that opened it (which closes it)
 * and runs no app of its own.
 */
export function finishSignInPopup(): boolean {
  if (typeof window === 'undefined') return false;
  // The popup's opener may be cut off by the accounts pages; the library then hands the answer over in local storage.
  if (!window.opener && !window.localStorage?.getItem('ExpoWebBrowserRedirectHandle')) return false;
  const configured = settingsFromConfig(Constants.expoConfig?.extra?.brisora).spotifyRedirectUri;
  let path = `/${SIGN_IN_PATH}`;
  try {
    if (configured) path = new URL(configured).pathname;
  } catch {
    // A malformed setting: the default path.
  }
  if (window.location.pathname !== path) return false;
  // In the first chunk: a chunk fetched from this page did not load here.
  maybeCompleteAuthSession();
  // Without an opener the app hears of the answer when it is shown again; this page has done its part.
  if (!window.opener) window.close();
  return true;
}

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
    settings: settingsFromConfig(Constants.expoConfig?.extra?.brisora),
    createAudioPlayer: createExpoAudioPlayer,
    browserSignIn: new ExpoBrowserSignIn(),
    crypto: expoCrypto,
    connectivity: noWifi,
    wifi: noWifiInfo,
    createMdnsClient: idleMdns,
    random: new MathRandom(),
    sockets: new UnavailableSockets(),
    peerBindAddress: '0.0.0.0',
    createGroupService: createOfflineGroup,
  };
}
