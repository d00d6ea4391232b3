// Small helpers that run inside a namespace of test/netns.ts beside the
// phones, each for a bounded time:
//
//   flood --from A --rate N --seconds S --targets inside|outside
//     multicast DNS responses from A:5353, N a second, each announcing a new
//     _brisora._tcp instance (new name, new id) whose A record names an
//     absent address of 10.213.0.0/24 (inside) or of 192.168.0.0/16 (outside);
//     prints "sent {count}" at the end.
//   poll --to A --every MS --seconds S
//     GET /user to A:8089 every MS ms, one connection each, prints one line
//     per request: "ok {ms}" or "failed {ms} {reason}".
//   listen --on A --from B --seconds S
//     joins multicast DNS on this namespace's address A and prints a line
//     per response from B: "goodbye" when its every answer has a TTL of 0,
//     else "answer"; "listening" once joined.
import { createSocket } from 'node:dgram';
import { request } from 'node:http';
import { decode, encode } from 'dns-packet';

function option(name: string, fallback?: string): string {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? process.argv[at + 1] : fallback;
  if (value === undefined) throw new Error(`--${name} is needed`);
  return value;
}

function floodPacket(n: number, targets: string): Buffer {
  const type = '_brisora._tcp.local';
  const instance = `Flood #${n} (user_${1_700_000_000_000 + n}).${type}`;
  const host = `flood-${n}.local`;
  const address =
    targets === 'outside'
      ? `192.168.${(n >> 8) & 255}.${n & 255 || 1}`
      : `10.213.0.${200 + (n % 50)}`;
  return encode({
    type: 'response',
    flags: 1 << 10, // authoritative
    answers: [
      { type: 'PTR', name: type, ttl: 4500, data: instance },
      { type: 'SRV', name: instance, ttl: 120, data: { port: 8089, target: host } },
      { type: 'TXT', name: instance, ttl: 4500, data: [`id=user_${1_700_000_000_000 + n}`] },
      { type: 'A', name: host, ttl: 120, data: address },
    ],
  });
}

async function flood(): Promise<void> {
  const from = option('from');
  const rate = Number(option('rate'));
  const seconds = Number(option('seconds'));
  const targets = option('targets', 'inside');
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(5353, '0.0.0.0', resolve));
  socket.setMulticastInterface(from);
  let sent = 0;
  const total = Math.round(rate * seconds);
  const started = Date.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.round(((Date.now() - started) / 1000) * rate));
      while (sent < due) socket.send(floodPacket(sent++, targets), 5353, '224.0.0.251');
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 10);
  });
  await new Promise((r) => setTimeout(r, 200));
  process.stdout.write(`sent ${sent}\n`);
  socket.close();
}

async function poll(): Promise<void> {
  const to = option('to');
  const every = Number(option('every'));
  const seconds = Number(option('seconds'));
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const started = performance.now();
    const line = await new Promise<string>((resolve) => {
      const req = request(
        { host: to, port: 8089, path: '/user', agent: false, timeout: 5_000 },
        (res) => {
          res.resume();
          res.on('end', () =>
            resolve(
              res.statusCode === 200
                ? `ok ${Math.round(performance.now() - started)}`
                : `failed ${Math.round(performance.now() - started)} status ${res.statusCode}`,
            ),
          );
        },
      );
      req.on('timeout', () => req.destroy(new Error('time-out')));
      req.on('error', (error) =>
        resolve(`failed ${Math.round(performance.now() - started)} ${error.message}`),
      );
      req.end();
    });
    process.stdout.write(`${line}\n`);
    await new Promise((r) => setTimeout(r, every));
  }
}

async function listen(): Promise<void> {
  const on = option('on');
  const from = option('from');
  const seconds = Number(option('seconds'));
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (message, sender) => {
    if (sender.address !== from) return;
    try {
      const packet = decode(message);
      const answers = packet.answers ?? [];
      if (packet.type !== 'response' || answers.length === 0) return;
      const goodbye = answers.every((a) => 'ttl' in a && a.ttl === 0);
      process.stdout.write(goodbye ? 'goodbye\n' : 'answer\n');
    } catch {
      // Not a DNS packet: nothing to tell.
    }
  });
  await new Promise<void>((resolve) => socket.bind(5353, '0.0.0.0', resolve));
  socket.addMembership('224.0.0.251', on);
  process.stdout.write('listening\n');
  await new Promise((r) => setTimeout(r, seconds * 1000));
  socket.close();
}

const modes: Record<string, () => Promise<void>> = { flood, poll, listen };
const mode = process.argv[2] ?? '';
void (modes[mode] ?? (() => Promise.reject(new Error(mode))))();
