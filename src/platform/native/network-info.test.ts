/*
 * Checks the functions that turn a netinfo state into connection kinds, a Wi-Fi name, an address
 * and a prefix length. The states are built by hand and each table row pairs one with its expected
 * answer, so no phone or native module is asked.
 */
import type { NetInfoState } from '@react-native-community/netinfo';
import { connectionKinds, wifiIPv4, wifiName, wifiPrefixLength } from './network-info';

// Loading network-info imports this library, whose native side does not exist under Node.
jest.mock('@react-native-community/netinfo', () => ({ configure: jest.fn() }));

const wifi = (ssid: string | null, ipAddress: string | null, isConnected = true) =>
  ({ type: 'wifi', isConnected, details: { ssid, ipAddress } }) as unknown as NetInfoState;
/**
 * With details null, the name and address functions must check the type first, or the cellular row
 * below would throw.
 */
const other = (type: string, isConnected = true) =>
  ({ type, isConnected, details: null }) as unknown as NetInfoState;

describe('netinfo answers', () => {
  // The second row has the type wifi but is not connected: isConnected is looked at before the
  // type, so the answer is none.
  it.each([
    [wifi('Venue', '10.0.0.4'), ['wifi']],
    [wifi('Venue', '10.0.0.4', false), ['none']],
    [other('cellular'), ['mobile']],
    [other('ethernet'), ['ethernet']],
    [other('vpn'), ['vpn']],
    [other('none', false), ['none']],
    [other('unknown'), ['other']],
  ])('%o is %j', (state, kinds) => {
    expect(connectionKinds(state)).toEqual(kinds);
  });

  it.each([
    [wifi('"Venue"', '10.0.0.4'), '"Venue"', '10.0.0.4'],
    [wifi('<unknown ssid>', '10.0.0.4'), null, '10.0.0.4'],
    [wifi(null, null), null, null],
    [wifi('', ''), null, null],
    // iOS before the Wi-Fi has an address, and other non-addresses.
    [wifi('Venue', '0.0.0.0'), 'Venue', null],
    [wifi('Venue', '0.0.0.7'), 'Venue', null],
    [wifi('Venue', '255.255.255.255'), 'Venue', null],
    [wifi('Venue', '10.0.0'), 'Venue', null],
    [wifi('Venue', '10.0.0.256'), 'Venue', null],
    [wifi('Venue', '010.0.0.4'), 'Venue', null],
    [other('cellular'), null, null],
  ])('reads the name and address of %o', (state, name, address) => {
    expect(wifiName(state)).toBe(name);
    expect(wifiIPv4(state)).toBe(address);
  });

  it.each([
    ['255.255.252.0', 22],
    ['255.255.255.0', 24],
    ['255.255.0.0', 16],
    ['255.255.255.255', 32],
    ['255.0.255.0', null],
    ['', null],
    [null, null],
  ])('reads the netmask %s as the prefix %s', (subnet, prefix) => {
    const state = {
      type: 'wifi',
      isConnected: true,
      details: { subnet },
    } as unknown as NetInfoState;
    expect(wifiPrefixLength(state)).toBe(prefix);
  });
});
