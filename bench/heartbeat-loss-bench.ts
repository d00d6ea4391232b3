// Heartbeats across one lossy link, and why the ones that fail fail. Two
// network namespaces on a bridge (test/netns.ts; root only): a headless phone
// in one, and in the other many heartbeat senders, each with its own
// connections, each sending a heartbeat every 10 s and, after a failure, the
// second try 1 s later, under the group's time-outs (2 s to connect, 2 s for
// the status). 5 % of the packets are dropped at random on both links, in and
// out (nftables), as in the crowd bench's loss part. Rounds alternate:
//
// - new: every try on a connection of its own ("Connection: close"), as the
//   headless phone did before it kept connections;
// - kept: heartbeats on the connection kept to the peer, the second try on a
//   new one (what the group does now).
//
// Each try is counted by how it ended: answered; the connect not made in
// 2 s (the SYN, or its answer, lost twice: Linux sends it again after 1 s,
// then 3 s); made only after a resend (>= 1 s) and then no status in time; no
// status in 2 s on a connection made at once, or on a kept one; closed or
// reset. A member whose two tries both fail would be marked offline: a flap.
//
// Run: npx tsx bench/heartbeat-loss-bench.ts [--rounds=3] [--seconds=60] [--senders=100] [--loss=5]
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { NetnsLab, netnsAvailability, until } from '../test/netns';
import { NodeSockets } from '../src/platform/node/sockets';
import type { Socket, Sockets } from '../src/platform/ports';
import { EventLoopTimers } from '../src/platform/shared/system-clock';
import { sendHttpRequest } from '../src/services/group/http/client';
import { ConnectionPool } from '../src/services/group/http/connection-pool';
import {
  HEARTBEAT_PERIOD_MS,
  HEARTBEAT_RETRY_DELAY_MS,
  HEARTBEAT_TIMEOUT_MS,
  PEER_PORT,
} from '../src/services/group/constants';
import type { ClientRequest } from '../src/services/group/http/types';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;

type Mode = 'new' | 'kept';

interface Try {
  attempt: 1 | 2;
  ok: boolean;
  cause: string;
  /** From the request's start to its end, answered or not. */
  ms: number;
  /** It went on a new connection (not a kept one). */
  fresh: boolean;
}

const CAUSES = [
  'connect not made in 2 s',
  'connect resent, then no status in time',
  'no status in 2 s, connection made at once',
  'no status in 2 s on a kept connection',
  'closed or reset',
  'other',
] as const;

/** Sockets that time each connect, so a try can tell a resent SYN (>= 1 s) from a quick one. */
class TimedSockets implements Sockets {
  lastConnectMs: number | undefined;
  connects = 0;
  constructor(private readonly _inner: Sockets) {}
  listen: Sockets['listen'] = (...args) => this._inner.listen(...args);
  async connect(address: string, port: number, timeoutMs: number, local?: string): Promise<Socket> {
    const started = performance.now();
    this.connects++;
    this.lastConnectMs = undefined;
    try {
      return await this._inner.connect(address, port, timeoutMs, local);
    } finally {
      this.lastConnectMs = performance.now() - started;
    }
  }
}

function classify(error: unknown, sockets: TimedSockets, connectsBefore: number): string {
  const message = error instanceof Error ? error.message : String(error);
  const connected = sockets.connects > connectsBefore;
  if (/Connection to .* timed out/.test(message)) return CAUSES[0];
  if (message === 'Response timed out') {
    if (!connected) return CAUSES[3];
    return (sockets.lastConnectMs ?? 0) >= 900 ? CAUSES[1] : CAUSES[2];
  }
  if (/closed|reset|ECONNRESET|EPIPE|cut short/i.test(message)) return CAUSES[4];
  return `${CAUSES[5]}: ${message}`;
}

/** The sending side, run inside its namespace: prints one JSON line per try. */
async function child(): Promise<void> {
  const mode = arg('mode', 'kept') as Mode;
  const target = arg('to', '');
  const senders = Number(arg('senders', '100'));
  const seconds = Number(arg('seconds', '60'));
  const timers = new EventLoopTimers();
  const base = new NodeSockets();
  const body = new TextEncoder().encode('{"id":"user_1","name":"bench"}');
  const end = Date.now() + seconds * 1000;
  const request = (connection: ClientRequest['connection']): ClientRequest => ({
    address: target,
    port: PEER_PORT,
    method: 'POST',
    path: '/heartbeat',
    headers: [['Content-Type', 'application/json']],
    body,
    connectTimeoutMs: HEARTBEAT_TIMEOUT_MS,
    responseTimeoutMs: HEARTBEAT_TIMEOUT_MS,
    ...(connection ? { connection } : {}),
  });
  const sender = async (n: number) => {
    const sockets = new TimedSockets(base);
    const pool = new ConnectionPool(timers);
    const transport = { sockets, timers };
    const attempt = async (which: 1 | 2): Promise<boolean> => {
      const before = sockets.connects;
      const connection = mode === 'new' ? undefined : which === 1 ? 'reuse' : 'new';
      const started = performance.now();
      let ok = true;
      let cause = 'answered';
      try {
        await sendHttpRequest(transport, request(connection), pool);
      } catch (error) {
        ok = false;
        cause = classify(error, sockets, before);
      }
      const ms = Math.round(performance.now() - started);
      const result: Try = { attempt: which, ok, cause, ms, fresh: sockets.connects > before };
      process.stdout.write(`${JSON.stringify({ sender: n, ...result })}\n`);
      return result.ok;
    };
    // Spread over the period, as the members of a group are.
    await new Promise((r) => setTimeout(r, (n * HEARTBEAT_PERIOD_MS) / senders));
    while (Date.now() < end) {
      const tick = Date.now();
      if (!(await attempt(1))) {
        await new Promise((r) => setTimeout(r, HEARTBEAT_RETRY_DELAY_MS));
        const second = await attempt(2);
        process.stdout.write(`${JSON.stringify({ sender: n, pair: second ? 'kept' : 'flap' })}\n`);
      }
      await new Promise((r) => setTimeout(r, Math.max(0, tick + HEARTBEAT_PERIOD_MS - Date.now())));
    }
    pool.closeAll();
  };
  await Promise.all(Array.from({ length: senders }, (_, n) => sender(n)));
  process.exit(0);
}

interface RoundResult {
  tries: number;
  firstTries: number;
  firstFailed: number;
  secondFailed: number;
  flaps: number;
  causes: Map<string, number>;
  /** Times of the answered tries, on new and on kept connections. */
  answeredMs: { fresh: number[]; kept: number[] };
}

function runSenders(namespace: string, mode: Mode, to: string, senders: number, seconds: number) {
  return new Promise<RoundResult>((resolve, reject) => {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        namespace,
        process.execPath,
        '--import',
        'tsx',
        __filename,
        '--child',
        `--mode=${mode}`,
        `--to=${to}`,
        `--senders=${senders}`,
        `--seconds=${seconds}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const result: RoundResult = {
      tries: 0,
      firstTries: 0,
      firstFailed: 0,
      secondFailed: 0,
      flaps: 0,
      causes: new Map(),
      answeredMs: { fresh: [], kept: [] },
    };
    let rest = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      rest += d.toString();
      const lines = rest.split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const entry = JSON.parse(line) as Partial<Try> & { pair?: string };
        if (entry.pair === 'flap') result.flaps++;
        if (entry.attempt === undefined) continue;
        result.tries++;
        if (entry.attempt === 1) result.firstTries++;
        if (entry.ok) {
          result.answeredMs[entry.fresh ? 'fresh' : 'kept'].push(entry.ms!);
          continue;
        }
        if (entry.attempt === 1) result.firstFailed++;
        else result.secondFailed++;
        const key = `${entry.attempt === 1 ? 'first' : 'second'} try: ${entry.cause}`;
        result.causes.set(key, (result.causes.get(key) ?? 0) + 1);
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(result) : reject(new Error(`senders failed: ${err.slice(-2000)}`)),
    );
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const range = (xs: number[]) => `${Math.min(...xs)}-${Math.max(...xs)}`;
const pct = (part: number, whole: number) => `${((100 * part) / Math.max(1, whole)).toFixed(2)} %`;

async function main(): Promise<void> {
  const availability = netnsAvailability();
  if (!availability.ok) {
    console.log(`heartbeat-loss-bench skipped: ${availability.reason}`);
    return;
  }
  const rounds = Number(arg('rounds', '3'));
  const seconds = Number(arg('seconds', '60'));
  const senders = Number(arg('senders', '100'));
  const loss = Number(arg('loss', '5'));
  const lab = await NetnsLab.create();
  const stop = () => {
    lab.teardownSync();
    process.exit(130);
  };
  process.once('SIGINT', stop);
  const load = [loadavg()[0]!];
  const results: Record<Mode, RoundResult[]> = { new: [], kept: [] };
  try {
    const peerHost = await lab.addHost('10.213.0.11', 24);
    const sendHost = await lab.addHost('10.213.0.12', 24);
    const [phone] = await lab.startPhones([peerHost], { dnsSd: false });
    await until(() => phone!.started, 20_000);
    for (const host of [peerHost, sendHost]) await host.setLoss(loss);
    for (let round = 0; round < rounds; round++) {
      for (const mode of ['new', 'kept'] as const) {
        const r = await runSenders(sendHost.namespace, mode, peerHost.address, senders, seconds);
        results[mode].push(r);
        load.push(loadavg()[0]!);
        console.log(
          `round ${round + 1} ${mode}: ${r.tries} tries, first tries failed ${r.firstFailed}/${r.firstTries} (${pct(r.firstFailed, r.firstTries)}), second tries failed ${r.secondFailed}/${r.firstFailed}, flaps ${r.flaps}`,
        );
        for (const [cause, count] of [...r.causes].sort((a, b) => b[1] - a[1]))
          console.log(`    ${count} ${cause}`);
        for (const kind of ['fresh', 'kept'] as const) {
          const ms = r.answeredMs[kind].sort((a, b) => a - b);
          if (ms.length === 0) continue;
          const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))];
          console.log(
            `    answered on ${kind === 'fresh' ? 'a new' : 'a kept'} connection: ${ms.length}, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${ms.at(-1)} ms, >= 1 s: ${ms.filter((m) => m >= 1000).length}`,
          );
        }
      }
    }
    for (const mode of ['new', 'kept'] as const) {
      const rs = results[mode];
      const first = rs.map((r) => Number(((100 * r.firstFailed) / r.firstTries).toFixed(2)));
      const second = rs.map((r) =>
        Number(((100 * r.secondFailed) / Math.max(1, r.firstFailed)).toFixed(1)),
      );
      const flaps = rs.map((r) => r.flaps);
      console.log(
        `| ${mode} | first try failed: median ${median(first)} % (${range(first)}) | second try failed: median ${median(second)} % (${range(second)}) | flaps: median ${median(flaps)} (${range(flaps)}) of ~${rs[0]?.firstTries ?? 0} heartbeats |`,
      );
    }
    console.log(
      `${senders} senders, ${seconds} s a round, ${loss} % loss on each link; load average (1 min): ${range(load.map((l) => Math.round(l * 10) / 10))}`,
    );
  } finally {
    process.removeListener('SIGINT', stop);
    await lab.teardown();
  }
  process.exit(0);
}

if (process.argv.includes('--child')) void child();
else void main();
