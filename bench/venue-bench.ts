// One venue and 50 guests on loopback (127.0.80.x), each guest voting every
// 2 s: the time from a vote to its effect in every guest's snapshot (p50,
// p99), beside a bare round trip to the same peer server in the same run
// (GET /user), and the venue's CPU and memory, idle with the 50 long polls
// held and then under the votes.
//
// The venue is a headless phone in a child process of its own, so its CPU
// and memory are its own; it shares through the venue routes as the app
// does, with spam limits lifted (the bench measures how a change spreads,
// not moderation: with the real limits only 5 votes a minute per guest
// would count). The guests run in this process, each the app's own guest
// side over the peer client, from its own loopback address, made known to
// the venue by heartbeats and answering the venue's, as a phone would.
// Run: npx tsx bench/venue-bench.ts
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NetworkUser } from '../src/models/network-user';
import { NodeSockets } from '../src/platform/node/sockets';
import { EventLoopTimers, SystemClock } from '../src/platform/shared/system-clock';
import { sendHttpRequest } from '../src/services/group/http/client';
import { startHttpServer } from '../src/services/group/http/server';
import { type PeerClient, sendHeartbeat } from '../src/services/group/peer-client';
import { peerVenueTransport } from '../src/services/group/venue-client';
import { encodeUtf8 } from '../src/services/shared/codecs/utf8';
import { VenueGuest } from '../src/services/venue/venue-guest';
import type { VenueTransport } from '../src/services/venue/venue-protocol';
import { VenueHost, type VenueSpamProtection } from '../src/services/venue/venue-host';
import { musicQueueAsVenueQueue } from '../src/services/venue/venue-queue';

const SUBNET = '127.0.80';
const VENUE_ADDRESS = `${SUBNET}.2`;
const GUESTS = 50;
const VOTE_PERIOD_MS = 2_000;
const IDLE_MS = 5_000;
const LOAD_MS = 30_000;
const RTT_SAMPLES = 400;
/** The whole run stops by itself after this, whatever happens. */
const HARD_STOP_MS = 120_000;

interface VenueFigures {
  cpuUserMs: number;
  cpuSystemMs: number;
  rssBytes: number;
  heapUsedBytes: number;
}

// ---- the venue (child process) ----

const permissive: VenueSpamProtection = {
  canVote: () => true,
  canSuggest: () => true,
  recordVote: () => {},
  recordSuggestion: () => {},
  getVoteCooldownRemaining: () => 0,
  getSuggestionCooldownRemaining: () => 0,
  getBlockMessage: () => undefined,
  getUserStats: () => ({
    votesThisHour: 0,
    votesThisMinute: 0,
    suggestionsThisHour: 0,
    suggestionsThisMinute: 0,
    maxVotesPerHour: 20,
    maxVotesPerMinute: 5,
    maxSuggestionsPerHour: 10,
    maxSuggestionsPerMinute: 3,
  }),
};

async function runVenue(): Promise<void> {
  const { startHeadlessPhone } = await import('../host/phone');
  const stateDir = mkdtempSync(join(tmpdir(), 'venue-bench-'));
  const phone = await startHeadlessPhone({
    address: VENUE_ADDRESS,
    independent: true,
    stateDir,
    console: { log: () => {} },
    overrides: {
      createMdnsClient: () => ({
        start: () => Promise.reject(new Error('no multicast in the bench')),
        stop: async () => {},
      }),
    },
  });
  const own = phone.group.currentUser;
  const host = new VenueHost(phone.platform, {
    queue: musicQueueAsVenueQueue(phone.queue),
    spam: permissive,
    popularTracks: async () => [],
    venue: { id: own.id, name: own.name },
  });
  await host.start();
  phone.group.serveVenue((request, guest) => host.handle(request, guest));
  phone.group.setSharesQueue(true);
  let mark = process.cpuUsage();
  const figures = (): VenueFigures => {
    const cpu = process.cpuUsage(mark);
    mark = process.cpuUsage();
    const memory = process.memoryUsage();
    return {
      cpuUserMs: cpu.user / 1000,
      cpuSystemMs: cpu.system / 1000,
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
    };
  };
  process.on('message', (message: string) => {
    if (message === 'mark') figures();
    else if (message === 'figures') process.send!({ figures: figures() });
    else if (message === 'stop') {
      void host.stop().finally(() => {
        phone.stop();
        rmSync(stateDir, { recursive: true, force: true });
        setTimeout(() => process.exit(0), 500).unref();
      });
    }
  });
  process.send!({ ready: phone.queue.queue.map((e) => e.track.id) });
}

// ---- the guests (this process) ----

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface PendingVote {
  sentAt: number;
  version: number | undefined;
  seen: Set<number>;
}

async function runBench(): Promise<void> {
  const child = fork(__filename, ['--venue'], { execArgv: ['--import', 'tsx'] });
  const hardStop = setTimeout(() => {
    console.error('venue bench: hard stop reached');
    child.kill('SIGKILL');
    process.exit(1);
  }, HARD_STOP_MS);
  hardStop.unref();
  const ask = <T>(message: string, key: string) =>
    new Promise<T>((resolve) => {
      const listener = (answer: Record<string, unknown>) => {
        if (key in answer) {
          child.off('message', listener);
          resolve(answer[key] as T);
        }
      };
      child.on('message', listener);
      if (message !== '') child.send(message);
    });
  const trackIds = await ask<string[]>('', 'ready');

  const timers = new EventLoopTimers();
  const clock = new SystemClock();
  const sockets = new NodeSockets();
  const transport = { sockets, timers };
  const clientAt = (address: string): PeerClient => ({ transport, sourceAddress: address });
  const venueId = await (async () => {
    const response = await sendHttpRequest(transport, {
      address: VENUE_ADDRESS,
      port: 8089,
      method: 'GET',
      path: '/user',
      connectTimeoutMs: 2_000,
      responseTimeoutMs: 2_000,
    });
    return NetworkUser.fromJsonText(new TextDecoder().decode(response.body)).id;
  })();

  // Each guest is known to the venue by its heartbeats, from its own address.
  const addresses = Array.from({ length: GUESTS }, (_, i) => `${SUBNET}.${11 + i}`);
  const heartbeat = () =>
    Promise.all(
      addresses.map((address, i) => {
        const now = clock.nowMicros();
        const record = new NetworkUser({
          id: `bench_guest_${i}`,
          name: `Guest ${i}`,
          ipAddress: address,
          joinedAt: now,
          lastSeen: now,
        });
        const body = encodeUtf8(JSON.stringify(record.toJson()));
        return sendHeartbeat(clientAt(address), VENUE_ADDRESS, body);
      }),
    );
  // Each guest also answers the venue's heartbeats, as a phone's peer server does.
  const servers = await Promise.all(
    addresses.map((address) =>
      startHttpServer(transport, address, 8089, () => ({ status: 200, body: '{"status":"ok"}' })),
    ),
  );
  const delivered = await heartbeat();
  if (!delivered.every(Boolean)) throw new Error('a heartbeat did not reach the venue');
  const beating = setInterval(() => void heartbeat(), 10_000);

  const pending: PendingVote[] = [];
  const latencies: number[] = [];
  const guests: VenueGuest[] = addresses.map((address, i) => {
    const inner = peerVenueTransport(clientAt(address));
    const transportOf: VenueTransport = {
      async request(to, method, path, body, timeoutMs) {
        if (path !== '/venue/vote') return inner.request(to, method, path, body, timeoutMs);
        const vote: PendingVote = {
          sentAt: performance.now(),
          version: undefined,
          seen: new Set(),
        };
        pending.push(vote);
        const answer = await inner.request(to, method, path, body, timeoutMs);
        const version = (JSON.parse(answer.json) as { version?: unknown }).version;
        if (typeof version === 'number') {
          vote.version = version;
          check(); // guests may already hold it
        } else {
          pending.splice(pending.indexOf(vote), 1);
        }
        return answer;
      },
    };
    const guest = new VenueGuest({
      venue: { id: venueId, name: 'Venue', address: VENUE_ADDRESS },
      memberId: `bench_guest_${i}`,
      transport: transportOf,
      ports: { timers, clock },
      pauseOwnPlayback: () => false,
      resumeOwnPlayback: () => {},
    });
    guest.addListener(check);
    return guest;
  });
  function check(): void {
    const now = performance.now();
    for (let k = pending.length - 1; k >= 0; k--) {
      const vote = pending[k]!;
      if (vote.version === undefined) continue;
      guests.forEach((g, index) => {
        if ((g.state.snapshot?.version ?? -1) >= vote.version!) vote.seen.add(index);
      });
      if (vote.seen.size === guests.length) {
        latencies.push(now - vote.sentAt);
        pending.splice(k, 1);
      }
    }
  }
  for (const guest of guests) void guest.follow();
  const started = performance.now();
  while (guests.some((g) => g.state.snapshot === undefined)) {
    if (performance.now() - started > 10_000) throw new Error('guests did not get a snapshot');
    await new Promise((r) => setTimeout(r, 20));
  }

  // Bare round trips to the same server, in the same run.
  const rtt = async (samples: number, into: number[]) => {
    for (let n = 0; n < samples; n++) {
      const t0 = performance.now();
      await sendHttpRequest(transport, {
        address: VENUE_ADDRESS,
        port: 8089,
        method: 'GET',
        path: '/user',
        localAddress: `${SUBNET}.200`,
        connectTimeoutMs: 2_000,
        responseTimeoutMs: 2_000,
      });
      into.push(performance.now() - t0);
    }
  };
  const idleRtt: number[] = [];
  child.send('mark');
  await Promise.all([rtt(RTT_SAMPLES / 2, idleRtt), new Promise((r) => setTimeout(r, IDLE_MS))]);
  const idle = await ask<VenueFigures>('figures', 'figures');

  // The load: every guest votes every 2 s, staggered, up then withdrawn, on its own entry.
  const loadRtt: number[] = [];
  let votes = 0;
  let refused = 0;
  const reasons = new Map<string, number>();
  const voting = guests.map((guest, i) => {
    const trackId = trackIds[i % trackIds.length]!;
    let timer: ReturnType<typeof setInterval> | undefined;
    const start = setTimeout(
      () => {
        timer = setInterval(() => {
          votes += 1;
          // The same arrow each time: up, then withdrawn, then up again.
          void guest.vote(trackId, 'up').then((outcome) => {
            if (outcome.status === 'ok') return;
            refused += 1;
            const why = outcome.status === 'refused' ? outcome.reason : outcome.message;
            reasons.set(why, (reasons.get(why) ?? 0) + 1);
          });
        }, VOTE_PERIOD_MS);
      },
      (i * VOTE_PERIOD_MS) / GUESTS,
    );
    return () => {
      clearTimeout(start);
      if (timer) clearInterval(timer);
    };
  });
  const loadStarted = performance.now();
  while (performance.now() - loadStarted < LOAD_MS) {
    await rtt(10, loadRtt);
    await new Promise((r) => setTimeout(r, 50));
  }
  for (const stop of voting) stop();
  await new Promise((r) => setTimeout(r, 1_000)); // the last votes land
  const load = await ask<VenueFigures>('figures', 'figures');
  const unfinished = pending.length;

  for (const guest of guests) await guest.leave();
  clearInterval(beating);
  await Promise.all(servers.map((server) => server.close()));
  child.send('stop');
  await new Promise((r) => child.once('exit', r));

  latencies.sort((a, b) => a - b);
  loadRtt.sort((a, b) => a - b);
  idleRtt.sort((a, b) => a - b);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const rttP50 = percentile(loadRtt, 50);
  const rttP99 = percentile(loadRtt, 99);
  const loadSeconds = (LOAD_MS + 1_000) / 1000;
  console.log(
    `${GUESTS} guests, a vote each every ${VOTE_PERIOD_MS / 1000} s for ${LOAD_MS / 1000} s: ` +
      `${votes} votes sent, ${latencies.length} seen by all ${GUESTS} guests, ${refused} refused, ${unfinished} unfinished`,
  );
  if (refused > 0) {
    console.log(`refused: ${[...reasons].map(([why, n]) => `${n} ${why}`).join(', ')}`);
  }
  console.log(
    `vote to every guest's snapshot: p50 ${ms(p50)}, p99 ${ms(p99)}, max ${ms(latencies.at(-1) ?? NaN)}`,
  );
  console.log(
    `bare round trip (GET /user) idle: p50 ${ms(percentile(idleRtt, 50))}, p99 ${ms(percentile(idleRtt, 99))}; ` +
      `under the load: p50 ${ms(rttP50)}, p99 ${ms(rttP99)} (${loadRtt.length} samples)`,
  );
  console.log(
    `ratio vote-to-all / bare round trip under load: p50 ${(p50 / rttP50).toFixed(1)}x, p99 ${(p99 / rttP99).toFixed(1)}x`,
  );
  console.log(
    `venue CPU idle with ${GUESTS} polls held: ${ms(idle.cpuUserMs + idle.cpuSystemMs)} in ${IDLE_MS / 1000} s ` +
      `(${((100 * (idle.cpuUserMs + idle.cpuSystemMs)) / IDLE_MS).toFixed(1)} %); ` +
      `under the votes: ${ms(load.cpuUserMs + load.cpuSystemMs)} in ${loadSeconds} s ` +
      `(${((100 * (load.cpuUserMs + load.cpuSystemMs)) / (loadSeconds * 1000)).toFixed(1)} %)`,
  );
  console.log(
    `venue memory: idle rss ${mb(idle.rssBytes)}, heap ${mb(idle.heapUsedBytes)}; ` +
      `after the votes rss ${mb(load.rssBytes)}, heap ${mb(load.heapUsedBytes)}`,
  );
  console.log(`target p99 under 1000 ms: ${p99 < 1000 ? 'met' : 'NOT met'}`);
  clearTimeout(hardStop);
  process.exit(p99 < 1000 && latencies.length > 0 ? 0 : 1);
}

if (process.argv.includes('--venue')) {
  void runVenue();
} else {
  runBench().catch((error: unknown) => {
    console.error(`venue bench failed: ${String(error)}`);
    process.exit(1);
  });
}
