import * as Location from 'expo-location';
import { type Permission, PermissionsAndroid, Platform } from 'react-native';
import type { PermissionAnswer, WifiNamePermission } from '../ports';

const FINE = 'android.permission.ACCESS_FINE_LOCATION' as Permission;
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION' as Permission;
const NEARBY = 'android.permission.NEARBY_WIFI_DEVICES' as Permission;

/**
 * What Android wants before it tells an app the Wi-Fi name: fine location
 * (Android 12 and later ignore a request for it without coarse beside it),
 * and from Android 13 the nearby Wi-Fi devices permission as well.
 */
export function androidWifiNamePermissions(apiLevel: number): Permission[] {
  const wanted = [FINE];
  if (apiLevel >= 31) wanted.push(COARSE);
  if (apiLevel >= 33) wanted.push(NEARBY);
  return wanted;
}

export interface WifiNamePermissionDeps {
  os: string;
  apiLevel: number;
  requestAndroid(permissions: Permission[]): Promise<Record<string, string>>;
  requestLocation(): Promise<{ granted: boolean }>;
}

const deviceDeps = (): WifiNamePermissionDeps => ({
  os: Platform.OS,
  apiLevel: typeof Platform.Version === 'number' ? Platform.Version : 0,
  requestAndroid: (permissions) => PermissionsAndroid.requestMultiple(permissions),
  requestLocation: () => Location.requestForegroundPermissionsAsync(),
});

/**
 * The Wi-Fi name permission on the phone. Android shows the name only with
 * fine location granted; iOS (NEHotspotNetwork, which netinfo reads) only
 * with location "while using" granted, precisely, beside the Wi-Fi
 * information entitlement. A failed request counts as refused.
 */
export class NativeWifiNamePermission implements WifiNamePermission {
  constructor(private readonly _deps: WifiNamePermissionDeps = deviceDeps()) {}

  async request(): Promise<PermissionAnswer> {
    try {
      if (this._deps.os === 'android') {
        const answers = await this._deps.requestAndroid(
          androidWifiNamePermissions(this._deps.apiLevel),
        );
        return answers[FINE] === 'granted' ? 'granted' : 'denied';
      }
      if (this._deps.os === 'ios') {
        return (await this._deps.requestLocation()).granted ? 'granted' : 'denied';
      }
      return 'denied';
    } catch {
      return 'denied';
    }
  }
}
