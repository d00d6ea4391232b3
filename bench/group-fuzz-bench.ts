// A longer seeded pass of mutated heartbeats at a headless phone's peer
// server (the test suite runs a few seconds of it). Prints the cases, the
// first status of each exchange, the rate, and the rate of sound heartbeats
// measured in the same run as its baseline. Bounded: BENCH_SECONDS (default
// 30) and BENCH_CASES (default 200000), whichever comes first.
// Run: npx tsx bench/group-fuzz-bench.ts [seed]
import { fuzzHeartbeats, heartbeatRequest, rawExchange } from '../test/loopback-group';
import { formatLocalDateTime } from '../src/models/date-time';
import { startPhone } from './group-phones';

const PHONE = '127.0.22.2';
const SENDER = '127.0.22.3';
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 30);
const CASES = Number(process.env['BENCH_CASES'] ?? 200_000);

async function main(): Promise<void> {
  const seed = Number(process.argv[2] ?? 20260115);
  const phone = await startPhone(PHONE);
  await new Promise((r) => setTimeout(r, 300));
  const now = Date.now() * 1000;
  const request = () =>
    heartbeatRequest({
      id: 'user_fuzz',
      name: 'Fuzz #1',
      ipAddress: SENDER,
      joinedAt: formatLocalDateTime(now),
      votes: 3,
      isOnline: true,
      lastSeen: formatLocalDateTime(Date.now() * 1000),
      currentTrackId: null,
      currentTrackName: null,
      currentArtist: null,
      currentTrackImage: null,
      isListening: false,
    });

  // Baseline: sound heartbeats, one connection each, for a tenth of the time.
  const baseStart = Date.now();
  let sound = 0;
  while (Date.now() - baseStart < (SECONDS * 1000) / 10) {
    const answer = await rawExchange(PHONE, request(), { localAddress: SENDER });
    if (answer.status !== 200) throw new Error(`sound heartbeat answered ${answer.status}`);
    sound++;
  }
  const soundRate = sound / ((Date.now() - baseStart) / 1000);

  const run = await fuzzHeartbeats({
    target: PHONE,
    from: SENDER,
    seed,
    maxCases: CASES,
    maxMs: SECONDS * 1000,
    request,
  });
  const after = await rawExchange(PHONE, 'GET /user HTTP/1.1\r\nConnection: close\r\n\r\n');
  const users = phone.group.networkUsers;
  const rate = run.cases / (run.elapsedMs / 1000);
  console.log(
    `seed ${seed}: ${run.cases} mutated heartbeats in ${(run.elapsedMs / 1000).toFixed(1)} s`,
  );
  console.log(`first status of each exchange: ${JSON.stringify(run.outcomes)}`);
  console.log(
    `GET /user afterwards: ${after.status}; members held: ${users.length} (${users.map((u) => u.ipAddress).join(', ')})`,
  );
  console.log(
    `rate ${rate.toFixed(0)} cases/s; sound heartbeats (baseline) ${soundRate.toFixed(0)}/s; ratio ${(rate / soundRate).toFixed(2)}`,
  );
  phone.stop();
  process.exit(after.status === 200 && users.length <= 2 ? 0 : 1);
}

void main();
