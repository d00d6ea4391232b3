// Twenty headless phones on loopback (127.0.20.x) in one process: the time
// from the first start until every phone lists all twenty, and the time one
// scan takes. The target is a full group within one scan period plus 2 s.
// The baseline, measured in the same run, is a bare sweep of the same 253
// TCP connects that a scan makes, without HTTP.
// Run: npx tsx bench/group-formation-bench.ts
import * as net from 'node:net';
import { DISCOVERY_PERIOD_MS } from '../src/services/group/network-group-service';
import { seconds, startPhones, until } from './group-phones';

const SUBNET = '127.0.20';
const PHONES = 20;
const TARGET_MS = DISCOVERY_PERIOD_MS + 2_000;

function bareSweep(own: string): Promise<number> {
  const started = performance.now();
  const attempts: Promise<void>[] = [];
  for (let i = 1; i <= 254; i++) {
    const address = `${SUBNET}.${i}`;
    if (address === own) continue;
    attempts.push(
      new Promise((resolve) => {
        const socket = net.connect({ host: address, port: 8089, localAddress: own });
        socket.on('connect', () => socket.destroy());
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      }),
    );
  }
  return Promise.all(attempts).then(() => performance.now() - started);
}

async function main(): Promise<void> {
  const started = performance.now();
  const phones = await startPhones(
    SUBNET,
    Array.from({ length: PHONES }, (_, i) => i + 2),
  );
  const startedAll = performance.now() - started;
  const full = await until(
    () => phones.every((p) => p.group.networkUsers.filter((u) => u.isOnline).length === PHONES),
    60_000,
  );
  const formation = performance.now() - started;

  // One scan on a formed group: 19 answering phones, 234 refusing addresses.
  const scans: number[] = [];
  const sweeps: number[] = [];
  for (let round = 0; round < 5; round++) {
    const t = performance.now();
    await phones[0]!.group.refreshNetwork();
    scans.push(performance.now() - t);
    sweeps.push(await bareSweep(`${SUBNET}.2`));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const scan = median(scans);
  const sweep = median(sweeps);

  console.log(
    `phones: ${PHONES} on ${SUBNET}.2-${PHONES + 1}, all started after ${seconds(startedAll)}`,
  );
  console.log(
    full
      ? `full group (every phone lists all ${PHONES} online) after ${seconds(formation)}`
      : `no full group within 60 s`,
  );
  console.log(
    `target: one scan period plus 2 s = ${seconds(TARGET_MS)}; ratio to target ${(formation / TARGET_MS).toFixed(2)}`,
  );
  console.log(
    `one scan (median of 5): ${scan.toFixed(1)} ms; bare connect sweep: ${sweep.toFixed(1)} ms; ratio ${(scan / sweep).toFixed(2)}`,
  );

  for (const phone of phones) phone.stop();
  await until(() => phones.every((p) => p.sockets.openSocketCount === 0), 5_000);
  console.log(`target met: ${full && formation <= TARGET_MS ? 'yes' : 'no'}`);
  process.exit(0);
}

void main();
