import Constants from 'expo-constants';
import { fetch as expoFetch } from 'expo/fetch';
import { Platform as DevicePlatform } from 'react-native';
import { settingsFromConfig } from './env-settings';
import { NativeAppLifecycle } from './native/app-lifecycle';
import { NativeMdnsClient } from './native/mdns';
import { NativeNetworkInfo } from './native/network-info';
import { SecurePreferences } from './native/secure-preferences';
import { DocumentStateStore } from './native/state-store';
import { NativeSockets } from './native/sockets';
import { NativeWifiNamePermission } from './native/wifi-name-permission';
import type { Platform } from './ports';
import { createExpoAudioPlayer } from './shared/expo-audio-player';
import { ExpoBrowserSignIn, expoCrypto } from './shared/expo-sign-in';
import { FetchHttpClient } from './shared/fetch-http-client';
import { FetchPeerHttp, type StreamingFetch } from './shared/fetch-peer-http';
import { XhrPeerStreams } from './shared/xhr-peer-stream';
import { createPeerGroup } from './shared/peer-group';
import { EventLoopTimers, MathRandom, SystemClock } from './shared/system-clock';

/** A phone's sign-in comes back through the app's scheme: no page of the app finishes it. */
export function finishSignInPopup(): boolean {
  return false;
}

/** The phone's adapters (Android, iOS). The browser's are in app-platform.web.ts. */
export function createAppPlatform(): Platform {
  const network = new NativeNetworkInfo();
  const timers = new EventLoopTimers();
  // Peer requests go through the platform's HTTP stack (OkHttp, URLSession):
  // they connect concurrently, where the socket library connects two at a time.
  // A venue's stream goes through React Native's XMLHttpRequest, which hands
  // its text over piece by piece as the native side reads it.
  const peerHttp = new FetchPeerHttp({
    fetch: expoFetch as unknown as StreamingFetch,
    timers,
    streams: new XhrPeerStreams({ createXhr: () => new XMLHttpRequest(), timers }),
  });
  return {
    clock: new SystemClock(),
    timers,
    http: new FetchHttpClient(),
    preferences: new SecurePreferences(),
    stateStore: new DocumentStateStore(),
    console: { log: (line) => console.log(line) },
    settings: settingsFromConfig(Constants.expoConfig?.extra?.brisora),
    createAudioPlayer: createExpoAudioPlayer,
    browserSignIn: new ExpoBrowserSignIn(),
    crypto: expoCrypto,
    connectivity: network,
    wifi: network,
    createMdnsClient: () => new NativeMdnsClient(),
    random: new MathRandom(),
    sockets: new NativeSockets(),
    peerBindAddress: '0.0.0.0',
    peerHttp,
    appLifecycle: new NativeAppLifecycle(),
    wifiNamePermission: new NativeWifiNamePermission(),
    // Only iOS can refuse an app its local network (and then every request fails at once).
    ...(DevicePlatform.OS === 'ios' ? { localNetwork: peerHttp } : {}),
    createGroupService: createPeerGroup,
  };
}
