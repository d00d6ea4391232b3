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
/**
 * An address whose probe failed is probed again (for a sighting or a
 * re-probe) only after this long, doubling with each failure in a row up to
 * DNS_SD_MAX_BACK_OFF_MS.
 */
export const DNS_SD_BACK_OFF_MS = 2_000;
export const DNS_SD_MAX_BACK_OFF_MS = 120_000;
/**
 * Failed probes in a row after which an address that never answered is no
 * longer re-probed. One that answered once stays (backing off), so that a
 * member beyond the scan's reach that was away comes back once it answers.
 */
export const DNS_SD_MAX_UNANSWERED_TRIES = 3;
/** The prefix taken when the platform does not tell the network's: the scan's /24. */
export const DEFAULT_PREFIX_LENGTH = 24;
/** Addresses whose probe history is kept (the back-off); the least recently probed go first. */
const MAX_TRACKED = 1024;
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
  /** The prefix length of the own interface's network (22 for a /22); its /24 when unknown. */
  prefixLength?: () => number | undefined;
  /**
   * Asks an address for its record, as a scan does for each of its
   * candidates; true when a member record came back.
   */
  probe: (address: string) => Promise<boolean | void>;
  /**
   * Whether the member table holds the member with this id online at this
   * address: a sighting of it then tells nothing new and is not probed (its
   * heartbeats keep it). Without it every sighting is probed.
   */
  knows?: (address: string, id: string) => boolean;
}

/** What is known of an address's probes: failures in a row, and when it may be probed again. */
interface ProbeHistory {
  failures: number;
  answered: boolean;
  /** µs; 0 while it may be probed at once. */
  notBefore: number;
}

function ipv4Number(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255))
    return undefined;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

/** Whether `address` lies in the network of `own` with that prefix length. */
export function inNetwork(address: string, own: string, prefixLength: number): boolean {
  const a = ipv4Number(address);
  const b = ipv4Number(own);
  if (a === undefined || b === undefined) return false;
  const hostBits = 32 - Math.min(32, Math.max(0, Math.trunc(prefixLength)));
  const size = 2 ** hostBits;
  return Math.floor(a / size) === Math.floor(b / size);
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
  /** Addresses whose waiting or running probe is for a sighting, with the id it named. */
  private readonly _sighted = new Map<string, string>();
  /**
   * Sightings whose probe failed, tried again once their back-off is over
   * (µs): a member whose answer was lost or late (a crowded Wi-Fi, a busy
   * phone) is not left to the next scan, as no new sighting may come (others
   * list it among their known answers, so it is not asked for again).
   */
  private readonly _retries = new Map<string, { id: string; at: number }>();
  private _retryTimer: TimerHandle | undefined;
  /** Probe histories, least recently probed first. */
  private readonly _history = new Map<string, ProbeHistory>();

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
    if (this._retryTimer !== undefined) this._options.timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._retries.clear();
    this._sighted.clear();
    this._waiting.clear();
    this._again.clear();
    this._remembered.clear();
    this._sightings.clear();
    this._history.clear();
  }

  /** Addresses kept for re-probing, for tests and diagnostics. */
  get rememberedCount(): number {
    return this._remembered.size;
  }

  /** Addresses only the own interface's network holds: what a sighting may lead to. */
  private _reachable(address: string, me: OwnIdentity): boolean {
    const prefix = this._options.prefixLength?.() ?? DEFAULT_PREFIX_LENGTH;
    return address !== me.ipAddress && inNetwork(address, me.ipAddress, prefix);
  }

  /** Backing off after failed probes. */
  private _heldBack(address: string, now: number): boolean {
    const history = this._history.get(address);
    return history !== undefined && now < history.notBefore;
  }

  private _onFound(found: DnsSdFound): void {
    if (!this._running) return;
    const me = this._options.own();
    if (found.txt[MEMBER_ID_KEY] === me.id) return; // this phone's own service
    const ownSubnet = subnetOf(me.ipAddress);
    const now = this._options.clock.nowMicros();
    // Only addresses of the own network: a sighting cannot send probes elsewhere.
    const addresses = [...new Set(found.addresses)]
      .slice(0, DNS_SD_MAX_ADDRESSES)
      .filter((address) => this._reachable(address, me));
    // A new member at an address (a phone started again) is probed at once.
    const id = found.txt[MEMBER_ID_KEY] ?? '';
    for (const address of addresses) {
      if (subnetOf(address) !== ownSubnet) this._remember(address);
      if (id !== '' && this._options.knows?.(address, id)) continue;
      // An address that failed its last probes waits out its back-off, whatever id it names.
      if (this._heldBack(address, now)) continue;
      const key = `${address} ${id}`;
      const last = this._sightings.get(key);
      if (last !== undefined && now - last < DNS_SD_HOLD_OFF_MS * 1000) continue;
      if (this._inFlight.has(address)) this._again.add(address);
      else if (!this._enqueue(address)) continue;
      this._sighted.set(address, id);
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
    const now = this._options.clock.nowMicros();
    for (const address of [...this._remembered]) {
      // Inside the own /24 the scan probes it already (after a new lease, say);
      // outside the own network (a new lease elsewhere) it is not probed at all.
      if (subnetOf(address) === ownSubnet || !this._reachable(address, me)) {
        this._remembered.delete(address);
        continue;
      }
      if (!this._heldBack(address, now)) this._enqueue(address);
    }
  }

  /** Keeps what a probe of `address` showed: back-off after failures, and drops a dead address. */
  private _probed(address: string, answered: boolean): void {
    const history = this._history.get(address) ?? { failures: 0, answered: false, notBefore: 0 };
    this._history.delete(address); // moved to the end: the most recently probed
    if (answered) {
      this._history.set(address, { failures: 0, answered: true, notBefore: 0 });
      return;
    }
    history.failures++;
    const backOff = Math.min(
      DNS_SD_MAX_BACK_OFF_MS,
      DNS_SD_BACK_OFF_MS * 2 ** (history.failures - 1),
    );
    history.notBefore = this._options.clock.nowMicros() + backOff * 1000;
    if (!history.answered && history.failures >= DNS_SD_MAX_UNANSWERED_TRIES) {
      // Given up: no more re-probes. A sighting after the back-off may still try it.
      this._remembered.delete(address);
    }
    this._history.set(address, history);
    if (this._history.size > MAX_TRACKED) {
      const oldest = this._history.keys().next().value;
      if (oldest !== undefined) this._history.delete(oldest);
    }
  }

  /**
   * A sighting whose probe failed: tried again at the end of its back-off,
   * while the address has failed fewer than DNS_SD_MAX_UNANSWERED_TRIES times
   * in a row. At most MAX_WAITING wait; one timer serves them all.
   */
  private _retryLater(address: string, id: string): void {
    const history = this._history.get(address);
    if (history === undefined || history.failures >= DNS_SD_MAX_UNANSWERED_TRIES) return;
    if (!this._retries.has(address) && this._retries.size >= MAX_WAITING) return;
    this._retries.set(address, { id, at: history.notBefore });
    this._armRetry();
  }

  private _armRetry(): void {
    if (this._retryTimer !== undefined || this._retries.size === 0) return;
    let next = Infinity;
    for (const { at } of this._retries.values()) next = Math.min(next, at);
    const waitMs = Math.max(0, Math.ceil((next - this._options.clock.nowMicros()) / 1000));
    this._retryTimer = this._options.timers.setTimeout(() => {
      this._retryTimer = undefined;
      this._retryDue();
    }, waitMs);
  }

  private _retryDue(): void {
    if (!this._running) return;
    const now = this._options.clock.nowMicros();
    for (const [address, { id, at }] of [...this._retries]) {
      if (at > now) continue;
      this._retries.delete(address);
      // Learnt meanwhile (its heartbeat, a scan): nothing to try.
      if (id !== '' && this._options.knows?.(address, id)) continue;
      if (this._inFlight.has(address) || this._waiting.has(address)) continue;
      if (this._enqueue(address)) this._sighted.set(address, id);
    }
    this._armRetry();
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
      let probing: Promise<boolean | void>;
      try {
        probing = this._options.probe(address);
      } catch {
        probing = Promise.resolve(false);
      }
      void probing
        .catch(() => false)
        .then((answered) => {
          this._inFlight.delete(address);
          if (this._running) this._probed(address, answered === true);
          const again =
            this._again.delete(address) &&
            this._running &&
            !this._heldBack(address, this._options.clock.nowMicros());
          if (again) {
            this._waiting.add(address); // still for its sighting
          } else {
            const sighted = this._sighted.get(address);
            this._sighted.delete(address);
            if (this._running && answered !== true && sighted !== undefined)
              this._retryLater(address, sighted);
          }
          this._pump();
        });
    }
  }
}
