import type { Clock, DnsSdFound, MdnsClient, TimerHandle, Timers } from '../../platform/ports';

/** The DNS-SD type of the peer server. */
export const DNS_SD_TYPE = '_brisora._tcp';
/** The TXT key that carries the member id. */
export const MEMBER_ID_KEY = 'id';
/** A sighting of the same member at the same address is probed again only after this long. */
export const DNS_SD_HOLD_OFF_MS = 5_000;
/** Period of the re-probe of addresses seen beyond the own /24 (the scan's period). */
export const DNS_SD_REPROBE_PERIOD_MS = 15_000;
/** Probes started by DNS-SD that run at once; more wait their turn. */
export const DNS_SD_MAX_PROBES = 16;
/** Addresses seen beyond the own /24 that are kept for re-probing. */
export const DNS_SD_MAX_REMEMBERED = 254;
/** Addresses taken from one sighting; a longer list is cut. */
export const DNS_SD_MAX_ADDRESSES = 4;
/** Addresses waiting for a probe; beyond this a sighting is dropped (it comes again). */
const MAX_WAITING = 1024;
/** Sightings kept for the hold-off before old ones are pruned. */
const MAX_SIGHTINGS = 4096;

/** What discovery needs of this phone's own record. */
export interface OwnIdentity {
  readonly id: string;
  readonly name: string;
  readonly ipAddress: string;
}

export interface DnsSdDiscoveryOptions {
  /** A started multicast DNS client. */
  client: MdnsClient;
  clock: Clock;
  timers: Timers;
  /** The own record as it stands now. */
  own: () => OwnIdentity;
  /** The port published for the peer server. */
  port: number;
  /** Asks an address for its record, as a scan does for each of its candidates. */
  probe: (address: string) => Promise<void>;
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function subnetOf(address: string): string {
  const parts = address.split('.');
  return parts.length === 4 ? parts.slice(0, 3).join('.') : '';
}

/**
 * DNS-SD beside the scan: publishes this phone's peer server with its
 * member id, browses for the others, and probes every address a sighting
 * gives, so that what is stored is decided by the same probe as a scan
 * hit. Addresses seen beyond the own /24, which the scan never reaches,
 * are probed again every scan period, so a member that fell silent there
 * comes back once it answers. Withdrawals (goodbye packets) are not
 * followed: only the silence rules remove a member.
 */
export class DnsSdDiscovery {
  private readonly _options: DnsSdDiscoveryOptions;
  private _running = false;
  private _timer: TimerHandle | undefined;
  /** "address id" of a sighting to when (µs) it last led to a probe. */
  private readonly _sightings = new Map<string, number>();
  /** Addresses beyond the own /24, least recently seen first. */
  private readonly _remembered = new Set<string>();
  private readonly _inFlight = new Set<string>();
  private readonly _waiting = new Set<string>();
  /** Addresses seen again while their probe ran: probed once more after it. */
  private readonly _again = new Set<string>();

  constructor(options: DnsSdDiscoveryOptions) {
    this._options = options;
  }

  /** Probes running now, for tests and diagnostics. */
  get probesInFlight(): number {
    return this._inFlight.size;
  }

  /**
   * Publishes and browses. Resolves true when at least one of them runs;
   * false when the client offers neither or both failed (the scan goes on).
   */
  async start(): Promise<boolean> {
    const { client, own, port } = this._options;
    this._running = true;
    const me = own();
    let published = false;
    let browsing = false;
    if (client.publish) {
      try {
        await client.publish({
          type: DNS_SD_TYPE,
          name: `${me.name} (${me.id})`,
          port,
          txt: { [MEMBER_ID_KEY]: me.id },
        });
        published = true;
      } catch {
        // Not findable by DNS-SD; the scan still finds this phone.
      }
    }
    if (!this._running) return false;
    if (client.browse) {
      try {
        await client.browse(DNS_SD_TYPE, (found) => this._onFound(found));
        browsing = true;
      } catch {
        // Others are found by the scan alone.
      }
    }
    if (!this._running) return false;
    return published || browsing;
  }

  /** Stops browsing and probing; what the client published goes when the client stops. */
  stop(): void {
    this._running = false;
    if (this._timer !== undefined) this._options.timers.clearInterval(this._timer);
    this._timer = undefined;
    this._waiting.clear();
    this._again.clear();
    this._remembered.clear();
    this._sightings.clear();
  }

  private _onFound(found: DnsSdFound): void {
    if (!this._running) return;
    const me = this._options.own();
    if (found.txt[MEMBER_ID_KEY] === me.id) return; // this phone's own service
    const ownSubnet = subnetOf(me.ipAddress);
    const now = this._options.clock.nowMicros();
    const addresses = [...new Set(found.addresses.filter(isIPv4))].slice(0, DNS_SD_MAX_ADDRESSES);
    // A new member at an address (a phone started again) is probed at once.
    const id = found.txt[MEMBER_ID_KEY] ?? '';
    for (const address of addresses) {
      if (address === me.ipAddress) continue;
      if (subnetOf(address) !== ownSubnet) this._remember(address);
      const key = `${address} ${id}`;
      const last = this._sightings.get(key);
      if (last !== undefined && now - last < DNS_SD_HOLD_OFF_MS * 1000) continue;
      if (this._inFlight.has(address)) this._again.add(address);
      else if (!this._enqueue(address)) continue;
      this._sightings.set(key, now);
    }
    if (this._sightings.size > MAX_SIGHTINGS) this._pruneSightings(now);
  }

  private _pruneSightings(now: number): void {
    for (const [key, at] of this._sightings) {
      if (now - at >= DNS_SD_HOLD_OFF_MS * 1000) this._sightings.delete(key);
    }
    // All recent: drop the oldest half.
    let excess = this._sightings.size - MAX_SIGHTINGS / 2;
    for (const key of this._sightings.keys()) {
      if (excess-- <= 0) break;
      this._sightings.delete(key);
    }
  }

  private _remember(address: string): void {
    this._remembered.delete(address);
    this._remembered.add(address);
    // The re-probe runs only once there is something beyond the scan's reach.
    this._timer ??= this._options.timers.setInterval(
      () => this._reprobe(),
      DNS_SD_REPROBE_PERIOD_MS,
    );
    if (this._remembered.size > DNS_SD_MAX_REMEMBERED) {
      const oldest = this._remembered.values().next().value;
      if (oldest !== undefined) this._remembered.delete(oldest);
    }
  }

  private _reprobe(): void {
    if (!this._running) return;
    const me = this._options.own();
    const ownSubnet = subnetOf(me.ipAddress);
    for (const address of this._remembered) {
      // Inside the own /24 the scan probes it already (after a new lease, say).
      if (address === me.ipAddress || subnetOf(address) === ownSubnet) continue;
      this._enqueue(address);
    }
  }

  /** False when the address cannot wait for a probe now (the queue is full). */
  private _enqueue(address: string): boolean {
    if (this._inFlight.has(address) || this._waiting.has(address)) return true;
    if (this._waiting.size >= MAX_WAITING) return false;
    this._waiting.add(address);
    this._pump();
    return true;
  }

  private _pump(): void {
    while (this._running && this._inFlight.size < DNS_SD_MAX_PROBES && this._waiting.size > 0) {
      const address = this._waiting.values().next().value as string;
      this._waiting.delete(address);
      this._inFlight.add(address);
      let probing: Promise<void>;
      try {
        probing = this._options.probe(address);
      } catch {
        probing = Promise.resolve();
      }
      void probing
        .catch(() => {})
        .then(() => {
          this._inFlight.delete(address);
          if (this._again.delete(address) && this._running) this._waiting.add(address);
          this._pump();
        });
    }
  }
}
