import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import {
  type ConnectionKind,
  type Connectivity,
  isUsableIPv4,
  prefixLengthOf,
  type WifiInfo,
} from '../ports';

/** What the platform's connection state says is active. */
export function connectionKinds(state: NetInfoState): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'vpn':
      return ['vpn'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/** Android answers this when the app may not read the network name. */
const HIDDEN_SSID = '<unknown ssid>';

/** The network name, when the platform lets the app read it. */
export function wifiName(state: NetInfoState): string | null {
  if (state.type !== 'wifi') return null;
  const ssid = state.details.ssid;
  return ssid && ssid !== HIDDEN_SSID ? ssid : null;
}

/** The Wi-Fi address; iOS reports "0.0.0.0" before the Wi-Fi has one, which is none. */
export function wifiIPv4(state: NetInfoState): string | null {
  if (state.type !== 'wifi') return null;
  const address = state.details.ipAddress;
  return isUsableIPv4(address) ? address : null;
}

/** The Wi-Fi network's prefix length, from the netmask both platforms report ("subnet"). */
export function wifiPrefixLength(state: NetInfoState): number | null {
  if (state.type !== 'wifi') return null;
  return prefixLengthOf(state.details.subnet);
}

/**
 * Connectivity and Wi-Fi information on the phone, from
 * @react-native-community/netinfo. Reading the network name needs the
 * location permission on Android and the Wi-Fi information entitlement on
 * iOS; without them the name is absent.
 */
export class NativeNetworkInfo implements Connectivity, WifiInfo {
  constructor() {
    NetInfo.configure({ shouldFetchWiFiSSID: true });
  }

  async check(): Promise<ConnectionKind[]> {
    return connectionKinds(await NetInfo.fetch());
  }

  onChange(listener: () => void): () => void {
    return NetInfo.addEventListener(() => listener());
  }

  async getWifiName(): Promise<string | null> {
    return wifiName(await NetInfo.fetch('wifi'));
  }

  async getWifiIPv4(): Promise<string | null> {
    return wifiIPv4(await NetInfo.fetch('wifi'));
  }

  async getWifiPrefixLength(): Promise<number | null> {
    return wifiPrefixLength(await NetInfo.fetch('wifi'));
  }
}
