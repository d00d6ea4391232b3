// The phone's multicast DNS client over a stand-in for react-native-zeroconf
// that keeps its table of services as the library's JavaScript does
// (src/index.js: `this._services[name] = service` before each event).
import { NativeMdnsClient } from './mdns';

interface MockZeroconf {
  _services: Record<string, unknown>;
  /** What the native side reports: found, then resolved. */
  report(name: string, address: string): void;
}

jest.mock('react-native-zeroconf', () => {
  const { EventEmitter } = require('node:events') as typeof import('node:events');
  class Zeroconf extends EventEmitter {
    _services: Record<string, unknown> = {};
    constructor() {
      super();
      ((globalThis as Record<string, unknown>)['zeroconfMade'] as unknown[]).push(this);
    }
    scan(): void {
      this._services = {};
    }
    stop(): void {}
    publishService(): void {}
    unpublishService(): void {}
    removeDeviceListeners(): void {}
    report(name: string, address: string): void {
      this._services[name] = { name };
      this.emit('found', name);
      const service = { name, addresses: [address], txt: { id: name } };
      this._services[name] = service;
      this.emit('resolved', service);
    }
  }
  (globalThis as Record<string, unknown>)['zeroconfMade'] = [];
  return { __esModule: true, default: Zeroconf };
});

const made = () => (globalThis as Record<string, unknown>)['zeroconfMade'] as MockZeroconf[];

async function browsing() {
  const client = new NativeMdnsClient();
  await client.start();
  const found: string[] = [];
  await client.browse('_brisora._tcp', (service) => found.push(service.name));
  return { client, found, zeroconf: made().at(-1)! };
}

describe('NativeMdnsClient', () => {
  it('reports a resolved service and keeps nothing of it in the library', async () => {
    const { found, zeroconf, client } = await browsing();
    zeroconf.report('Tom #58 (user_1)', '10.213.0.12');
    expect(found).toEqual(['Tom #58 (user_1)']);
    expect(zeroconf._services).toEqual({});
    await client.stop();
  });

  it('passes at most a burst of a flood of new names from one address, and stores none', async () => {
    const { found, zeroconf, client } = await browsing();
    // The flood comes within one moment, however long the loop takes on a busy machine.
    const now = jest.spyOn(performance, 'now').mockReturnValue(performance.now());
    for (let n = 0; n < 5_000; n++) zeroconf.report(`Flood #${n} (user_${n})`, '10.213.0.66');
    zeroconf.report('Tom #58 (user_1)', '10.213.0.12');
    now.mockRestore();
    expect(found.length).toBe(41); // the burst of 40, then Tom
    expect(found.at(-1)).toBe('Tom #58 (user_1)');
    expect(Object.keys(zeroconf._services)).toEqual([]);
    expect(client.gate.dropped).toBeGreaterThan(4_900);
    await client.stop();
  });
});
