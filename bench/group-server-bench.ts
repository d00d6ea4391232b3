// The peer server's "/user", driven by wrk (Debian's package, its own
// process), beside a bare node:http server answering the same bytes (but for
// the own record's time, which the phone writes anew) and a minimal C responder (bench/ceiling-responder.c, built with the
// system's cc; a raw Node socket responder when there is none), each server
// in a process of its own:
// - constant head: wrk's own request, the same bytes every time (what a peer's
//   probes look like, and what the server's memory of heads serves);
// - varied head: a Lua script that sends a header with a new value on every
//   request, so no head is ever seen twice;
// - pipelined: 16 requests per write.
// Rounds alternate the order of the servers; every figure is the median over
// the rounds with its range, and each ratio is taken round by round.
// The phone's server is the whole path: socket adapter, framing, the parser,
// routing and the own record's rebuild (once per read: the requests of one
// read share one record).
// Run: npx tsx bench/group-server-bench.ts   (BENCH_SECONDS per run, default 4; BENCH_ROUNDS, default 5;
//      BENCH_BEFORE=/path/to/an/older/tree adds that tree's phone as one more server)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const PORT = 8089;
const CONNECTIONS = 100;
const THREADS = 4;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 4);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const WARM_UP_SECONDS = 2;
const PIPELINE = 16;

// ---- The servers, each run as `tsx bench/group-server-bench.ts --serve ROLE ...`.

async function serve(role: string, args: string[]): Promise<void> {
  // An exit, so that --cpu-prof and the like write what they gathered.
  process.on('SIGTERM', () => process.exit(0));
  process.on('SIGINT', () => process.exit(0));
  if (role === 'phone') {
    const [address, root] = args as [string, string];
    const phones = (await import(
      join(root, 'bench/group-phones.ts')
    )) as typeof import('./group-phones');
    await phones.startPhone(address);
  } else if (role === 'bare') {
    const [address, answerHex] = args as [string, string];
    const answer = Buffer.from(answerHex, 'hex');
    const split = answer.indexOf('\r\n\r\n');
    const body = answer.subarray(split + 4);
    // The phone's own header lines, in its order.
    const headers = answer
      .subarray(0, split)
      .toString('latin1')
      .split('\r\n')
      .slice(1)
      .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]);
    const server = http.createServer((_req, res) => {
      res.sendDate = false;
      res.writeHead(200, 'OK', headers.flat());
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(PORT, address, r));
  } else if (role === 'node-responder') {
    const [address, answerHex] = args as [string, string];
    const answer = Buffer.from(answerHex, 'hex');
    const server = net.createServer({ noDelay: true }, (socket) => {
      socket.on('data', (data) => {
        let n = 0;
        for (let at = data.indexOf('\r\n\r\n'); at >= 0; at = data.indexOf('\r\n\r\n', at + 4)) n++;
        if (n > 0) socket.write(n === 1 ? answer : Buffer.concat(Array(n).fill(answer)));
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(PORT, address, r));
  }
  console.log('ready');
}

/** Every server process started, so that none outlives a failed run. */
const started: ChildProcess[] = [];

function startProcess(command: string, args: string[]): Promise<ChildProcess> {
  return new Promise((resolveReady, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(child);
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`${command} exited (${code})`)));
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolveReady(child);
    });
  });
}

const self = resolve(__dirname, 'group-server-bench.ts');
const tsx = (role: string, ...args: string[]) =>
  startProcess(process.execPath, ['--import', 'tsx', self, '--serve', role, ...args]);

// ---- wrk.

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

type Mode = 'constant' | 'varied' | 'pipelined';

const scripts = mkdtempSync(join(tmpdir(), 'brisora-wrk-'));
const SCRIPT: Record<Mode, string | undefined> = {
  constant: undefined,
  varied: join(scripts, 'varied.lua'),
  pipelined: join(scripts, 'pipelined.lua'),
};
writeFileSync(
  SCRIPT.varied!,
  `-- A header with a new value on every request, different in every thread.
local threads = 0
function setup(thread)
  threads = threads + 1
  thread:set("id", threads)
end
function init(args)
  prefix = tostring(wrk.thread:get("id")) .. "-"
  n = 0
end
function request()
  n = n + 1
  return wrk.format(nil, nil, { ["X-Request-Id"] = prefix .. n })
end
`,
);
writeFileSync(
  SCRIPT.pipelined!,
  `-- ${PIPELINE} requests in every write.
function init(args)
  local r = {}
  for i = 1, ${PIPELINE} do r[i] = wrk.format(nil, nil) end
  req = table.concat(r)
end
function request()
  return req
end
`,
);

function wrk(url: string, seconds: number, mode: Mode): Promise<Figures> {
  const script = SCRIPT[mode];
  return new Promise((resolveRun, reject) => {
    const child = spawn(
      'wrk',
      [
        '-t',
        String(THREADS),
        '-c',
        String(CONNECTIONS),
        '-d',
        `${seconds}s`,
        '--latency',
        ...(script ? ['-s', script] : []),
        url,
      ],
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
      resolveRun({ rps, p99Ms: p99, errors });
    });
  });
}

/** Everything a server sends for one GET /user on a fresh connection. */
function rawAnswer(host: string, extraHeader = ''): Promise<Buffer> {
  return new Promise((resolveAnswer, reject) => {
    const socket = net.connect({ host, port: PORT }, () =>
      socket.write(`GET /user HTTP/1.1\r\nHost: ${host}:${PORT}\r\n${extraHeader}\r\n`),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (d) => {
      chunks.push(d);
      const all = Buffer.concat(chunks);
      const headEnd = all.indexOf('\r\n\r\n');
      const length = Number(/Content-Length: (\d+)/i.exec(all.toString('latin1'))?.[1]);
      if (headEnd >= 0 && all.length >= headEnd + 4 + length) {
        socket.destroy();
        resolveAnswer(all);
      }
    });
    socket.on('error', reject);
  });
}

/** The C responder, built into a scratch folder; undefined without a C compiler. */
function buildCeiling(): string | undefined {
  const out = join(scripts, 'ceiling-responder');
  try {
    execFileSync('cc', ['-O2', '-o', out, resolve(__dirname, 'ceiling-responder.c')], {
      stdio: 'ignore',
    });
    return out;
  } catch {
    return undefined;
  }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${sorted(values)[0]!.toFixed(digits)}–${sorted(values)
    .at(-1)!
    .toFixed(digits)})`;

async function main(): Promise<void> {
  const PHONE = '127.0.21.2';
  const BARE = '127.0.21.3';
  const CEILING = '127.0.21.4';
  const BEFORE = '127.0.21.5';
  const root = resolve(__dirname, '..');
  await tsx('phone', PHONE, root);
  await new Promise((r) => setTimeout(r, 300));

  const answer = await rawAnswer(PHONE);
  await tsx('bare', BARE, answer.toString('hex'));
  const built = buildCeiling();
  const answerFile = join(scripts, 'answer');
  writeFileSync(answerFile, answer);
  await (built
    ? startProcess(built, [CEILING, String(PORT), answerFile])
    : tsx('node-responder', CEILING, answer.toString('hex')));
  const before = process.env['BENCH_BEFORE'];
  if (before) await tsx('phone', BEFORE, resolve(before));
  // The own record carries the time of the answer to the microsecond: the
  // answers are compared with its digits set aside (same length, same bytes
  // around them); a time that ends in 000 is written shorter, so a few tries.
  const withoutTime = (bytes: Buffer) =>
    bytes.toString('latin1').replace(/("lastSeen":")[\d.:T-]+"/, '$1"');
  const sameAnswers = async (extra: string) => {
    for (let attempt = 0; attempt < 5; attempt++) {
      const [bare, phone] = [await rawAnswer(BARE, extra), await rawAnswer(PHONE, extra)];
      if (bare.length === phone.length && withoutTime(bare) === withoutTime(phone)) return true;
    }
    return false;
  };
  const identical = (await sameAnswers('')) && (await sameAnswers('X-Request-Id: 1\r\n'));

  const ceilingName = built ? 'C responder' : 'Node responder';
  const targets = [
    { name: ceilingName, url: `http://${CEILING}:${PORT}/user` },
    { name: 'bare node:http', url: `http://${BARE}:${PORT}/user` },
    { name: 'peer server', url: `http://${PHONE}:${PORT}/user` },
    ...(before ? [{ name: 'peer server before', url: `http://${BEFORE}:${PORT}/user` }] : []),
  ];
  const modes: Mode[] = ['constant', 'varied', 'pipelined'];
  for (const target of targets)
    for (const mode of modes) await wrk(target.url, WARM_UP_SECONDS, mode);

  const results = new Map<string, Figures[]>();
  const key = (mode: Mode, name: string) => `${mode}/${name}`;
  console.log(
    `"/user" (${answer.length}-byte answer; phone and bare node:http answers byte-identical but for the time: ${identical ? 'yes' : 'NO'}), ` +
      `wrk ${THREADS} threads, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, warmed up ${WARM_UP_SECONDS} s each; ` +
      `each server in its own process`,
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of modes) {
      // Alternate the order from round to round.
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        const figures = await wrk(target.url, SECONDS, mode);
        const list = results.get(key(mode, target.name)) ?? [];
        list.push(figures);
        results.set(key(mode, target.name), list);
        console.log(
          `  round ${round + 1}  ${mode.padEnd(9)} ${target.name.padEnd(18)} ${figures.rps.toFixed(0).padStart(7)} req/s   p99 ${figures.p99Ms.toFixed(2).padStart(7)} ms   errors ${figures.errors}`,
        );
      }
    }
  }

  console.log('medians over the rounds (range):');
  const rps = (mode: Mode, name: string) => results.get(key(mode, name))!.map((f) => f.rps);
  const ratio = (mode: Mode, a: string, b: string) => {
    const x = rps(mode, a);
    const y = rps(mode, b);
    return x.map((v, i) => v / y[i]!);
  };
  for (const mode of modes) {
    for (const target of targets) {
      const list = results.get(key(mode, target.name))!;
      console.log(
        `  ${mode.padEnd(9)} ${target.name.padEnd(18)} ${spread(
          list.map((f) => f.rps / 1000),
          1,
        ).padStart(22)} k req/s   p99 ${spread(
          list.map((f) => f.p99Ms),
          2,
        )} ms   errors ${list.reduce((a, f) => a + f.errors, 0)}`,
      );
    }
  }
  console.log('ratios, round by round (median and range):');
  console.log(
    `  peer / bare node:http, constant head: ${spread(ratio('constant', 'peer server', 'bare node:http'), 2)}`,
  );
  console.log(
    `  peer / bare node:http, varied head:   ${spread(ratio('varied', 'peer server', 'bare node:http'), 2)}   (target at least 1.3)`,
  );
  console.log(
    `  peer / bare node:http, pipelined:     ${spread(ratio('pipelined', 'peer server', 'bare node:http'), 2)}`,
  );
  console.log(
    `  peer / ${ceilingName}, pipelined:     ${spread(ratio('pipelined', 'peer server', ceilingName), 2)}`,
  );
  console.log(
    `  ${ceilingName} / bare node:http, varied: ${spread(ratio('varied', ceilingName, 'bare node:http'), 2)} (above 1: wrk is not the limit)`,
  );
  if (before) {
    console.log(
      `  peer / peer before, pipelined:        ${spread(ratio('pipelined', 'peer server', 'peer server before'), 2)}   (target at least 5)`,
    );
    console.log(
      `  peer / peer before, varied head:      ${spread(ratio('varied', 'peer server', 'peer server before'), 2)}`,
    );
    console.log(
      `  peer / peer before, constant head:    ${spread(ratio('constant', 'peer server', 'peer server before'), 2)}`,
    );
  }
  for (const child of started) {
    child.removeAllListeners('exit');
    child.kill();
  }
  process.exit(0);
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3]!, process.argv.slice(4));
} else {
  main().catch((error: unknown) => {
    // A server that did not start: the others it started go too.
    console.error(error);
    for (const child of started) {
      child.removeAllListeners('exit');
      child.kill();
    }
    process.exit(1);
  });
}
