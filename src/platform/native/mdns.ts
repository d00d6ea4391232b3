import Zeroconf from 'react-native-zeroconf';
import type { DnsSdFound, DnsSdService, MdnsClient } from '../ports';
import { MDNS_PACKET_LIMITS, PacketGate } from '../shared/packet-gate';

const DOMAIN = 'local.';

function splitType(type: string): { name: string; protocol: string } {
  const match = /^_([A-Za-z0-9-]{1,15})\._(tcp|udp)$/.exec(type);
  if (!match) throw new Error(`Not a DNS-SD service type: ${type}`);
  return { name: match[1]!, protocol: match[2]! };
}

const isIPv4 = (text: unknown): text is string =>
  typeof text === 'string' && /^\d{1,3}(\.\d{1,3}){3}$/.test(text);

/**
 * The multicast DNS client on the phone, with DNS-SD by react-native-zeroconf
 * (Bonjour on iOS, NSD on Android): publishes the peer server and scans for
 * the others; every resolved service is reported, removals are not.
 *
 * The system's own responder answers queries (RFC 6762) and keeps its cache;
 * the library's JavaScript keeps every service it hears of in a table by
 * name, which a flood of new names would grow without end: each name is
 * taken out of it as soon as it is reported (nothing here reads that
 * table). Resolved services reach discovery through a gate, per first
 * address and in all, as packets do under Node.
 */
export class NativeMdnsClient implements MdnsClient {
  private _zeroconf: Zeroconf | undefined;
  private readonly _published: string[] = [];
  private _scanning = false;
  /** Resolved services let through, per first address and in all. */
  readonly gate = new PacketGate(MDNS_PACKET_LIMITS);

  async start(): Promise<void> {
    if (this._zeroconf) return;
    const zeroconf = new Zeroconf();
    // Errors of the native side are absorbed; the scan still finds peers.
    zeroconf.on('error', () => {});
    this._zeroconf = zeroconf;
  }

  async stop(): Promise<void> {
    const zeroconf = this._zeroconf;
    this._zeroconf = undefined;
    if (!zeroconf) return;
    const names = this._published.splice(0);
    const scanning = this._scanning;
    this._scanning = false;
    try {
      for (const name of names) zeroconf.unpublishService(name);
      if (scanning) zeroconf.stop();
    } finally {
      zeroconf.removeAllListeners('resolved');
      zeroconf.removeAllListeners('found');
      zeroconf.removeDeviceListeners();
    }
  }

  async publish(service: DnsSdService): Promise<void> {
    const zeroconf = this._require();
    const { name, protocol } = splitType(service.type);
    zeroconf.publishService(name, protocol, DOMAIN, service.name, service.port, {
      ...service.txt,
    });
    this._published.push(service.name);
  }

  async browse(type: string, onFound: (service: DnsSdFound) => void): Promise<void> {
    const zeroconf = this._require();
    const { name, protocol } = splitType(type);
    const forget = (name: unknown) => {
      const table = (zeroconf as unknown as { _services?: Record<string, unknown> })._services;
      if (table && typeof name === 'string') delete table[name];
    };
    zeroconf.on('found', forget);
    zeroconf.on('resolved', (service) => {
      forget(service?.name);
      if (this._zeroconf !== zeroconf || !service) return;
      const first = (service.addresses ?? []).find(isIPv4) ?? '';
      if (!this.gate.admit(first)) return;
      const txt: Record<string, string> = {};
      for (const [key, value] of Object.entries(service.txt ?? {})) {
        if (typeof value === 'string') txt[key.toLowerCase()] = value;
      }
      onFound({
        name: String(service.name),
        addresses: (service.addresses ?? []).filter(isIPv4),
        txt,
      });
    });
    zeroconf.scan(name, protocol, DOMAIN);
    this._scanning = true;
  }

  private _require(): Zeroconf {
    if (!this._zeroconf) throw new Error('The multicast DNS client is not started');
    return this._zeroconf;
  }
}
