// Browser guests on one venue, and what the guest page costs to open.
//
// 1. A crowd: one sharing headless phone in a child process of its own
//    (127.0.81.2, the venue's real spam limits) and 250 browser-like guests
//    in processes of their own (50 to a process: one process for all of them
//    would read a round's 250 answers one after another, a delay no browser
//    with its own CPU has), each an HTTP client with its own cookie from its own
//    loopback address that keeps its connections open between requests, as
//    a browser does, each following the venue as the guest page does: the
//    stream of snapshots (/guest/stream, server-sent events, read as they
//    come), and the long poll on /guest/queue where the venue refuses the
//    stream or after a stream ends (--poll-only: the long poll alone, as the
//    page did before it had the stream), and voting about every 12 s for
//    60 s (5 a minute: the venue's own limit), then 40 s of quiet. Measured: the time from a vote being sent to every
//    guest holding the version it made (p50, p99), beside a bare round trip
//    (GET /user, over a kept connection too) measured from a separate
//    process against the same server at the same time; the venue's CPU (share of one core) and RSS; how many
//    answers said busy (503) and how many said the venue was gone (404 or
//    the stream's "gone"); how many streams were opened, refused or ended
//    early, and how many polls were sent while the votes came.
// 2. The page: its bytes before the queue shows (raw and gzip), and the time
//    from navigation to the first queue entry in chromium over a link
//    throttled to 2 Mbit/s, beside the full app's first contentful paint
//    over the same link (the web build in dist/, built if missing).
//
// Run: npx tsx bench/guest-web-bench.ts [--guests N] [--load-s S] [--quiet-s S] [--per-process N]
//   [--crowd-only | --page-only] [--poll-only]
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium, serveDir } from '../e2e/support';
import { type BrowserReply, browserRequest } from '../test/browser-request';
import { SseParser } from '../src/services/shared/codecs/sse';
import { GUEST_PAGE_FILES } from '../src/services/venue/guest-page-files.generated';

const ROOT = resolve(__dirname, '..');
const VENUE = '127.0.81.2';
const PORT = 8089;
const ORIGIN = `http://${VENUE}:${PORT}`;
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const GUESTS = arg('guests', 250);
const LOAD_MS = arg('load-s', 60) * 1000;
const QUIET_MS = arg('quiet-s', 40) * 1000;
const VOTE_EVERY_MS = 12_000;
const HARD_STOP_MS = LOAD_MS + QUIET_MS + 90_000;
/** The guests poll only, as the page did before the stream. */
const POLL_ONLY = process.argv.includes('--poll-only');
/** As the page: a stream silent this long is given up; a refused one is asked for again after this long. */
const STREAM_SILENCE_MS = 30_000;
const STREAM_RETRY_MS = 30_000;

/** The i-th guest's own loopback address: 127.0.82.1 … 127.0.83.x. */
function guestAddress(i: number): string {
  return `127.0.${82 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

/**
 * Each browser keeps its connections to the venue open between requests, as
 * browsers do (a held poll on one, its other requests on another): one agent
 * per guest, kept alive. The bare round trip goes the same way.
 */
function browserAgent(): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: 6 });
}

function request(
  agent: http.Agent,
  from: string,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
  cookie?: string,
): Promise<BrowserReply> {
  const headers = cookie ? { Cookie: cookie } : undefined;
  return browserRequest({
    venue: VENUE,
    port: PORT,
    from,
    method,
    path,
    body,
    headers,
    agent,
    timeoutMs: 30_000,
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// ---- the bare round trip, from a process of its own ----

async function runProbe(): Promise<void> {
  const samples: number[] = [];
  const agent = browserAgent();
  let running = true;
  process.on('message', (message) => {
    if (message === 'stop') {
      running = false;
    }
  });
  while (running) {
    const started = performance.now();
    try {
      await request(agent, '127.0.81.250', 'GET', '/user');
      samples.push(performance.now() - started);
    } catch {
      // counted as missing
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  process.send!({ samples });
  process.exit(0);
}

// ---- the crowd ----

/**
 * At most this many browser guests share one process. Every guest is
 * answered in the same round, and one process reading 250 answers one after
 * the other delays the last by the sum of their parsing: a bench artifact
 * (each browser has a CPU of its own). The app guests' bench splits its
 * guests the same way.
 */
const GUESTS_PER_PROCESS = arg('per-process', 50);

/** Wall-clock milliseconds, comparable between the processes of one machine. */
const now = () => performance.timeOrigin + performance.now();

interface Guest {
  agent: http.Agent;
  address: string;
  cookie: string | undefined;
  version: number;
  busy: number;
  gone: number;
  failed: number;
  topIds: string[];
  myVotes: Map<string, string>;
  /** The stream now open. */
  stream: http.ClientRequest | undefined;
  streamsOpened: number;
  streamsRefused: number;
  streamsEnded: number;
  polls: number;
}

/** What one process of guests reports at the end. */
interface CrowdReport {
  /** Accepted votes: when sent, and the version the venue answered. */
  votes: [number, number][];
  /** When the lowest version held by every guest of this process rose, and to what. */
  timeline: [number, number][];
  refused: number;
  busy: number;
  gone: number;
  failed: number;
  cpuPercent: number;
  streamsOpened: number;
  streamsRefused: number;
  streamsEnded: number;
  /** Polls sent while the votes came. */
  pollsUnderLoad: number;
}

function procStat(pid: number): { cpuMs: number; rssBytes: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  return { cpuMs: (ticks * 1000) / 100, rssBytes: rss };
}

/** Guests `first` to `first + count - 1` of the crowd: poll from the start, vote when told. */
async function runCrowdWorker(first: number, count: number): Promise<void> {
  const guests: Guest[] = Array.from({ length: count }, (_, k) => ({
    agent: browserAgent(),
    address: guestAddress(first + k),
    cookie: undefined,
    version: -1,
    busy: 0,
    gone: 0,
    failed: 0,
    topIds: [],
    myVotes: new Map(),
    stream: undefined,
    streamsOpened: 0,
    streamsRefused: 0,
    streamsEnded: 0,
    polls: 0,
  }));
  // Every guest opens the page first and takes its cookie.
  await Promise.all(
    guests.map(async (guest) => {
      const page = await request(guest.agent, guest.address, 'GET', '/');
      guest.cookie = (page.headers['set-cookie'] ?? [])[0]?.split(';')[0];
    }),
  );
  const report: CrowdReport = {
    votes: [],
    timeline: [],
    refused: 0,
    busy: 0,
    gone: 0,
    failed: 0,
    cpuPercent: 0,
    streamsOpened: 0,
    streamsRefused: 0,
    streamsEnded: 0,
    pollsUnderLoad: 0,
  };
  let lowest = -1;
  const held = () => {
    let min = Infinity;
    for (const guest of guests) if (guest.version < min) min = guest.version;
    if (min > lowest) {
      lowest = min;
      report.timeline.push([now(), min]);
    }
  };

  let polling = true;
  /** A snapshot the guest was given (by the stream or a poll): what it now holds. */
  const take = (guest: Guest, text: string) => {
    const snapshot = JSON.parse(text) as {
      version: number;
      entries: { track: { id: string }; myVote: string }[];
    };
    const before = guest.version;
    guest.version = snapshot.version;
    guest.topIds = snapshot.entries.slice(0, 10).map((e) => e.track.id);
    for (const e of snapshot.entries) guest.myVotes.set(e.track.id, e.myVote);
    if (snapshot.version > before) held();
  };

  /**
   * GET /guest/stream as the page's EventSource sends it, each event read as
   * it comes; resolves how it ended, as the page tells them apart.
   */
  const followStream = (guest: Guest) =>
    new Promise<'gone' | 'ended' | 'refused'>((resolve) => {
      let heard = false;
      let done = false;
      let silence: NodeJS.Timeout | undefined;
      const finish = (end: 'gone' | 'ended' | 'refused') => {
        if (done) return;
        done = true;
        clearTimeout(silence);
        guest.stream = undefined;
        req.destroy();
        resolve(end);
      };
      const alive = () => {
        clearTimeout(silence);
        silence = setTimeout(() => finish(heard ? 'ended' : 'refused'), STREAM_SILENCE_MS);
      };
      const req = http.request(
        {
          host: VENUE,
          port: PORT,
          localAddress: guest.address,
          method: 'GET',
          path: '/guest/stream',
          agent: guest.agent,
          headers: {
            Accept: 'text/event-stream',
            'Cache-Control': 'no-cache',
            ...(guest.cookie ? { Cookie: guest.cookie } : {}),
          },
        },
        (res) => {
          if (
            res.statusCode !== 200 ||
            !/^text\/event-stream/.test(res.headers['content-type'] ?? '')
          ) {
            res.resume();
            finish('refused');
            return;
          }
          guest.streamsOpened++;
          const parser = new SseParser();
          res.setEncoding('utf8');
          res.on('data', (text: string) => {
            try {
              for (const event of parser.push(text)) {
                if (event.type === 'gone') return finish('gone');
                take(guest, event.data);
                heard = true;
                alive();
              }
            } catch {
              finish('ended'); // an event that does not read
            }
            if (parser.overflowed) finish('ended');
          });
          res.on('end', () => finish(heard ? 'ended' : 'refused'));
          res.on('error', () => finish(heard ? 'ended' : 'refused'));
        },
      );
      guest.stream = req;
      req.on('error', () => finish(heard ? 'ended' : 'refused'));
      alive();
      req.end();
    });

  const poll = async (guest: Guest): Promise<boolean> => {
    guest.polls++;
    try {
      const reply = await request(
        guest.agent,
        guest.address,
        'POST',
        '/guest/queue',
        { since: guest.version < 0 ? null : guest.version },
        guest.cookie,
      );
      if (reply.status === 503) {
        guest.busy++;
        await new Promise((r) => setTimeout(r, 2000 + Math.random() * 2000));
        return false;
      }
      if (reply.status === 404) {
        if (polling) guest.gone++;
        await new Promise((r) => setTimeout(r, 500));
        return false;
      }
      if (reply.status !== 200) {
        guest.failed++;
        await new Promise((r) => setTimeout(r, 500));
        return false;
      }
      take(guest, reply.text);
      return true;
    } catch {
      if (polling) guest.failed++;
      await new Promise((r) => setTimeout(r, 500));
      return false;
    }
  };

  const pollLoops = guests.map(async (guest) => {
    let good = true;
    let streamAfter = POLL_ONLY ? Infinity : 0;
    while (polling) {
      if (good && Date.now() >= streamAfter) {
        const end = await followStream(guest);
        if (!polling) break;
        if (end === 'refused') {
          guest.streamsRefused++;
          streamAfter = Date.now() + STREAM_RETRY_MS;
        } else if (end === 'gone') {
          guest.gone++;
          good = false;
          await new Promise((r) => setTimeout(r, 500));
          continue;
        } else {
          guest.streamsEnded++;
          good = false;
        }
      }
      good = await poll(guest);
    }
  });
  // Every guest holds its first snapshot before the votes start.
  const settleStart = Date.now();
  while (guests.some((g) => g.version < 0) && Date.now() - settleStart < 20_000)
    await new Promise((r) => setTimeout(r, 50));

  let voting = false;
  let pollsBefore = 0;
  let cpu = process.cpuUsage();
  let cpuFrom = now();
  const vote = async (guest: Guest, delayMs: number) => {
    await new Promise((r) => setTimeout(r, delayMs));
    while (voting) {
      const trackId = guest.topIds[Math.floor(Math.random() * guest.topIds.length)];
      if (trackId !== undefined) {
        const mine = guest.myVotes.get(trackId) ?? 'none';
        const wanted = mine === 'none' ? (Math.random() < 0.7 ? 'up' : 'down') : 'none';
        const sentAt = now();
        try {
          const reply = await request(
            guest.agent,
            guest.address,
            'POST',
            '/guest/vote',
            { trackId, vote: wanted },
            guest.cookie,
          );
          const answer =
            reply.status === 200
              ? (JSON.parse(reply.text) as { status: string; version?: number; myVote?: string })
              : undefined;
          if (answer?.status === 'ok' && answer.version !== undefined) {
            guest.myVotes.set(trackId, answer.myVote ?? wanted);
            report.votes.push([sentAt, answer.version]);
          } else {
            report.refused++;
            if (reply.status === 503) guest.busy++;
          }
        } catch {
          guest.failed++;
        }
      }
      await new Promise((r) => setTimeout(r, VOTE_EVERY_MS * (0.8 + Math.random() * 0.4)));
    }
  };
  process.on('message', (message: { vote?: number; quiet?: true; finish?: true }) => {
    if (message.vote !== undefined) {
      voting = true;
      pollsBefore = guests.reduce((n, g) => n + g.polls, 0);
      cpu = process.cpuUsage();
      cpuFrom = now();
      // Spread over the crowd as a whole: guest i starts at i / size of the period.
      guests.forEach((guest, k) => void vote(guest, ((first + k) * VOTE_EVERY_MS) / message.vote!));
    } else if (message.quiet) {
      voting = false;
      report.pollsUnderLoad = guests.reduce((n, g) => n + g.polls, 0) - pollsBefore;
      const used = process.cpuUsage(cpu);
      report.cpuPercent = (used.user + used.system) / 10 / (now() - cpuFrom);
    } else if (message.finish) {
      polling = false;
      report.busy = guests.reduce((n, g) => n + g.busy, 0);
      report.gone = guests.reduce((n, g) => n + g.gone, 0);
      report.failed = guests.reduce((n, g) => n + g.failed, 0);
      report.streamsOpened = guests.reduce((n, g) => n + g.streamsOpened, 0);
      report.streamsRefused = guests.reduce((n, g) => n + g.streamsRefused, 0);
      report.streamsEnded = guests.reduce((n, g) => n + g.streamsEnded, 0);
      for (const guest of guests) guest.stream?.destroy();
      process.send!({ report });
      void Promise.race([Promise.all(pollLoops), new Promise((r) => setTimeout(r, 25_000))]).then(
        () => {
          for (const guest of guests) guest.agent.destroy();
          process.exit(0);
        },
      );
    }
  });
  process.send!({ ready: true });
}

/** When every guest of one report held `version` first, or undefined when they never did. */
function allHeldAt(timeline: readonly [number, number][], version: number): number | undefined {
  for (const [at, lowest] of timeline) if (lowest >= version) return at;
  return undefined;
}

async function crowd(): Promise<void> {
  const state = mkdtempSync(join(tmpdir(), 'guest-web-bench-'));
  const venue: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/main.ts',
      '--address',
      VENUE,
      '--share-queue',
      '--no-dns-sd',
      '--network-name',
      'Bench',
    ],
    { cwd: ROOT, env: { ...process.env, HOME: state }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  venue.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const ready = Date.now();
  while (!out.includes('TV page:')) {
    if (Date.now() - ready > 30_000) throw new Error(`venue did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }

  const workers: ChildProcess[] = [];
  for (let first = 0; first < GUESTS; first += GUESTS_PER_PROCESS) {
    const count = Math.min(GUESTS_PER_PROCESS, GUESTS - first);
    workers.push(
      fork(
        __filename,
        ['--crowd-worker', String(first), String(count), ...(POLL_ONLY ? ['--poll-only'] : [])],
        {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        },
      ),
    );
  }
  const answerOf = <T>(worker: ChildProcess, key: string) =>
    new Promise<T>((done) => {
      const listener = (m: Record<string, unknown>) => {
        if (key in m) {
          worker.off('message', listener);
          done(m[key] as T);
        }
      };
      worker.on('message', listener);
    });
  await Promise.all(workers.map((worker) => answerOf<boolean>(worker, 'ready')));

  const probe = fork(__filename, ['--probe'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const probeDone = new Promise<number[]>((done) =>
    probe.on('message', (m: { samples: number[] }) => done(m.samples)),
  );

  const idle0 = procStat(venue.pid!);
  const t0 = Date.now();
  for (const worker of workers) worker.send({ vote: GUESTS });
  await new Promise((r) => setTimeout(r, LOAD_MS));
  for (const worker of workers) worker.send({ quiet: true });
  const load1 = procStat(venue.pid!);
  const loadWall = Date.now() - t0;
  await new Promise((r) => setTimeout(r, QUIET_MS));
  const quiet1 = procStat(venue.pid!);
  const reports = await Promise.all(
    workers.map((worker) => {
      const report = answerOf<CrowdReport>(worker, 'report');
      worker.send({ finish: true });
      return report;
    }),
  );
  probe.send('stop');
  const rtt = await probeDone;
  venue.kill('SIGTERM');
  await Promise.race([
    Promise.all(workers.map((worker) => new Promise((r) => worker.once('exit', r)))),
    new Promise((r) => setTimeout(r, 30_000)),
  ]);
  rmSync(state, { recursive: true, force: true });

  // Each accepted vote: from its sending to the moment the last guest held its version.
  const spread: number[] = [];
  for (const [sentAt, version] of reports.flatMap((r) => r.votes)) {
    const times = reports.map((r) => allHeldAt(r.timeline, version));
    if (times.every((t) => t !== undefined)) spread.push(Math.max(...(times as number[])) - sentAt);
  }
  const sum = (pick: (r: CrowdReport) => number) => reports.reduce((n, r) => n + pick(r), 0);
  const accepted = sum((r) => r.votes.length);
  const p50 = percentile(spread, 50);
  const p99 = percentile(spread, 99);
  const r50 = percentile(rtt, 50);
  const r99 = percentile(rtt, 99);
  console.log(
    `crowd: ${GUESTS} browser guests (${workers.length} processes) following by ${POLL_ONLY ? 'long poll only' : 'stream, poll as fallback'}, ${LOAD_MS / 1000} s of votes then ${QUIET_MS / 1000} s quiet; votes accepted ${accepted}, refused by the venue ${sum((r) => r.refused)}`,
  );
  console.log(
    `  vote to every guest's view: p50 ${fmt(p50)}, p99 ${fmt(p99)} over ${spread.length} votes`,
  );
  console.log(
    `  bare round trip (GET /user, separate process, same time): p50 ${fmt(r50)}, p99 ${fmt(r99)} over ${rtt.length}`,
  );
  console.log(`  ratio p99 / bare p99: ${(p99 / r99).toFixed(2)}x`);
  console.log(
    `  venue CPU under votes: ${((100 * (load1.cpuMs - idle0.cpuMs)) / loadWall).toFixed(1)} % of a core; quiet: ${((100 * (quiet1.cpuMs - load1.cpuMs)) / QUIET_MS).toFixed(1)} %; busiest guest process ${Math.max(...reports.map((r) => r.cpuPercent)).toFixed(0)} % of a core`,
  );
  console.log(`  venue RSS: ${(quiet1.rssBytes / 2 ** 20).toFixed(1)} MiB`);
  console.log(
    `  answers: busy (503) ${sum((r) => r.busy)}, gone (404 or the stream's "gone") ${sum((r) => r.gone)}, failed connections ${sum((r) => r.failed)}; guests told the venue left: 0 (the page never concludes it)`,
  );
  console.log(
    `  streams: opened ${sum((r) => r.streamsOpened)}, refused ${sum((r) => r.streamsRefused)}, ended early ${sum((r) => r.streamsEnded)}; polls sent under votes ${sum((r) => r.pollsUnderLoad)}`,
  );
}

// ---- the page over a slow link ----

async function pageOverSlowLink(): Promise<void> {
  const first = ['/', '/guest/guest.js', '/guest/style.css'];
  const raw = first.reduce((n, p) => n + Buffer.byteLength(GUEST_PAGE_FILES[p]!.body), 0);
  const gz = first.reduce(
    (n, p) => n + gzipSync(GUEST_PAGE_FILES[p]!.body, { level: 9 }).length,
    0,
  );
  console.log(
    `guest page before the queue shows: ${raw} B raw, ${gz} B gzip (served uncompressed: the peer server sends no Content-Encoding)`,
  );

  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    const build = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    await new Promise((r) => build.on('exit', r));
  }
  const state = mkdtempSync(join(tmpdir(), 'guest-web-bench-page-'));
  const venue = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--address', VENUE, '--share-queue', '--no-dns-sd'],
    {
      cwd: ROOT,
      env: { ...process.env, HOME: state },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  venue.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  while (!out.includes('TV page:')) await new Promise((r) => setTimeout(r, 50));
  const app = await serveDir(join(ROOT, 'dist'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const slow = async (
    url: string,
    ready: (page: import('playwright-core').Page) => Promise<number>,
  ) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 250_000,
      uploadThroughput: 250_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await ready(page);
    await context.close();
    return ms;
  };
  const guestMs: number[] = [];
  const appMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    guestMs.push(
      await slow(`${ORIGIN}/`, async (page) => {
        await page.locator('#queue .entry').first().waitFor({ timeout: 30_000 });
        return page.evaluate(() => performance.now());
      }),
    );
    appMs.push(
      await slow(app.url, async (page) => {
        await page.waitForFunction(
          () => performance.getEntriesByName('first-contentful-paint').length > 0,
          undefined,
          { timeout: 60_000 },
        );
        return page.evaluate(
          () => performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        );
      }),
    );
  }
  await browser.close();
  await app.stop();
  venue.kill('SIGTERM');
  rmSync(state, { recursive: true, force: true });
  const med = (v: number[]) => percentile(v, 50);
  const range = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
  console.log(
    `over 2 Mbit/s, 20 ms (5 alternated rounds): guest page to its first queue entry ${med(guestMs).toFixed(0)} ms (${range(guestMs)}); full app to first paint ${med(appMs).toFixed(0)} ms (${range(appMs)}); ratio ${(med(guestMs) / med(appMs)).toFixed(2)}x`,
  );
}

if (process.argv.includes('--probe')) {
  void runProbe();
} else if (process.argv.includes('--crowd-worker')) {
  const at = process.argv.indexOf('--crowd-worker');
  runCrowdWorker(Number(process.argv[at + 1]), Number(process.argv[at + 2])).catch(
    (error: unknown) => {
      console.error(`guest web bench guests failed: ${String(error)}`);
      process.exit(1);
    },
  );
} else {
  const stop = setTimeout(() => {
    console.error('guest web bench: hard stop');
    process.exit(1);
  }, HARD_STOP_MS + 120_000);
  stop.unref();
  (async () => {
    if (!process.argv.includes('--page-only')) await crowd();
    if (!process.argv.includes('--crowd-only')) await pageOverSlowLink();
    process.exit(0);
  })().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
