import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import type { EventEmitter } from 'node:events';
import Bonjour from 'bonjour-service';
import { type Answer, decode as decodePacket } from 'dns-packet';
import type { DnsSdFound, DnsSdService, MdnsClient } from '../ports';

export interface NodeMdnsOptions {
  /**
   * The phone's own IPv4 address: multicast DNS joins the group on that
   * interface only and sends from it. Without one, or with a loopback
   * address, the client only starts and stops and sends nothing: every
   * phone and test run on this machine shares the loopback, and the scan
   * finds loopback phones anyway.
   */
  interfaceAddress?: string;
  /** How long stopping waits for the goodbye packets to leave. */
  stopWaitMs?: number;
}

const MDNS_PORT = 5353;
const LOCAL = '.local';

function splitType(type: string): { name: string; protocol: 'tcp' | 'udp' } {
  const match = /^_([A-Za-z0-9-]{1,15})\._(tcp|udp)$/.exec(type);
  if (!match) throw new Error(`Not a DNS-SD service type: ${type}`);
  return { name: match[1]!, protocol: match[2] as 'tcp' | 'udp' };
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function txtEntries(data: unknown): Record<string, string> {
  const parts = Array.isArray(data) ? data : [data];
  const txt: Record<string, string> = {};
  for (const part of parts) {
    const text = Buffer.isBuffer(part)
      ? part.toString('utf8')
      : typeof part === 'string'
        ? part
        : '';
    const equals = text.indexOf('=');
    if (equals <= 0) continue;
    const key = text.slice(0, equals).toLowerCase();
    if (!(key in txt)) txt[key] = text.slice(equals + 1);
  }
  return txt;
}

/**
 * The services of `type` that one multicast DNS response announces: each
 * instance its PTR names with its TXT record, and its addresses (the
 * sender's first, then the A records of its SRV target). Records with a
 * TTL of 0 (goodbyes) announce nothing.
 */
export function servicesInResponse(
  records: readonly Answer[],
  type: string,
  sender: string,
): DnsSdFound[] {
  const ptrName = `${type}${LOCAL}`;
  const found: DnsSdFound[] = [];
  for (const ptr of records) {
    if (ptr.type !== 'PTR' || !sameName(ptr.name, ptrName) || !(ptr.ttl! > 0)) continue;
    const instance = ptr.data;
    const srv = records.find((r) => r.type === 'SRV' && sameName(r.name, instance) && r.ttl! > 0);
    const txt = records.find((r) => r.type === 'TXT' && sameName(r.name, instance) && r.ttl! > 0);
    const addresses = [sender];
    if (srv?.type === 'SRV') {
      for (const r of records) {
        if (r.type === 'A' && sameName(r.name, srv.data.target) && r.ttl! > 0)
          addresses.push(r.data);
      }
    }
    found.push({
      name: instance.endsWith(`.${ptrName}`) ? instance.slice(0, -ptrName.length - 1) : instance,
      addresses: [...new Set(addresses)],
      txt: txt?.type === 'TXT' ? txtEntries(txt.data) : {},
    });
  }
  return found;
}

/** Resolves after `ms` at most, or when `start` calls back. */
function within(ms: number, start: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    try {
      start(() => {
        clearTimeout(timer);
        resolve();
      });
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

/**
 * The multicast DNS client under Node, with DNS-SD by bonjour-service:
 * it publishes on the phone's own interface, answers queries, and sends
 * goodbye packets when it stops. Browsing reads every response on the
 * socket, so a service is reported each time it is announced, not only
 * the first time.
 */
export class NodeMdnsClient implements MdnsClient {
  private _running = false;
  private _socket: UdpSocket | undefined;
  private _bonjour: Bonjour | undefined;
  private _browsers: { stop(): void }[] = [];
  private readonly _options: NodeMdnsOptions;

  constructor(options: NodeMdnsOptions = {}) {
    this._options = options;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** Whether this client puts DNS-SD on the network once started. */
  get speaksDnsSd(): boolean {
    const address = this._options.interfaceAddress;
    return address !== undefined && !address.startsWith('127.');
  }

  async start(): Promise<void> {
    if (this._running) return;
    if (this.speaksDnsSd) await this._open(this._options.interfaceAddress!);
    this._running = true;
  }

  async stop(): Promise<void> {
    this._running = false;
    const bonjour = this._bonjour;
    this._bonjour = undefined;
    this._socket = undefined;
    for (const browser of this._browsers) browser.stop();
    this._browsers = [];
    if (!bonjour) return;
    const wait = this._options.stopWaitMs ?? 1000;
    // The goodbyes first, then the socket.
    await within(wait, (done) => bonjour.unpublishAll(done));
    await within(wait, (done) => bonjour.destroy(done));
  }

  async publish(service: DnsSdService): Promise<void> {
    const bonjour = this._requireBonjour();
    const { name, protocol } = splitType(service.type);
    const host = `${service.name.replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '')}${LOCAL}`;
    bonjour.publish({
      name: service.name,
      type: name,
      protocol,
      port: service.port,
      host,
      txt: { ...service.txt },
      // The instance name carries the member id, unique on the link.
      probe: false,
      disableIPv6: true,
    });
  }

  async browse(type: string, onFound: (service: DnsSdFound) => void): Promise<void> {
    const bonjour = this._requireBonjour();
    const socket = this._socket!;
    const { name, protocol } = splitType(type);
    const onMessage = (message: Buffer, from: RemoteInfo) => {
      let packet;
      try {
        packet = decodePacket(message);
      } catch {
        return; // not DNS
      }
      if (packet.type !== 'response' || from.family !== 'IPv4') return;
      const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
      for (const found of servicesInResponse(records, type, from.address)) {
        if (this._socket === socket) onFound(found);
      }
    };
    socket.on('message', onMessage);
    // The library's browser sends the query; the answers are read above.
    const browser = bonjour.find({ type: name, protocol });
    this._browsers.push({
      stop: () => {
        browser.stop();
        socket.off('message', onMessage);
      },
    });
  }

  private _requireBonjour(): Bonjour {
    if (!this._bonjour || !this._running) throw new Error('DNS-SD is not running on this client');
    return this._bonjour;
  }

  private async _open(address: string): Promise<void> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const failures: Error[] = [];
    const bonjour = new Bonjour(
      // Handed to multicast-dns: join and send on the phone's interface,
      // but receive on the wildcard, where multicast arrives.
      { socket, interface: address, bind: '0.0.0.0', port: MDNS_PORT } as never,
      (error: Error) => failures.push(error),
    );
    // A bind failure arrives as an 'error' event of the library's emitter,
    // which would end the process unheard; it is kept here instead.
    const emitter = (bonjour as unknown as { server?: { mdns?: EventEmitter } }).server?.mdns;
    emitter?.on('error', (error: Error) => failures.push(error));
    emitter?.on('warning', () => {});
    socket.on('error', () => {});
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 2000);
      socket.once('listening', () => {
        clearTimeout(timer);
        resolve(true);
      });
      emitter?.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!ready) {
      await within(500, (done) => bonjour.destroy(done));
      throw failures[0] ?? new Error('multicast DNS did not start');
    }
    this._socket = socket;
    this._bonjour = bonjour;
  }
}
