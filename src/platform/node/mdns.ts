import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { type CiaoService, getResponder, type Responder } from '@homebridge/ciao';
import {
  type Answer,
  decode as decodePacket,
  encode as encodePacket,
  TRUNCATED_RESPONSE,
} from 'dns-packet';
import type { DnsSdFound, DnsSdService, MdnsClient } from '../ports';
import { MDNS_PACKET_LIMITS, PacketGate, type PacketGateLimits } from '../shared/packet-gate';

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
  /** The bound on packets handled, per sender and in all (each socket has its own gate). */
  limits?: PacketGateLimits;
}

const MDNS_PORT = 5353;
const MDNS_GROUP = '224.0.0.251';
const LOCAL = '.local';
/** The first query waits 20-120 ms (RFC 6762 5.2), the second 1 s more, each next one twice as long. */
export const FIRST_QUERY_DELAY_MS: readonly [number, number] = [20, 120];
export const SECOND_QUERY_AFTER_MS = 1_000;
/** The longest wait between two queries (RFC 6762 5.2 allows capping at 60 min). */
export const MAX_QUERY_INTERVAL_MS = 3_600_000;
/** Instances whose PTR record is kept for known-answer suppression; the oldest goes first. */
export const MAX_KNOWN_ANSWERS = 256;
/** A query packet with its known answers stays within one Ethernet frame. */
const MAX_QUERY_BYTES = 1_400;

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

/** Whether an interface of this machine holds the IPv4 address. */
function holdsAddress(address: string): boolean {
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => entry.family === 'IPv4' && entry.address === address),
  );
}

interface KnownAnswer {
  /** The instance's full name, as it came. */
  name: string;
  ttl: number;
  /** ms (monotonic) */
  receivedAt: number;
}

/**
 * The query packets for `type`, carrying as known answers the PTR records
 * heard with more than half their TTL left (RFC 6762 7.1). Answers that do
 * not fit one packet go into the next, and every packet but the last has
 * the TC bit (7.2).
 */
export function queryPackets(
  type: string,
  known: readonly KnownAnswer[],
  now: number,
  maxBytes = MAX_QUERY_BYTES,
): Buffer[] {
  const ptrName = `${type}${LOCAL}`;
  const answers: Answer[] = [];
  for (const k of known) {
    const left = k.ttl - (now - k.receivedAt) / 1000;
    if (left > k.ttl / 2)
      answers.push({ type: 'PTR', name: ptrName, ttl: Math.floor(left), data: k.name });
  }
  const question = { type: 'PTR' as const, name: ptrName, class: 'IN' as const };
  const packets: Buffer[] = [];
  let batch: Answer[] = [];
  const encode = (list: Answer[], first: boolean, truncated: boolean) =>
    encodePacket({
      type: 'query',
      id: 0,
      flags: truncated ? TRUNCATED_RESPONSE : 0,
      questions: first ? [question] : [],
      answers: list,
    });
  for (const answer of answers) {
    const next = [...batch, answer];
    if (batch.length > 0 && encode(next, packets.length === 0, true).length > maxBytes) {
      packets.push(encode(batch, packets.length === 0, true));
      batch = [answer];
    } else {
      batch = next;
    }
  }
  packets.push(encode(batch, packets.length === 0, false));
  return packets;
}

/**
 * Browsing without a library's cache: one socket on the multicast group,
 * every packet through the gate before it is decoded, responses read for
 * the type's instances. Queries go out on RFC 6762's schedule (5.2) with
 * the known answers (7.1), so an answer lost on a crowded Wi-Fi is asked
 * for again, and members already known do not answer again. What it keeps
 * is bounded: the gate's senders and at most MAX_KNOWN_ANSWERS names.
 */
class DnsSdBrowser {
  private readonly _known = new Map<string, KnownAnswer>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _interval = SECOND_QUERY_AFTER_MS;
  private _closed = false;
  readonly gate: PacketGate;
  /** Query packets sent, for tests and diagnostics. */
  queriesSent = 0;

  constructor(
    private readonly _socket: UdpSocket,
    private readonly _type: string,
    private readonly _onFound: (found: DnsSdFound) => void,
    limits: PacketGateLimits,
  ) {
    this.gate = new PacketGate(limits);
    _socket.on('message', (message, from) => this._onMessage(message, from));
    const [low, high] = FIRST_QUERY_DELAY_MS;
    this._schedule(low + Math.random() * (high - low));
  }

  get knownCount(): number {
    return this._known.size;
  }

  close(): void {
    this._closed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._known.clear();
  }

  private _schedule(ms: number): void {
    this._timer = setTimeout(() => {
      this._query();
      const next = this._interval;
      this._interval = Math.min(MAX_QUERY_INTERVAL_MS, this._interval * 2);
      this._schedule(next);
    }, ms);
    this._timer.unref?.();
  }

  private _query(): void {
    if (this._closed) return;
    for (const packet of queryPackets(this._type, [...this._known.values()], performance.now())) {
      this.queriesSent++;
      this._socket.send(packet, MDNS_PORT, MDNS_GROUP, () => {});
    }
  }

  private _onMessage(message: Buffer, from: RemoteInfo): void {
    if (this._closed || from.family !== 'IPv4' || !this.gate.admit(from.address)) return;
    // Responses come from port 5353 (RFC 6762 6); queries are the responder's.
    if (from.port !== MDNS_PORT) return;
    let packet;
    try {
      packet = decodePacket(message);
    } catch {
      return; // not DNS
    }
    if (packet.type !== 'response') return;
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    this._remember(records);
    for (const found of servicesInResponse(records, this._type, from.address)) {
      if (this._closed) return;
      this._onFound(found);
    }
  }

  private _remember(records: readonly Answer[]): void {
    const ptrName = `${this._type}${LOCAL}`;
    for (const record of records) {
      if (record.type !== 'PTR' || !sameName(record.name, ptrName)) continue;
      const key = record.data.toLowerCase();
      this._known.delete(key);
      if (!(record.ttl! > 0)) continue; // a goodbye
      if (this._known.size >= MAX_KNOWN_ANSWERS) {
        const oldest = this._known.keys().next().value;
        if (oldest !== undefined) this._known.delete(oldest);
      }
      this._known.set(key, { name: record.data, ttl: record.ttl!, receivedAt: performance.now() });
    }
  }
}

/**
 * The multicast DNS client under Node: publishing by @homebridge/ciao, a
 * responder written to RFC 6762 (answers to shared records after 20-120 ms,
 * known-answer suppression, probing and two announcements, goodbyes at
 * stop), on the phone's own interface only; browsing by a client of its own
 * over a second socket. Both sockets read through a packet gate, so a flood
 * of multicast DNS costs little and leaves the peer server its time.
 */
export class NodeMdnsClient implements MdnsClient {
  private _running = false;
  private _socket: UdpSocket | undefined;
  private _responder: Responder | undefined;
  private _responderGate: PacketGate | undefined;
  private readonly _services: CiaoService[] = [];
  private readonly _browsers: DnsSdBrowser[] = [];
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

  /** The gates of the responder's and the browsers' sockets, for tests and diagnostics. */
  get gates(): PacketGate[] {
    return [
      ...(this._responderGate ? [this._responderGate] : []),
      ...this._browsers.map((b) => b.gate),
    ];
  }

  /** Names kept for known-answer suppression, over all browsers. */
  get knownAnswerCount(): number {
    return this._browsers.reduce((sum, b) => sum + b.knownCount, 0);
  }

  get queriesSent(): number {
    return this._browsers.reduce((sum, b) => sum + b.queriesSent, 0);
  }

  async start(): Promise<void> {
    if (this._running) return;
    if (this.speaksDnsSd) await this._open(this._options.interfaceAddress!);
    this._running = true;
  }

  async stop(): Promise<void> {
    this._running = false;
    for (const browser of this._browsers.splice(0)) browser.close();
    const socket = this._socket;
    this._socket = undefined;
    if (socket) await within(500, (done) => socket.close(done));
    this._services.splice(0);
    const responder = this._responder;
    this._responder = undefined;
    this._responderGate = undefined;
    if (!responder) return;
    // The goodbyes, then the responder's sockets.
    await within(this._options.stopWaitMs ?? 1000, (done) => {
      void responder.shutdown().then(done, done);
    });
  }

  async publish(service: DnsSdService): Promise<void> {
    const responder = this._requireResponder();
    const { name, protocol } = splitType(service.type);
    const hostname = service.name.replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '');
    const published = responder.createService({
      name: service.name,
      type: name,
      protocol: protocol as never,
      port: service.port,
      hostname: hostname || 'brisora',
      txt: { ...service.txt },
      restrictedAddresses: [this._options.interfaceAddress!],
      disabledIpv6: true,
    });
    this._services.push(published);
    // Probing and the announcements take about a second; the phone need not wait.
    void published.advertise().catch(() => {});
  }

  async browse(type: string, onFound: (service: DnsSdFound) => void): Promise<void> {
    this._requireResponder();
    splitType(type);
    const limits = this._options.limits ?? MDNS_PACKET_LIMITS;
    this._browsers.push(new DnsSdBrowser(this._socket!, type, onFound, limits));
  }

  private _requireResponder(): Responder {
    if (!this._responder || !this._socket || !this._running)
      throw new Error('DNS-SD is not running on this client');
    return this._responder;
  }

  private async _open(address: string): Promise<void> {
    if (!holdsAddress(address)) throw new Error(`No interface holds ${address}`);
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('error', () => {});
    const bound = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 2000);
      socket.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      // Multicast arrives on the wildcard; the group is joined on the phone's interface.
      socket.bind({ port: MDNS_PORT, address: '0.0.0.0', exclusive: false }, () => {
        clearTimeout(timer);
        try {
          socket.addMembership(MDNS_GROUP, address);
          socket.setMulticastInterface(address);
          socket.setMulticastTTL(255);
          resolve(true);
        } catch {
          resolve(false);
        }
      });
    });
    if (!bound) {
      await within(500, (done) => socket.close(done));
      throw new Error('multicast DNS did not start');
    }
    const responder = getResponder({
      interface: address,
      disableIpv6: true,
      advertiseIpv6: false,
    });
    this._responderGate = this._gateResponder(responder);
    this._limitAnswers(responder);
    this._socket = socket;
    this._responder = responder;
  }

  /** Answers left out because they were multicast less than 1 s before, for tests and diagnostics. */
  answersHeldBack = 0;

  /**
   * RFC 6762 6: a record is not multicast again on an interface within 1 s
   * of the last time. The library answers every query (after its 20-120 ms
   * delay); on a crowded Wi-Fi that is one answer per phone per query, which
   * overflows the phones' sockets when sixty start together. Answers to
   * queries go through the server's `sendResponse` (announcements and
   * goodbyes do not); there, records multicast less than 1 s before are left
   * out, and an answer with nothing left is not sent. Whoever asked heard
   * them then, or asks again on its schedule.
   */
  private _limitAnswers(responder: Responder): void {
    type Send = (packet: unknown, to: unknown, callback?: (error?: Error | null) => void) => void;
    interface Packet {
      answers?: Map<string, { ttl: number }>;
    }
    const server = (responder as unknown as { server?: { sendResponse?: Send } }).server;
    const original = server?.sendResponse;
    if (!server || typeof original !== 'function') return;
    const lastSent = new Map<string, number>();
    server.sendResponse = (packet, to, callback) => {
      const answers = (packet as Packet).answers;
      if (typeof to !== 'string' || !(answers instanceof Map)) {
        original.call(server, packet, to, callback);
        return;
      }
      const now = performance.now();
      for (const [key, record] of [...answers]) {
        if (record.ttl > 0 && now - (lastSent.get(`${to} ${key}`) ?? -Infinity) < 1000) {
          answers.delete(key);
          this.answersHeldBack++;
        }
      }
      if (answers.size === 0) {
        callback?.();
        return;
      }
      for (const [key, record] of answers) if (record.ttl > 0) lastSent.set(`${to} ${key}`, now);
      if (lastSent.size > 256) {
        for (const [key, at] of lastSent) if (now - at >= 1000) lastSent.delete(key);
      }
      original.call(server, packet, to, callback);
    };
  }

  /**
   * Puts a gate before the responder's own packet handling. The library
   * (pinned to one version) reads every packet of its sockets through its
   * server's `handleMessage`; the gate comes first.
   */
  private _gateResponder(responder: Responder): PacketGate | undefined {
    type Handler = (name: string, buffer: Buffer, rinfo: RemoteInfo, family: string) => void;
    const server = (responder as unknown as { server?: { handleMessage?: Handler } }).server;
    const original = server?.handleMessage;
    if (!server || typeof original !== 'function') return undefined;
    const gate = new PacketGate(this._options.limits ?? MDNS_PACKET_LIMITS);
    server.handleMessage = (name, buffer, rinfo, family) => {
      if (gate.admit(rinfo.address)) original.call(server, name, buffer, rinfo, family);
    };
    return gate;
  }
}
