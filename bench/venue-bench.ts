// A crowd on one venue: 50, 200 and 250 guests on loopback, each voting
// every 2 s for 60 s under the venue's real spam limits, then a quiet 40 s.
// Printed per crowd: the time from an accepted vote to its effect in every
// guest's snapshot (p50, p99), beside a bare round trip to the same peer
// server (GET /user) measured from a process of its own in the same run;
// their ratio; the venue's CPU and RSS; and how many guests were answered
// "busy" (503) at least once or would have left (eight failed polls in a row).
//
// The venue is a headless phone sharing its queue in a child process of its
// own (real spam protection, real venue routes), so its CPU and memory are
// its own. The guests run in processes of their own, each the app's own guest
// side over the peer client, from its own loopback address, made known to the
// venue by heartbeats and answering the venue's, as a phone would; their
// requests go through an HTTP stack that keeps connections open, as a
// phone's does, and so do the baseline's. The guests follow the venue by its
// stream of snapshots (each on a connection of its own), as the app does
// where its stack can stream; with --poll they long-poll instead, as an app
// whose stack cannot.
// Run: npx tsx bench/venue-bench.ts [--crowds 50,200,250] [--load-s 60] [--quiet-s 40] [--per-process 50] [--poll]
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { NetworkUser } from '../src/models/network-user';
import { NodePeerHttp } from '../src/platform/node/peer-http';
import { NodeSockets } from '../src/platform/node/sockets';
import { EventLoopTimers, SystemClock } from '../src/platform/shared/system-clock';
import { sendHttpRequest } from '../src/services/group/http/client';
import { startHttpServer } from '../src/services/group/http/server';
import { exchange, type PeerClient, sendHeartbeat } from '../src/services/group/peer-client';
import { peerVenueTransport } from '../src/services/group/venue-client';
import { encodeUtf8 } from '../src/services/shared/codecs/utf8';
import { MAX_POLL_FAILURES, VenueGuest } from '../src/services/venue/venue-guest';
import { VENUE_ROUTES, type VenueTransport } from '../src/services/venue/venue-protocol';

const VENUE_ADDRESS = '127.0.80.2';
const BASELINE_ADDRESS = '127.0.80.3';
const VOTE_PERIOD_MS = 2_000;
const BASELINE_GAP_MS = 50;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const CROWDS = option('--crowds', '50,200,250').split(',').map(Number);
const LOAD_MS = Number(option('--load-s', '60')) * 1000;
const QUIET_MS = Number(option('--quiet-s', '40')) * 1000;
/** With --trace: every slow vote is printed with what its last guest was doing meanwhile. */
const TRACE = process.argv.includes('--trace');
const TRACE_SLOW_MS = Number(option('--trace-slow-ms', '150'));
/** With --poll: the guests' transport has no streams, and they long-poll. */
const POLL = process.argv.includes('--poll');
/** The whole run stops by itself after this, whatever happens. */
const HARD_STOP_MS = CROWDS.length * (LOAD_MS + QUIET_MS + 60_000) + 60_000;

/** Guest `i`'s own loopback address: 200 a /24, from 127.0.81.10. */
const guestAddress = (i: number) => `127.0.${81 + Math.floor(i / 200)}.${10 + (i % 200)}`;

interface VenueFigures {
  cpuMs: number;
  rssBytes: number;
  /** The venue's event-loop delay, p99. */
  lagP99Ms: number;
  /** The venue's CPU in its busiest second, in % of a core. */
  peakCpuPercent: number;
}

const timers = new EventLoopTimers();
const clock = new SystemClock();
const sockets = new NodeSockets();
const transport = { sockets, timers };
/**
 * The guests' requests go through an HTTP stack that keeps connections open
 * between requests, as a phone's does (OkHttp, URLSession); the baseline's
 * round trips go the same way.
 */
const http = new NodePeerHttp({ keepAlive: true });
const clientAt = (address: string): PeerClient => ({ transport, http, sourceAddress: address });

function bareRoundTrip(): Promise<unknown> {
  return exchange(clientAt(BASELINE_ADDRESS), {
    address: VENUE_ADDRESS,
    port: 8089,
    method: 'GET',
    path: '/user',
    localAddress: BASELINE_ADDRESS,
    connectTimeoutMs: 2_000,
    responseTimeoutMs: 5_000,
  });
}

// ---- the venue (child process) ----

async function runVenue(): Promise<void> {
  const { startVenuePhone } = await import('./venue-phone');
  const { phone, stop } = await startVenuePhone(VENUE_ADDRESS);
  let mark = process.cpuUsage();
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  // The busiest second: the votes the spam limits accept come in bursts.
  let peak = 0;
  let second = process.cpuUsage();
  let secondFrom = performance.now();
  setInterval(() => {
    const used = process.cpuUsage(second);
    const at = performance.now();
    peak = Math.max(peak, (used.user + used.system) / 10 / (at - secondFrom));
    second = process.cpuUsage();
    secondFrom = at;
  }, 1_000).unref();
  const figures = (): VenueFigures => {
    const cpu = process.cpuUsage(mark);
    mark = process.cpuUsage();
    const lagP99Ms = lag.percentile(99) / 1e6;
    lag.reset();
    const peakCpuPercent = peak;
    peak = 0;
    return {
      cpuMs: (cpu.user + cpu.system) / 1000,
      rssBytes: process.memoryUsage().rss,
      lagP99Ms,
      peakCpuPercent,
    };
  };
  process.on('message', (message: string) => {
    if (message === 'mark') figures();
    else if (message === 'figures') process.send!({ figures: figures() });
    else if (message === 'stop') {
      void stop().finally(() => {
        setTimeout(() => process.exit(0), 200).unref();
      });
    }
  });
  process.send!({ ready: phone.queue.queue.map((e) => e.track.id) });
}

// ---- the baseline (child process): bare round trips, one at a time ----

function runBaseline(): void {
  let samples: number[] = [];
  let running = true;
  const loop = async () => {
    while (running) {
      const t0 = performance.now();
      try {
        await bareRoundTrip();
        samples.push(performance.now() - t0);
      } catch {
        // A refused or failed round trip is no sample.
      }
      await new Promise((r) => setTimeout(r, BASELINE_GAP_MS));
    }
  };
  void loop();
  process.on('message', (message: string) => {
    if (message === 'reset') samples = [];
    else if (message === 'samples') process.send!({ samples });
    else if (message === 'stop') {
      running = false;
      setTimeout(() => process.exit(0), 200).unref();
    }
  });
  process.send!({ ready: true });
}

// ---- the guests (this process) ----

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function ask<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise<T>((resolve) => {
    const listener = (answer: Record<string, unknown>) => {
      if (key in answer) {
        child.off('message', listener);
        resolve(answer[key] as T);
      }
    };
    child.on('message', listener);
    if (message !== '') child.send(message);
  });
}

/** Wall-clock milliseconds, comparable between the processes of one machine. */
const now = () => performance.timeOrigin + performance.now();

/** What one guest process reports at the end of a crowd's run. */
interface WorkerReport {
  /** Accepted votes: when pressed, and the version the venue answered. */
  votes: [number, number][];
  /** When the lowest version held by every guest of this process rose, and to what. */
  timeline: [number, number][];
  pressed: number;
  refused: number;
  busy: number;
  wouldHaveLeft: number;
  left: number;
  cpuPercent: number;
  /** Streams asked for, refused (any answer but the stream), and ended or failed once open. */
  streamsAsked: number;
  streamsRefused: number;
  streamsEnded: number;
  /** With --trace: each guest's poll and vote requests, [path, sent, answered, status, version]. */
  requests?: [string, number, number, number, number][][];
  /** With --trace: when this process's event loop ran late, [when, how late in ms]. */
  stalls?: [number, number][];
}

/** At most this many guests share one process (phones would not share one at all; more processes than cores measure the machine's scheduling). */
const GUESTS_PER_PROCESS = Number(option('--per-process', '50'));

/** One process of guests `first` to `first + count - 1`, voting when told. */
async function runGuests(first: number, count: number, size: number): Promise<void> {
  const venueRecord = NetworkUser.fromJsonText(
    new TextDecoder().decode(
      (
        await sendHttpRequest(transport, {
          address: VENUE_ADDRESS,
          port: 8089,
          method: 'GET',
          path: '/user',
          connectTimeoutMs: 2_000,
          responseTimeoutMs: 5_000,
        })
      ).body,
    ),
  );
  const indexes = Array.from({ length: count }, (_, k) => first + k);
  const addresses = indexes.map(guestAddress);
  const ids = indexes.map((i) => `user_${1_700_000_000_000 + i}`);
  const heartbeat = () =>
    Promise.all(
      addresses.map((address, k) => {
        const at = clock.nowMicros();
        const record = new NetworkUser({
          id: ids[k]!,
          name: `Guest ${indexes[k]}`,
          ipAddress: address,
          joinedAt: at,
          lastSeen: at,
        });
        return sendHeartbeat(
          clientAt(address),
          VENUE_ADDRESS,
          encodeUtf8(JSON.stringify(record.toJson())),
        );
      }),
    );
  // Each guest answers the venue's heartbeats, as a phone's peer server does.
  const servers = await Promise.all(
    addresses.map((address) =>
      startHttpServer(transport, address, 8089, () => ({ status: 200, body: '{"status":"ok"}' })),
    ),
  );
  const delivered = await heartbeat();
  if (!delivered.every(Boolean)) throw new Error('a heartbeat did not reach the venue');
  const beating = setInterval(() => void heartbeat(), 10_000);

  const report: WorkerReport = {
    votes: [],
    timeline: [],
    pressed: 0,
    refused: 0,
    busy: 0,
    wouldHaveLeft: 0,
    left: 0,
    cpuPercent: 0,
    streamsAsked: 0,
    streamsRefused: 0,
    streamsEnded: 0,
  };
  const busy = new Set<number>();
  const failuresInARow = addresses.map(() => 0);
  const wouldHaveLeft = new Set<number>();
  const failed = (k: number) => {
    failuresInARow[k] = failuresInARow[k]! + 1;
    if (failuresInARow[k]! >= MAX_POLL_FAILURES) wouldHaveLeft.add(k);
  };
  const held = addresses.map(() => -1);
  const traced: [string, number, number, number, number][][] = addresses.map(() => []);
  const stalls: [number, number][] = [];
  if (TRACE) {
    let last = now();
    setInterval(() => {
      const at = now();
      if (at - last > 30) stalls.push([at, at - last - 10]);
      last = at;
    }, 10).unref();
  }
  let lowest = -1;
  const guests: VenueGuest[] = addresses.map((address, k) => {
    const inner = peerVenueTransport(clientAt(address));
    const counted: VenueTransport = {
      async request(to, method, path, body, timeoutMs) {
        const pressedAt = now();
        let answer;
        try {
          answer = await inner.request(to, method, path, body, timeoutMs);
        } catch (error) {
          if (TRACE) traced[k]!.push([path, pressedAt, now(), 0, -1]);
          if (path === VENUE_ROUTES.queue) failed(k);
          throw error;
        }
        if (TRACE) {
          const version = /"version":(\d+)/.exec(answer.json);
          traced[k]!.push([
            path,
            pressedAt,
            now(),
            answer.status,
            version ? Number(version[1]) : -1,
          ]);
        }
        if (answer.status === 503) busy.add(k);
        if (path === VENUE_ROUTES.queue) {
          if (answer.status === 200) failuresInARow[k] = 0;
          else failed(k);
        }
        if (path === VENUE_ROUTES.vote && answer.status === 200) {
          const parsed = JSON.parse(answer.json) as { status?: string; version?: number };
          if (parsed.status === 'ok' && typeof parsed.version === 'number') {
            report.votes.push([pressedAt, parsed.version]);
          } else {
            report.refused += 1;
          }
        }
        return answer;
      },
    };
    if (!POLL && inner.stream) {
      const stream = inner.stream.bind(inner);
      counted.stream = (to, path, body, timeoutMs, listener) => {
        report.streamsAsked += 1;
        const askedAt = now();
        return stream(to, path, body, timeoutMs, {
          onOpen: () => listener.onOpen(),
          onText: (text) => {
            if (TRACE) {
              const at = now();
              for (const match of text.matchAll(/"version":(\d+)/g)) {
                traced[k]!.push([path, askedAt, at, 200, Number(match[1])]);
              }
            }
            listener.onText(text);
          },
          onRefused: (response) => {
            report.streamsRefused += 1;
            if (response.status === 503) busy.add(k);
            if (TRACE) traced[k]!.push([path, askedAt, now(), response.status, -1]);
            listener.onRefused(response);
          },
          onEnd: (error) => {
            report.streamsEnded += 1;
            if (TRACE) traced[k]!.push([path, askedAt, now(), 0, -1]);
            listener.onEnd(error);
          },
        });
      };
    }
    const guest = new VenueGuest({
      venue: { id: venueRecord.id, name: venueRecord.name, address: VENUE_ADDRESS },
      memberId: ids[k]!,
      transport: counted,
      ports: { timers, clock },
      pauseOwnPlayback: () => false,
      resumeOwnPlayback: () => {},
    });
    guest.addListener(() => {
      held[k] = guest.state.snapshot?.version ?? -1;
      let min = Infinity;
      for (const version of held) if (version < min) min = version;
      if (min > lowest) {
        lowest = min;
        report.timeline.push([now(), min]);
      }
    });
    return guest;
  });
  for (const guest of guests) void guest.follow();
  while (guests.some((g) => g.state.snapshot === undefined)) {
    await new Promise((r) => setTimeout(r, 20));
  }
  let stopVoting: (() => void)[] = [];
  let cpu = process.cpuUsage();
  let cpuFrom = now();
  process.on('message', (message: string) => {
    if (message === 'vote') {
      cpu = process.cpuUsage();
      cpuFrom = now();
      stopVoting = guests.map((guest, k) => {
        const { entries } = guest.state.snapshot!;
        const trackId = entries[indexes[k]! % entries.length]!.track.id;
        let timer: ReturnType<typeof setInterval> | undefined;
        const start = setTimeout(
          () => {
            timer = setInterval(() => {
              report.pressed += 1;
              void guest.vote(trackId, 'up');
            }, VOTE_PERIOD_MS);
          },
          (indexes[k]! * VOTE_PERIOD_MS) / size,
        );
        return () => {
          clearTimeout(start);
          if (timer) clearInterval(timer);
        };
      });
    } else if (message === 'quiet') {
      for (const stop of stopVoting) stop();
      const used = process.cpuUsage(cpu);
      report.cpuPercent = (used.user + used.system) / 10 / (now() - cpuFrom);
    } else if (message === 'finish') {
      report.busy = busy.size;
      report.wouldHaveLeft = wouldHaveLeft.size;
      report.left = guests.filter((g) => g.state.phase === 'left').length;
      if (TRACE) {
        report.requests = traced;
        report.stalls = stalls;
      }
      process.send!({ report });
      void (async () => {
        for (const guest of guests) await guest.leave();
        clearInterval(beating);
        await Promise.all(servers.map((server) => server.close()));
        setTimeout(() => process.exit(0), 200).unref();
      })();
    }
  });
  process.send!({ ready: true });
}

/**
 * Each vote slower than TRACE_SLOW_MS to reach every guest: which guest held
 * its version last, and that guest's requests from the press to then.
 */
/** A poll's answer or a stream's event: what brings a guest a version. */
const brings = (path: string) => path === VENUE_ROUTES.queue || path === VENUE_ROUTES.stream;

function traceSlowVotes(reports: readonly WorkerReport[]): void {
  const guests = reports.flatMap((r, w) =>
    (r.requests ?? []).map((requests, k) => ({
      name: `${w}/${k}`,
      requests,
      stalls: r.stalls ?? [],
    })),
  );
  const heldFrom = (requests: [string, number, number, number, number][], version: number) => {
    for (const [path, , answered, status, v] of requests) {
      if (brings(path) && status === 200 && v >= version) return answered;
    }
    return Infinity;
  };
  const votes = reports.flatMap((r) => r.votes).sort((a, b) => a[0] - b[0]);
  const kinds = new Map<string, number>();
  let slow = 0;
  for (const [pressedAt, version] of votes) {
    let last = guests[0]!;
    let lastAt = -Infinity;
    for (const guest of guests) {
      const at = heldFrom(guest.requests, version);
      if (at > lastAt) {
        lastAt = at;
        last = guest;
      }
    }
    const took = lastAt - pressedAt;
    if (took < TRACE_SLOW_MS || !Number.isFinite(took)) continue;
    slow += 1;
    const rel = (t: number) => (t - pressedAt).toFixed(0);
    const steps = last.requests
      .filter(([, sent, answered]) => answered >= pressedAt - 2_000 && sent <= lastAt)
      .map(
        ([path, sent, answered, status, v]) =>
          `${path === VENUE_ROUTES.queue ? 'poll' : path.slice(7)} ${rel(sent)}..${rel(answered)} ${status} v${v}`,
      );
    const stalled = last.stalls
      .filter(([at, late]) => at >= pressedAt && at - late <= lastAt)
      .map(([at, late]) => `${rel(at - late)}+${late.toFixed(0)}`);
    // What kept the last guest: the poll that brought the version, and what came before it.
    const bringing = last.requests.find(
      ([path, , answered, status, v]) =>
        brings(path) && status === 200 && v >= version && answered === lastAt,
    );
    const before = last.requests
      .filter(
        ([path, , answered]) => path === VENUE_ROUTES.queue && bringing && answered < bringing[1],
      )
      .pop();
    const gapMs = bringing && before ? bringing[1] - before[2] : NaN;
    const heldMs = bringing ? bringing[2] - bringing[1] : NaN;
    const kind =
      gapMs > 400
        ? 'slept before its poll'
        : heldMs > took - 20
          ? 'its poll was held throughout'
          : 'poll sent late';
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    console.log(
      `  slow vote v${version}: ${took.toFixed(0)} ms, last guest ${last.name} (${kind}; gap before its poll ${gapMs.toFixed(0)} ms, poll took ${heldMs.toFixed(0)} ms): ${steps.join('; ')}` +
        (stalled.length ? `; its process stalled ${stalled.join(', ')}` : ''),
    );
  }
  console.log(
    `  slow votes: ${slow} of ${votes.length}; ${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}`,
  );
  // Every poll that sends its guest to sleep: a failure, a busy answer, or nothing new at once.
  let failedPolls = 0;
  let busyPolls = 0;
  let unchangedAtOnce = 0;
  for (const { requests } of guests) {
    let held = -1;
    for (const [path, sent, answered, status, v] of requests) {
      if (path !== VENUE_ROUTES.queue) continue;
      if (status === 0) failedPolls += 1;
      else if (status === 503) busyPolls += 1;
      else if (status === 200 && v === held && answered - sent < 1_000) unchangedAtOnce += 1;
      if (status === 200) held = v;
    }
  }
  console.log(
    `  polls that failed ${failedPolls}, answered busy ${busyPolls}, answered at once with nothing new ${unchangedAtOnce}`,
  );
}

interface CrowdFigures {
  guests: number;
  votesSent: number;
  votesAccepted: number;
  votesRefused: number;
  latencies: number[];
  baseline: number[];
  loadCpuPercent: number;
  quietCpuPercent: number;
  rssBytes: number;
  busyGuests: number;
  wouldHaveLeft: number;
  left: number;
  guestCpuPercent: number;
  venueLagP99Ms: number;
  venuePeakCpuPercent: number;
  streamsAsked: number;
  streamsRefused: number;
  streamsEnded: number;
}

/** When every guest of one report held `version` first, or undefined when they never did. */
function allHeldAt(timeline: readonly [number, number][], version: number): number | undefined {
  for (const [at, lowest] of timeline) if (lowest >= version) return at;
  return undefined;
}

async function runCrowd(size: number): Promise<CrowdFigures> {
  const venue = fork(__filename, ['--venue'], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.VENUE_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.VENUE_PROF] : []),
    ],
  });
  await ask<string[]>(venue, '', 'ready');
  const baseline = fork(__filename, ['--baseline'], { execArgv: ['--import', 'tsx'] });
  await ask<boolean>(baseline, '', 'ready');
  const workers: ChildProcess[] = [];
  for (let first = 0; first < size; first += GUESTS_PER_PROCESS) {
    const count = Math.min(GUESTS_PER_PROCESS, size - first);
    workers.push(
      fork(
        __filename,
        [
          '--guests',
          String(first),
          String(count),
          String(size),
          ...(TRACE ? ['--trace'] : []),
          ...(POLL ? ['--poll'] : []),
        ],
        {
          execArgv: ['--import', 'tsx'],
        },
      ),
    );
  }
  await Promise.all(workers.map((worker) => ask<boolean>(worker, '', 'ready')));

  venue.send('mark');
  baseline.send('reset');
  for (const worker of workers) worker.send('vote');
  await new Promise((r) => setTimeout(r, LOAD_MS));
  for (const worker of workers) worker.send('quiet');
  const load = await ask<VenueFigures>(venue, 'figures', 'figures');
  const baselineSamples = await ask<number[]>(baseline, 'samples', 'samples');
  // The quiet part: only the held polls, heartbeats and the long-poll bound.
  await new Promise((r) => setTimeout(r, QUIET_MS));
  const quiet = await ask<VenueFigures>(venue, 'figures', 'figures');
  const reports = await Promise.all(
    workers.map((worker) => ask<WorkerReport>(worker, 'finish', 'report')),
  );
  await Promise.all(workers.map((worker) => new Promise((r) => worker.once('exit', r))));
  baseline.send('stop');
  venue.send('stop');
  await Promise.all([
    new Promise((r) => venue.once('exit', r)),
    new Promise((r) => baseline.once('exit', r)),
  ]);

  const latencies: number[] = [];
  for (const [pressedAt, version] of reports.flatMap((r) => r.votes)) {
    const times = reports.map((r) => allHeldAt(r.timeline, version));
    if (times.every((t) => t !== undefined)) {
      latencies.push(Math.max(...(times as number[])) - pressedAt);
    }
  }
  if (TRACE) traceSlowVotes(reports);
  const sum = (pick: (r: WorkerReport) => number) => reports.reduce((t, r) => t + pick(r), 0);
  return {
    guests: size,
    votesSent: sum((r) => r.pressed),
    votesAccepted: sum((r) => r.votes.length),
    votesRefused: sum((r) => r.refused),
    latencies: latencies.sort((a, b) => a - b),
    baseline: baselineSamples.sort((a, b) => a - b),
    loadCpuPercent: (100 * load.cpuMs) / LOAD_MS,
    quietCpuPercent: (100 * quiet.cpuMs) / QUIET_MS,
    rssBytes: Math.max(load.rssBytes, quiet.rssBytes),
    busyGuests: sum((r) => r.busy),
    wouldHaveLeft: sum((r) => r.wouldHaveLeft),
    left: sum((r) => r.left),
    guestCpuPercent: Math.max(...reports.map((r) => r.cpuPercent)),
    venueLagP99Ms: load.lagP99Ms,
    venuePeakCpuPercent: load.peakCpuPercent,
    streamsAsked: sum((r) => r.streamsAsked),
    streamsRefused: sum((r) => r.streamsRefused),
    streamsEnded: sum((r) => r.streamsEnded),
  };
}

function print(f: CrowdFigures): void {
  const p50 = percentile(f.latencies, 50);
  const p99 = percentile(f.latencies, 99);
  const b50 = percentile(f.baseline, 50);
  const b99 = percentile(f.baseline, 99);
  console.log(
    `${f.guests} guests ${POLL ? 'polling' : 'by stream'}: ${f.votesSent} votes pressed, ${f.votesAccepted} accepted, ` +
      `${f.votesRefused} refused by the spam limits, ${f.latencies.length} seen by every guest`,
  );
  console.log(
    `  vote to every guest: p50 ${ms(p50)}, p99 ${ms(p99)}; bare round trip (other process): ` +
      `p50 ${ms(b50)}, p99 ${ms(b99)} (${f.baseline.length} samples); ratio p50 ` +
      `${(p50 / b50).toFixed(2)}x, p99 ${(p99 / b99).toFixed(2)}x`,
  );
  console.log(
    `  venue CPU ${f.loadCpuPercent.toFixed(1)} % of a core under the votes (busiest second ` +
      `${f.venuePeakCpuPercent.toFixed(0)} %), ` +
      `${f.quietCpuPercent.toFixed(1)} % quiet; RSS ${mb(f.rssBytes)}; guests answered busy ` +
      `${f.busyGuests}, would have left ${f.wouldHaveLeft}, left ${f.left}; busiest guest ` +
      `process ${f.guestCpuPercent.toFixed(0)} % of a core; venue event-loop delay p99 ` +
      `${ms(f.venueLagP99Ms)}`,
  );
  if (!POLL) {
    console.log(
      `  streams asked ${f.streamsAsked}, refused ${f.streamsRefused}, ended or failed once open ${f.streamsEnded}`,
    );
  }
  if (f.guests === 250) {
    const met =
      p99 < 250 &&
      p99 / b99 <= 1.5 &&
      f.left === 0 &&
      f.wouldHaveLeft === 0 &&
      f.loadCpuPercent <= 50 &&
      f.rssBytes <= 300 * 1024 * 1024;
    console.log(
      `  goals at 250 (p99 < 250 ms, <= 1.5x the baseline, nobody leaves, <= 50 % CPU, <= 300 MB): ${met ? 'met' : 'NOT met'}`,
    );
  }
}

async function runBench(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error('venue bench: hard stop reached');
    process.exit(1);
  }, HARD_STOP_MS);
  hardStop.unref();
  for (const size of CROWDS) print(await runCrowd(size));
  clearTimeout(hardStop);
  process.exit(0);
}

if (process.argv.includes('--venue')) {
  void runVenue();
} else if (process.argv.includes('--baseline')) {
  runBaseline();
} else if (process.argv.includes('--guests')) {
  const at = process.argv.indexOf('--guests');
  const [first, count, size] = process.argv.slice(at + 1, at + 4).map(Number);
  runGuests(first!, count!, size!).catch((error: unknown) => {
    console.error(`venue bench guests failed: ${String(error)}`);
    process.exit(1);
  });
} else {
  runBench().catch((error: unknown) => {
    console.error(`venue bench failed: ${String(error)}`);
    process.exit(1);
  });
}
