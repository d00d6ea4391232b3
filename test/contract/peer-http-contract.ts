// The cases every peer HTTP adapter passes, against real HTTP servers on
// loopback: the Node adapter (node:http) and the phone adapter (the fetch
// adapter over a stand-in for OkHttp's dispatcher).
import * as http from 'node:http';
import type { PeerHttpClient, PeerHttpRequest } from '../../src/platform/ports';

/**
 * One environment is made afresh for each test. The cases start their servers on its addresses,
 * send through its client and fill in its absent set.
 */
export interface PeerHttpEnv {
  client: PeerHttpClient;
  /** The n-th address of this suite's own /24. */
  address(n: number): string;
  /**
   * Servers are told apart by address alone: all of them listen on this one port, and requestTo
   * aims at it by default.
   */
  port: number;
  /** Addresses that answer nothing at all (where the environment can model them). */
  absent: Set<string>;
  /** Most requests the adapter may have in flight at once, if it bounds them. */
  maxInFlight?: () => number;
}

/**
 * All three timeouts use this value, and the timing checks are multiples of it: a request must
 * give up between 280 and 900 ms, and the whole scan must finish within 1,500 ms.
 */
const DEADLINE_MS = 300;

/**
 * The overrides are spread last, so a case replaces just the fields it names and keeps the short
 * deadlines and the 65,536-byte body bound.
 */
export function requestTo(env: PeerHttpEnv, address: string, over: Partial<PeerHttpRequest> = {}) {
  return env.client.request({
    address,
    port: env.port,
    method: 'GET',
    path: '/user',
    connectTimeoutMs: DEADLINE_MS,
    responseTimeoutMs: DEADLINE_MS,
    bodyTimeoutMs: DEADLINE_MS,
    maxBodyBytes: 64 * 1024,
    ...over,
  });
}

type Handler = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void;

/**
 * Resolves once the server is listening, so a request sent right afterwards cannot arrive before
 * the bind. The caller must push the result into the servers array, or nothing closes it after the
 * test.
 */
export async function serve(address: string, port: number, handler: Handler): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The handler runs after the whole request body has arrived. Joining the bytes before decoding
    // keeps a multi-byte character intact when it is split between two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handler(req, Buffer.concat(chunks), res));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as an address already in use, rejects here instead of leaving the test
    // waiting for a listening event.
    server.once('error', reject);
    server.listen({ host: address, port }, resolve);
  });
  return server;
}

const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');

export function describePeerHttpContract(name: string, makeEnv: () => PeerHttpEnv): void {
  describe(`${name}: the peer HTTP contract`, () => {
    let env: PeerHttpEnv;
    const servers: http.Server[] = [];
    beforeEach(() => {
      env = makeEnv();
    });
    afterEach(async () => {
      await Promise.all(
        servers.splice(0).map((s) => {
          // close() waits for open connections to finish, and one case leaves requests unanswered
          // on purpose. Dropping the connections first keeps the cleanup from hanging.
          s.closeAllConnections();
          return new Promise((resolve) => s.close(resolve));
        }),
      );
    });

    it('sends the method, path, headers and body, and hands back status, headers and body bytes', async () => {
      servers.push(
        await serve(env.address(1), env.port, (req, body, res) => {
          res.writeHead(201, {
            'Content-Type': 'application/json',
            'X-Seen': req.headers['x-test'] ?? '',
          });
          res.end(
            JSON.stringify({ method: req.method, url: req.url, body: body.toString('utf8') }),
          );
        }),
      );
      // Four of these letters take two bytes each in UTF-8, so the body is four bytes longer than
      // the string. An adapter that counts characters as bytes would cut it short.
      const body = new TextEncoder().encode('{"name":"Zoë Ångström #7","title":"Café del Mar"}');
      const response = await requestTo(env, env.address(1), {
        method: 'POST',
        path: '/heartbeat?x=1',
        headers: [
          ['Content-Type', 'application/json'],
          ['X-Test', 'yes'],
        ],
        body,
      });
      expect(response.status).toBe(201);
      // The server sent these names in mixed case. The contract is that the adapter hands them
      // back in lower case.
      expect(response.headers['content-type']).toBe('application/json');
      expect(response.headers['x-seen']).toBe('yes');
      expect(JSON.parse(text(response.body))).toEqual({
        method: 'POST',
        url: '/heartbeat?x=1',
        body: '{"name":"Zoë Ångström #7","title":"Café del Mar"}',
      });
    });

    it.each([
      ['declared', true],
      ['streamed without a length', false],
    ])('refuses a body over its bound (%s)', async (_, declared) => {
      servers.push(
        await serve(env.address(2), env.port, (_req, _body, res) => {
          // This is one byte over the bound, 65,537 against 65,536. With a declared length the
          // header alone gives it away; without one the adapter has to count as bytes arrive.
          const big = Buffer.alloc(64 * 1024 + 1, 0x61);
          if (declared) res.writeHead(200, { 'Content-Length': big.length });
          else res.writeHead(200);
          res.write(big.subarray(0, 40_000));
          // The first 40,000 bytes are within the bound, and the remaining 25,537 cross it 20 ms
          // later. That is far inside the 300 ms deadline, so the refusal must be about size and
          // not a timeout.
          setTimeout(() => res.end(big.subarray(40_000)), 20);
        }),
      );
      await expect(requestTo(env, env.address(2))).rejects.toThrow(/too large/);
    });

    it('gives up on a peer that never answers, and on a body that stops, within the deadlines', async () => {
      servers.push(
        await serve(env.address(3), env.port, (req, _body, res) => {
          // Other paths get no answer at all, which runs into the response deadline. This one
          // sends its headers and 7 of the 100 promised bytes, so the body deadline has to end it.
          if (req.url === '/slow-body') {
            res.writeHead(200, { 'Content-Length': 100 });
            res.write('partial');
          }
        }),
      );
      for (const path of ['/user', '/slow-body']) {
        const started = Date.now();
        await expect(requestTo(env, env.address(3), { path })).rejects.toThrow(/timed out/);
        const took = Date.now() - started;
        // The 20 ms of slack allows for timer and clock rounding. The upper limit of 900 ms equals
        // the three deadlines laid end to end.
        expect(took).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
        expect(took).toBeLessThan(DEADLINE_MS * 3);
      }
    });

    it('scans a /24 of mostly absent addresses within five deadlines and misses no peer', async () => {
      const peers = [7, 200, 254];
      for (const n of peers) {
        servers.push(
          await serve(env.address(n), env.port, (_req, _body, res) => res.end(`peer ${n}`)),
        );
      }
      // The 250 absent addresses must be in the set before the first request goes out.
      for (let n = 1; n <= 254; n++)
        if (!peers.includes(n) && n !== 9) env.absent.add(env.address(n));
      const started = Date.now();
      const results = await Promise.allSettled(
        Array.from({ length: 254 }, (_, i) => i + 1)
          .filter((n) => n !== 9) // the scanning phone's own address
          .map((n) =>
            requestTo(env, env.address(n)).then(
              (r) => text(r.body),
              (error: unknown) => {
                // A failure at an absent address is expected and becomes undefined, which is
                // filtered out below. A failure at a real peer is thrown on, so that it shows up
                // as missed.
                if (peers.includes(n)) throw error;
                return undefined;
              },
            ),
          ),
      );
      const took = Date.now() - started;
      // A peer that was missed shows why, beside the answers.
      const outcomes = results
        .map((r) => (r.status === 'fulfilled' ? r.value : `missed: ${String(r.reason)}`))
        .filter((value) => value !== undefined);
      // The sort compares strings, which puts "peer 7" after "peer 254".
      expect(outcomes.sort()).toEqual(['peer 200', 'peer 254', 'peer 7']);
      // The group's scan waits 10 s for probes of 2 s: five deadlines.
      expect(took).toBeLessThan(5 * DEADLINE_MS);
      // At 64 at a time, the 253 requests take four rounds of 300 ms, or 1,200 ms, which still
      // fits in the five deadlines. One at a time, the absent addresses alone would need 75
      // seconds.
      if (env.maxInFlight) expect(env.maxInFlight()).toBeLessThanOrEqual(64);
    }, 20_000);
  });
}
