// The peer server's "/user" at 100 concurrent connections: throughput and
// p99 latency, measured with autocannon (run as its own process), beside a
// bare node:http server answering the same bytes, in the same run. The
// phone's server is the whole path: socket adapter, HTTP framing, routing
// and the rebuild of the own record.
// Run: npx tsx bench/group-server-bench.ts
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import { join } from 'node:path';
import { startPhone } from './group-phones';

const PHONE = '127.0.21.2';
const BARE = '127.0.21.3';
const CONNECTIONS = 100;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);

interface Result {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}

/** autocannon in its own process, so that the load does not share our event loop. */
function load(url: string): Promise<Result> {
  const bin = join(__dirname, '..', 'node_modules', '.bin', 'autocannon');
  return new Promise((resolve, reject) => {
    const child = spawn(bin, ['-c', String(CONNECTIONS), '-d', String(SECONDS), '-j', url], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Result) : reject(new Error(`autocannon: ${err}`)),
    );
  });
}

async function main(): Promise<void> {
  const phone = await startPhone(PHONE);
  await new Promise((r) => setTimeout(r, 300));

  // The same bytes as the phone's answer, from a bare server.
  const sample = await fetch(`http://${PHONE}:8089/user`);
  const body = Buffer.from(await sample.arrayBuffer());
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
      'Content-Length': body.length,
    });
    res.end(body);
  });
  await new Promise<void>((r) => bare.listen(8089, BARE, r));

  const bareResult = await load(`http://${BARE}:8089/user`);
  const phoneResult = await load(`http://${PHONE}:8089/user`);

  const line = (name: string, r: Result) =>
    `${name.padEnd(18)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   mean ${r.latency.average.toFixed(2)} ms   non-2xx ${r.non2xx}   errors ${r.errors}`;
  console.log(`"/user" (${body.length}-byte body), ${CONNECTIONS} connections, ${SECONDS} s each`);
  console.log(line('bare node:http', bareResult));
  console.log(line('peer server', phoneResult));
  console.log(
    `throughput ratio (peer / bare): ${(phoneResult.requests.average / bareResult.requests.average).toFixed(2)}; ` +
      `p99 ratio (peer / bare): ${(phoneResult.latency.p99 / Math.max(1, bareResult.latency.p99)).toFixed(2)}`,
  );

  phone.stop();
  bare.close();
  process.exit(0);
}

void main();
