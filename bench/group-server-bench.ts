// The peer server's "/user" at 100 concurrent connections, driven by wrk
// (Debian's package, its own process): throughput and p99 latency of the
// headless phone's server beside a bare node:http server answering the same
// bytes, alternated over rounds after a warm-up, and wrk's own ceiling
// against a trivial responder (a raw socket writing the answer) in the same
// run. The phone's server is the whole path: socket adapter, framing, the
// parser, routing and the rebuild of the own record per request.
// Run: npx tsx bench/group-server-bench.ts   (BENCH_SECONDS per round, default 5; BENCH_ROUNDS, default 3)
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import * as net from 'node:net';
import { startPhone } from './group-phones';

const PHONE = '127.0.21.2';
const BARE = '127.0.21.3';
const TRIVIAL = '127.0.21.4';
const CONNECTIONS = 100;
const THREADS = 4;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const WARM_UP_SECONDS = 2;

interface Figures {
  rps: number;
  p99Ms: number;
  errors: number;
}

function milliseconds(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!match) return NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

/** One wrk run; its own figures, as it prints them. */
function wrk(url: string, seconds: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'wrk',
      ['-t', String(THREADS), '-c', String(CONNECTIONS), '-d', `${seconds}s`, '--latency', url],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`wrk: ${out}`));
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
      const p99 = milliseconds(/\s99%\s+(\S+)/.exec(out)?.[1] ?? '');
      const socketErrors =
        /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
      const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
      const errors =
        non2xx + (socketErrors ? socketErrors.slice(1).reduce((a, b) => a + Number(b), 0) : 0);
      resolve({ rps, p99Ms: p99, errors });
    });
  });
}

/** Everything a server sends for one GET /user on a fresh connection. */
function rawAnswer(host: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port: 8089 }, () =>
      socket.write(`GET /user HTTP/1.1\r\nHost: ${host}:8089\r\n\r\n`),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (d) => {
      chunks.push(d);
      const all = Buffer.concat(chunks);
      const headEnd = all.indexOf('\r\n\r\n');
      const length = Number(/Content-Length: (\d+)/i.exec(all.toString('latin1'))?.[1]);
      if (headEnd >= 0 && all.length >= headEnd + 4 + length) {
        socket.destroy();
        resolve(all);
      }
    });
    socket.on('error', reject);
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const phone = await startPhone(PHONE);
  await new Promise((r) => setTimeout(r, 300));

  // The bare server and the trivial responder answer with the phone's own bytes.
  const answer = await rawAnswer(PHONE);
  const split = answer.indexOf('\r\n\r\n');
  const body = answer.subarray(split + 4);
  const bare = http.createServer((_req, res) => {
    res.sendDate = false;
    res.writeHead(200, 'OK', [
      ['Content-Type', 'application/json'],
      ['Access-Control-Allow-Origin', '*'],
      ['Content-Length', String(body.length)],
      ['Connection', 'keep-alive'],
    ]);
    res.end(body);
  });
  await new Promise<void>((r) => bare.listen(8089, BARE, r));
  const trivial = net.createServer({ noDelay: true }, (socket) => {
    socket.on('data', () => socket.write(answer));
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => trivial.listen(8089, TRIVIAL, r));
  const bareAnswer = await rawAnswer(BARE);
  const identical = bareAnswer.equals(answer);

  const targets = [
    { name: 'trivial responder', url: `http://${TRIVIAL}:8089/user` },
    { name: 'bare node:http', url: `http://${BARE}:8089/user` },
    { name: 'peer server', url: `http://${PHONE}:8089/user` },
  ];
  for (const target of targets) await wrk(target.url, WARM_UP_SECONDS);

  const results = new Map<string, Figures[]>(targets.map((t) => [t.name, []]));
  console.log(
    `"/user" (${body.length}-byte body, answers byte-identical: ${identical ? 'yes' : 'NO'}), wrk ${THREADS} threads, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, warmed up ${WARM_UP_SECONDS} s each`,
  );
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order from round to round.
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      const figures = await wrk(target.url, SECONDS);
      results.get(target.name)!.push(figures);
      console.log(
        `  round ${round + 1}  ${target.name.padEnd(18)} ${figures.rps.toFixed(0).padStart(7)} req/s   p99 ${figures.p99Ms.toFixed(2).padStart(6)} ms   errors ${figures.errors}`,
      );
    }
  }
  const summary = (name: string) => {
    const list = results.get(name)!;
    return { rps: median(list.map((f) => f.rps)), p99: median(list.map((f) => f.p99Ms)) };
  };
  const ceiling = summary('trivial responder');
  const base = summary('bare node:http');
  const peer = summary('peer server');
  console.log('medians:');
  for (const [name, s] of [
    ['trivial responder', ceiling],
    ['bare node:http', base],
    ['peer server', peer],
  ] as const) {
    console.log(
      `  ${name.padEnd(18)} ${s.rps.toFixed(0).padStart(7)} req/s   p99 ${s.p99.toFixed(2).padStart(6)} ms`,
    );
  }
  console.log(
    `wrk ceiling / bare: ${(ceiling.rps / base.rps).toFixed(2)} (above 1: the load generator is not the limit)`,
  );
  console.log(
    `throughput ratio (peer / bare): ${(peer.rps / base.rps).toFixed(2)} (target at least 0.7); ` +
      `p99 ratio (peer / bare): ${(peer.p99 / base.p99).toFixed(2)} (target at most 2)`,
  );

  phone.stop();
  bare.close();
  trivial.close();
  process.exit(0);
}

void main();
