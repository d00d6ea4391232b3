// A bound on the multicast DNS packets this phone handles: token buckets per
// sender and for all senders together, checked before a packet is decoded.
// What the gate turns away costs one map look-up; a flood from one sender
// cannot use up the share of the others, and a flood from many senders
// cannot take more than the total. The table of senders is bounded too.

export interface PacketGateLimits {
  /** Packets a second one sender may send, on average. */
  perSenderRate: number;
  /** Packets one sender may send at once, after a quiet while. */
  perSenderBurst: number;
  /** Packets a second from all senders, on average. */
  totalRate: number;
  totalBurst: number;
  /** Senders tracked; the least recently heard is forgotten first. */
  maxSenders: number;
}

/**
 * Multicast DNS on a venue's Wi-Fi: at start a phone sends three probes, two
 * announcements and its first queries within about two seconds, and answers
 * others' queries at most every 20-120 ms, so 20 a second leaves a sound
 * phone room; 400 a second for all is what a hundred phones starting
 * together send, and costs a phone a few percent of one core to decode.
 */
export const MDNS_PACKET_LIMITS: PacketGateLimits = {
  perSenderRate: 20,
  perSenderBurst: 40,
  totalRate: 400,
  totalBurst: 800,
  maxSenders: 256,
};

interface Bucket {
  tokens: number;
  /** ms */
  at: number;
}

export class PacketGate {
  private readonly _senders = new Map<string, Bucket>();
  private readonly _total: Bucket;
  /** Packets turned away so far, for diagnostics and tests. */
  dropped = 0;
  admitted = 0;

  constructor(
    private readonly _limits: PacketGateLimits = MDNS_PACKET_LIMITS,
    /** Milliseconds, monotonic. */
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._total = { tokens: _limits.totalBurst, at: _now() };
  }

  get senderCount(): number {
    return this._senders.size;
  }

  /** Whether a packet from `sender` is handled; false: drop it unread. */
  admit(sender: string): boolean {
    const now = this._now();
    const limits = this._limits;
    let bucket = this._senders.get(sender);
    if (bucket === undefined) {
      bucket = { tokens: limits.perSenderBurst, at: now };
      if (this._senders.size >= limits.maxSenders) {
        const oldest = this._senders.keys().next().value;
        if (oldest !== undefined) this._senders.delete(oldest);
      }
    } else {
      this._senders.delete(sender); // heard now: to the end of the order
    }
    this._senders.set(sender, bucket);
    refill(bucket, now, limits.perSenderRate, limits.perSenderBurst);
    refill(this._total, now, limits.totalRate, limits.totalBurst);
    if (bucket.tokens < 1 || this._total.tokens < 1) {
      this.dropped++;
      return false;
    }
    bucket.tokens--;
    this._total.tokens--;
    this.admitted++;
    return true;
  }
}

function refill(bucket: Bucket, now: number, rate: number, burst: number): void {
  const elapsed = Math.max(0, now - bucket.at);
  bucket.tokens = Math.min(burst, bucket.tokens + (elapsed * rate) / 1000);
  bucket.at = now;
}
