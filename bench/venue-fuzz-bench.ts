// A longer seeded pass of mutated requests at a sharing venue's routes, from
// guests the venue knows (so they reach its handler) and from one it does
// not. Prints the cases, the first status of each exchange, the rate beside
// the rate of sound votes measured in the same run (the baseline), and what
// the venue holds afterwards: every count at 0 or more, no answer 500, and a
// sound guest still served.
// Bounded: BENCH_SECONDS (default 30) and BENCH_CASES (default 200000).
// Run: npx tsx bench/venue-fuzz-bench.ts [seed]
import { forgedRecord } from '../host/test-phones';
import {
  FakeClock,
  fuzzHeartbeats,
  heartbeatRequest,
  rawExchange,
  seededRandom,
} from '../test/loopback-group';
import { startVenuePhone } from './venue-phone';

const VENUE = '127.0.23.2';
const GUESTS = ['127.0.23.3', '127.0.23.4', '127.0.23.5'];
const STRANGER = '127.0.23.9';
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 30);
const CASES = Number(process.env['BENCH_CASES'] ?? 200_000);

const post = (path: string, body: object) => {
  const text = JSON.stringify(body);
  return (
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`
  );
};

async function main(): Promise<void> {
  const seed = Number(process.argv[2] ?? 20261220);
  const random = seededRandom(seed + 1);
  const { phone, stop } = await startVenuePhone(VENUE);
  const clock = new FakeClock();
  const ids = GUESTS.map((_, i) => `user_${1_700_000_000_100 + i}`);
  for (const [i, address] of GUESTS.entries()) {
    const answer = await rawExchange(
      VENUE,
      heartbeatRequest(forgedRecord(clock, address, ids[i]!)),
      {
        localAddress: address,
      },
    );
    if (answer.status !== 200)
      throw new Error(`heartbeat from ${address} answered ${answer.status}`);
  }
  const trackIds = () => phone.queue.queue.map((e) => e.track.id);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const votes = ['up', 'down', 'none'];
  /** A sound request of a random route for guest `i`. */
  const request = (i: number) => {
    const memberId = ids[i]!;
    switch (Math.floor(random() * 4)) {
      case 0:
        return post('/venue/queue', {
          memberId,
          since: random() < 0.5 ? null : Math.floor(random() * 5),
        });
      case 1:
        return post('/venue/search', { memberId, query: pick(['ocean', 'calm', 'metal', '']) });
      case 2:
        return post('/venue/suggest', { memberId, trackId: pick(trackIds()) ?? 'x' });
      default:
        return post('/venue/vote', {
          memberId,
          trackId: pick(trackIds()) ?? 'x',
          vote: pick(votes),
        });
    }
  };

  // Baseline: sound votes, one connection each, for a tenth of the time.
  const baseStart = Date.now();
  let sound = 0;
  while (Date.now() - baseStart < (SECONDS * 1000) / 10) {
    const answer = await rawExchange(
      VENUE,
      post('/venue/vote', { memberId: ids[0], trackId: pick(trackIds()), vote: pick(votes) }),
      {
        localAddress: GUESTS[0],
      },
    );
    if (answer.status !== 200) throw new Error(`sound vote answered ${answer.status}`);
    sound++;
  }
  const soundRate = sound / ((Date.now() - baseStart) / 1000);

  const outcomes: Record<string, number> = {};
  let cases = 0;
  const started = Date.now();
  const senders = [...GUESTS, STRANGER];
  for (const [k, from] of senders.entries()) {
    const run = await fuzzHeartbeats({
      target: VENUE,
      from,
      seed: seed + k,
      maxCases: Math.ceil(CASES / senders.length),
      maxMs: (SECONDS * 1000) / senders.length,
      request: () => request(k % GUESTS.length),
      caseTimeoutMs: 25_000,
    });
    cases += run.cases;
    for (const [status, n] of Object.entries(run.outcomes))
      outcomes[status] = (outcomes[status] ?? 0) + n;
  }
  const elapsed = Date.now() - started;

  const host = phone.venue.host!;
  const counts = phone.queue.queue.map((e) => e.votes);
  const after = await rawExchange(VENUE, post('/venue/queue', { memberId: ids[1], since: null }), {
    localAddress: GUESTS[1],
  });
  const rate = cases / (elapsed / 1000);
  console.log(`seed ${seed}: ${cases} mutated venue requests in ${(elapsed / 1000).toFixed(1)} s`);
  console.log(`first status of each exchange: ${JSON.stringify(outcomes)}`);
  console.log(
    `afterwards: a sound poll answered ${after.status}; ${counts.length} entries, lowest count ` +
      `${Math.min(...counts)}; held polls ${host.waiterCount}; answers 500: ${outcomes['500'] ?? 0}`,
  );
  console.log(
    `rate ${rate.toFixed(0)} cases/s; sound votes (baseline) ${soundRate.toFixed(0)}/s; ratio ${(rate / soundRate).toFixed(2)}`,
  );
  const sound500 = (outcomes['500'] ?? 0) === 0;
  await stop();
  process.exit(after.status === 200 && sound500 && counts.every((c) => c >= 0) ? 0 : 1);
}

void main();
