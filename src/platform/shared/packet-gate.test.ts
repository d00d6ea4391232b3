// The bound on multicast DNS packets handled, on a clock the test moves.
import { PacketGate, type PacketGateLimits } from './packet-gate';

const LIMITS: PacketGateLimits = {
  perSenderRate: 20,
  perSenderBurst: 40,
  totalRate: 400,
  totalBurst: 800,
  maxSenders: 256,
};

/**
 * The clock starts at 0 and moves just through send and advance, which share `now` with the gate,
 * so refill amounts are exact and no real time passes.
 */
function gate(limits = LIMITS) {
  let now = 0;
  const g = new PacketGate(limits, () => now);
  /** Packets from `sender`, `perSecond` a second for `seconds`: how many were let through. */
  const send = (sender: string | ((i: number) => string), perSecond: number, seconds: number) => {
    let passed = 0;
    const count = Math.round(perSecond * seconds);
    for (let i = 0; i < count; i++) {
      // Time moves before the packet is offered, so at 500 a second each packet finds 2 ms of
      // refill, 0.04 of a token.
      now += 1000 / perSecond;
      if (g.admit(typeof sender === 'string' ? sender : sender(i))) passed++;
    }
    return passed;
  };
  return { g, send, advance: (ms: number) => (now += ms) };
}

describe('PacketGate', () => {
  it.each([
    ['a sound phone (5 a second)', 5, 10, 50],
    ['one sender flooding at 500 a second: its burst, then 20 a second', 500, 10, 40 + 200],
  ])('lets through %s', (_what, rate, seconds, passed) => {
    const { send } = gate();
    expect(Math.abs(send('10.213.0.99', rate, seconds) - passed)).toBeLessThanOrEqual(2);
  });

  it('keeps the share of a sound sender while another floods', () => {
    const { g, advance } = gate();
    let sound = 0;
    for (let ms = 0; ms < 10_000; ms++) {
      advance(1);
      g.admit('10.213.0.66'); // 1,000 a second
      // This runs at 0, 200, up to 9,800 ms, which makes 50 packets, each offered after the
      // flooding sender's in the same millisecond.
      if (ms % 200 === 0 && g.admit('10.213.0.12')) sound++; // 5 a second
    }
    expect(sound).toBe(50);
    expect(g.dropped).toBeGreaterThan(9_000);
  });

  it('bounds the total from many senders, and the table of senders', () => {
    const { g, send } = gate();
    // 2,000 packets a second, each from a new address.
    const passed = send((i) => `10.213.${(i >> 8) & 255}.${i & 255}`, 2_000, 10);
    // Every address is new and brings a full bucket, so the total alone limits: 800 at once plus
    // 10 s at 400.
    expect(passed).toBeGreaterThanOrEqual(800 + 4_000 - 5);
    expect(passed).toBeLessThanOrEqual(800 + 4_000 + 5);
    expect(g.senderCount).toBe(LIMITS.maxSenders);
  });

  it('gives a sender its burst again after a quiet while', () => {
    const { g, send, advance } = gate();
    send('10.213.0.99', 1_000, 1);
    // At 20 tokens a second, two seconds restore the full 40. The clock then stands still, so the
    // loop below drains the bucket and ends.
    advance(2_000);
    let burst = 0;
    while (g.admit('10.213.0.99')) burst++;
    expect(burst).toBe(40);
  });
});
