/*
 * Checks how the network state follows from a machine's interfaces, or from an address and name
 * given as options. A made-up interface table stands in for the real one, so those results do not
 * depend on the machine running the tests. `setWifi` then switches the connection off and on,
 * which must change the answers and notify listeners.
 */
import type { networkInterfaces } from 'node:os';
import { firstExternalIPv4, NodeNetworkInfo } from './network-info';

type Interfaces = ReturnType<typeof networkInterfaces>;

const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean, netmask = '') =>
  ({ address, family, internal, netmask, mac: '', cidr: null }) as never;

/**
 * The order matters: loopback comes first and eth0 lists IPv6 before IPv4, so the search has to
 * pass over both to reach 192.168.4.20. wlan0 has a different netmask, to tell the two interfaces
 * apart by prefix.
 */
const machine: Interfaces = {
  lo: [entry('127.0.0.1', 'IPv4', true, '255.0.0.0'), entry('::1', 'IPv6', true)],
  eth0: [entry('fe80::2', 'IPv6', false), entry('192.168.4.20', 'IPv4', false, '255.255.255.0')],
  wlan0: [entry('10.0.0.9', 'IPv4', false, '255.255.252.0')],
};

describe('NodeNetworkInfo', () => {
  it('takes the first external IPv4 address when none is given', async () => {
    expect(firstExternalIPv4(machine)).toBe('192.168.4.20');
    const info = new NodeNetworkInfo({ interfaces: () => machine });
    expect(await info.check()).toEqual(['wifi']);
    expect(await info.getWifiIPv4()).toBe('192.168.4.20');
    expect(await info.getWifiName()).toBeNull();
  });

  it('is not on Wi-Fi on a machine with loopback only', async () => {
    const info = new NodeNetworkInfo({ interfaces: () => ({ lo: machine['lo'] }) });
    expect(await info.check()).toEqual(['none']);
    expect(await info.getWifiIPv4()).toBeNull();
  });

  it('counts a given 0.0.0.0 as no address, so it is not on Wi-Fi', async () => {
    const info = new NodeNetworkInfo({ address: '0.0.0.0' });
    expect(await info.check()).toEqual(['none']);
    expect(await info.getWifiIPv4()).toBeNull();
  });

  it('answers with the given address and name, and loses them with the Wi-Fi', async () => {
    const info = new NodeNetworkInfo({ address: '127.0.0.2', networkName: 'Venue' });
    const heard: string[] = [];
    const unsubscribe = info.onChange(() => heard.push('change'));
    expect([await info.getWifiName(), await info.getWifiIPv4()]).toEqual(['Venue', '127.0.0.2']);
    info.setWifi(false);
    expect(await info.check()).toEqual(['none']);
    expect([await info.getWifiName(), await info.getWifiIPv4()]).toEqual([null, null]);
    info.setWifi(true);
    expect(await info.check()).toEqual(['wifi']);
    // Of the three switches, the last comes after unsubscribing, so two changes are heard.
    unsubscribe();
    info.setWifi(false);
    expect(heard).toEqual(['change', 'change']);
  });

  it.each([
    [undefined, 24],
    ['10.0.0.9', 22],
    ['127.0.0.2', null], // an address no interface holds (loopback phones)
  ])('gives the netmask of the interface holding %s as prefix %s', async (address, prefix) => {
    const info = new NodeNetworkInfo({
      interfaces: () => machine,
      ...(address ? { address } : {}),
    });
    expect(await info.getWifiPrefixLength()).toBe(prefix);
    // Without Wi-Fi the prefix is null even where an interface still holds the address.
    info.setWifi(false);
    expect(await info.getWifiPrefixLength()).toBeNull();
  });
});
