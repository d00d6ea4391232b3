import { EventLoopTimers } from '../../src/platform/shared/system-clock';
import { FakeClock } from '../fake-clock';
import { FetchPeerHttp } from '../../src/platform/shared/fetch-peer-http';
import { OkHttpFetchStandIn } from '../okhttp-fetch-stand-in';
import { describePeerHttpContract, requestTo, serve } from './peer-http-contract';

const absent = new Set<string>();
let standIn: OkHttpFetchStandIn;
let adapter: FetchPeerHttp;

describePeerHttpContract('FetchPeerHttp over the OkHttp stand-in', () => {
  absent.clear();
  standIn = new OkHttpFetchStandIn((host) => absent.has(host));
  adapter = new FetchPeerHttp({ fetch: standIn.fetch, timers: new EventLoopTimers() });
  return {
    client: adapter,
    address: (n) => `127.0.64.${n}`,
    port: 8089,
    absent,
    maxInFlight: () => Math.max(adapter.peakInFlight, standIn.peakRunning),
  };
});

describe('FetchPeerHttp bounds and the local network state', () => {
  it('without its own bound, the dispatcher queue lets deadlines run out on calls never tried', async () => {
    // What the bound is for: the same requests, with the adapter allowing more
    // than the dispatcher runs, lose the calls that waited in its queue.
    const clock = new FakeClock();
    const scan = async (maxInFlight: number | undefined, count: number) => {
      const okhttp = new OkHttpFetchStandIn(
        () => true,
        64,
        () => clock.nowMs(),
      );
      const client = new FetchPeerHttp({
        fetch: okhttp.fetch,
        timers: clock,
        ...(maxInFlight ? { maxInFlight } : {}),
      });
      const env = { client, port: 8089, address: () => '', absent: new Set<string>() };
      const done = Promise.allSettled(
        Array.from({ length: count }, (_, i) => requestTo(env, `127.0.64.${i + 1}`)),
      );
      // Moves on in steps, not one jump, so that requests started when earlier ones time out get
      // their own deadlines within the loop.
      for (let round = 0; round < 8; round++) await clock.advanceAsync(300);
      await done;
      return okhttp.neverTried;
    };
    // With 1,000 allowed, all 200 go to the dispatcher at once: 64 run and the other 136 reach
    // their deadline in its queue.
    expect(await scan(1000, 200)).toBe(200 - 64);
    expect(await scan(undefined, 200)).toBe(0);
  });

  it('a heartbeat or a join never waits behind a scan of absent addresses', async () => {
    // The fake clock stands still, so no probe's deadline runs out: with one
    // queue, the join would wait for the clock; with two it is answered now.
    const clock = new FakeClock();
    const okhttp = new OkHttpFetchStandIn(
      (host) => host.startsWith('127.0.66.'),
      64,
      () => clock.nowMs(),
    );
    const client = new FetchPeerHttp({ fetch: okhttp.fetch, timers: clock });
    const env = { client, port: 8089, address: () => '', absent: new Set<string>() };
    const start = clock.nowMs();
    const peer = await serve('127.0.67.1', 8089, (_req, _body, res) => res.end('{"status":"ok"}'));
    try {
      // The probes are started before the joins, so the scan has already taken all it can get when
      // the joins ask for a slot.
      const scan = Promise.allSettled(
        Array.from({ length: 253 }, (_, i) =>
          requestTo(env, `127.0.66.${i + 1}`, { lane: 'scan', connectTimeoutMs: 2_000 }),
        ),
      );
      const joins = Array.from({ length: 3 }, () =>
        requestTo(env, '127.0.67.1', { method: 'POST', path: '/join-session' }),
      );
      // This timeout is on the real clock, unlike the adapter's: if the joins were stuck behind
      // the scan, the test would fail with 'waiting' after 3 s instead of hanging.
      const inTime = await Promise.race([
        Promise.all(joins).then((answers) => answers.map((a) => a.status)),
        new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 3_000)),
      ]);
      expect(inTime).toEqual([200, 200, 200]);
      // No fake time has passed, so no probe can have timed out and made room for the joins.
      expect(clock.nowMs()).toBe(start);
      // The scan itself still runs through, within five deadlines, never
      // taking the reserved calls.
      for (let round = 0; round < 5; round++) await clock.advanceAsync(2_000);
      const probes = await scan;
      expect(probes.every((p) => p.status === 'rejected')).toBe(true);
      // Eight of the 64 slots are kept from the scan. At 56 a time, 253 probes take five rounds,
      // four full ones and a last one of 29, which is why five advances are enough above.
      expect(client.peakScanInFlight).toBe(64 - 8);
      expect(okhttp.peakRunning).toBeLessThanOrEqual(64);
      expect(okhttp.neverTried).toBe(0);
    } finally {
      // Kept-alive connections would hold up the callback of close, so they are cut first.
      peer.closeAllConnections();
      await new Promise((resolve) => peer.close(resolve));
    }
  });

  it('sends no more to one address at once than the stack runs per host', async () => {
    const okhttp = new OkHttpFetchStandIn(() => false);
    const client = new FetchPeerHttp({ fetch: okhttp.fetch, timers: new EventLoopTimers() });
    const env = { client, port: 8089, address: () => '', absent: new Set<string>() };
    // Each answer takes a while, as a venue's held poll or a search does.
    const venue = await serve('127.0.68.1', 8089, (_req, _body, res) => {
      setTimeout(() => res.end('{}'), 50);
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          requestTo(env, '127.0.68.1', {
            method: 'POST',
            path: '/venue/queue',
            connectTimeoutMs: 2_000,
          }),
        ),
      );
      // All twelve are answered, in rounds of 5, 5 and 2, so requests over the bound wait their
      // turn and are not refused.
      expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
      // In rounds of five: none waited in the stack's own per-host queue,
      // where its deadline would have run out unseen.
      expect(okhttp.peakPerHost).toBe(5);
    } finally {
      venue.closeAllConnections();
      await new Promise((resolve) => venue.close(resolve));
    }
  });

  it.each([
    ['a burst where every request fails at once', 40, 'fast', 'denied'],
    ['a burst too small to tell', 10, 'fast', 'unknown'],
    ['requests that time out (the network let them out)', 40, 'slow', 'allowed'],
  ])('reads %s as %s', async (_, count, how, state) => {
    const client = new FetchPeerHttp({
      timers: new EventLoopTimers(),
      // The fast case rejects before any deadline could matter. The slow one settles only when the
      // adapter aborts the signal, so its failure is the adapter's own timeout.
      fetch: async (_url, init) =>
        how === 'fast'
          ? Promise.reject(new Error('The Internet connection appears to be offline.'))
          : new Promise((_resolve, reject) =>
              init.signal.addEventListener('abort', () => reject(new Error('Canceled'))),
            ),
    });
    const seen: string[] = [];
    client.onChange((s) => seen.push(s));
    await Promise.allSettled(
      Array.from({ length: count }, (_, i) =>
        requestTo(
          { client, port: 8089, address: () => '', absent: new Set() },
          `127.0.65.${i + 1}`,
          {
            connectTimeoutMs: 50,
            responseTimeoutMs: 50,
          },
        ),
      ),
    );
    expect(client.state()).toBe(state);
    // Listeners hear of a change of state, not of each failure: 40 failed requests give one entry,
    // and a state that stays unknown gives none.
    expect(seen).toEqual(state === 'unknown' ? [] : [state]);
  });

  it('refuses what is not a peer address without sending anything', async () => {
    let sent = 0;
    const client = new FetchPeerHttp({
      timers: new EventLoopTimers(),
      fetch: async () => (sent++, Promise.reject(new Error('x'))),
    });
    // Each would change the target if pasted into a URL: in the first, what stands before the @ is
    // user info and evil.test becomes the host; the second is a name, not an IP address; the third
    // brings a path along.
    for (const address of ['0.0.0.0:80@evil.test', 'evil.test', '1.2.3.4/x']) {
      await expect(
        requestTo({ client, port: 8089, address: () => '', absent: new Set() }, address),
      ).rejects.toThrow(/Not a peer address/);
    }
    // The stub counts before it rejects, so 0 shows that the refusal came before fetch was called.
    expect(sent).toBe(0);
  });
});
