/*
 * Checks which permissions Android is asked for at each API level, and how each system's answer
 * becomes granted or denied. The requests are functions handed to the constructor, so no prompt
 * appears.
 */
import { androidWifiNamePermissions, NativeWifiNamePermission } from './wifi-name-permission';

jest.mock('react-native', () => ({
  PermissionsAndroid: {},
  Platform: { OS: 'android', Version: 34 },
}));
jest.mock('expo-location', () => ({}));

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const NEARBY = 'android.permission.NEARBY_WIFI_DEVICES';

describe('the Wi-Fi name permission', () => {
  // 31 and 33 are the levels at which the list grows; 29 lies below both.
  it.each([
    [29, [FINE]],
    [31, [FINE, COARSE]],
    [33, [FINE, COARSE, NEARBY]],
  ])('Android %i asks for %j', (api, wanted) => {
    expect(androidWifiNamePermissions(api)).toEqual(wanted);
  });

  it.each([
    ['android', { [FINE]: 'granted', [COARSE]: 'granted' }, 'granted'],
    ['android', { [FINE]: 'denied', [COARSE]: 'granted' }, 'denied'], // approximate only: no name
    ['android', { [FINE]: 'never_ask_again' }, 'denied'],
    ['ios', { granted: true }, 'granted'],
    ['ios', { granted: false }, 'denied'],
    ['web', {}, 'denied'],
  ])('on %s, the answer %j is %s', async (os, answer, expected) => {
    const asked: string[][] = [];
    const permission = new NativeWifiNamePermission({
      os,
      apiLevel: 33,
      // The comma expression records the list, then yields the answer.
      requestAndroid: async (list) => (asked.push(list), answer as Record<string, string>),
      requestLocation: async () => answer as { granted: boolean },
    });
    expect(await permission.request()).toBe(expected);
    // Outside Android the list stays empty: iOS takes the location request, and web is denied
    // without asking.
    expect(asked).toEqual(os === 'android' ? [[FINE, COARSE, NEARBY]] : []);
  });

  it('counts a request that fails as refused', async () => {
    const permission = new NativeWifiNamePermission({
      os: 'ios',
      apiLevel: 0,
      requestAndroid: async () => ({}),
      requestLocation: async () => {
        throw new Error('no location services');
      },
    });
    expect(await permission.request()).toBe('denied');
  });
});
