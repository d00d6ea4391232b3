// The queue on a Spotify Connect device, against the fake Spotify Web API
// on loopback with 100 ms added to every answer: the time from a track's end
// on the device to the next track's play accepted (p50, p99 over 50 tracks),
// and the Web API calls per track played (state reads per 2 s of music),
// beside the simulated engine playing the same queue in the same process at
// the same time (its end to its next start): both engines run side by side
// in each round, so they share the machine's load. Run: npx tsx bench/connect-bench.ts
// (BENCH_ROUNDS, BENCH_TRACKS to change the size; a round takes about
// 6.5 s per track.)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SpotifyTrack } from '../src/models/spotify-track';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { nodeNetworkAdapters } from '../src/platform/node/network-info';
import type { Platform } from '../src/platform/ports';
import { createServices } from '../src/services/shared/create-services';
import { agreeingBrowser } from '../test/connect-rig';
import { testSettings } from '../test/fake-platform';
import { connectTrackJson, FakeSpotifyServer } from '../test/fake-spotify-server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TRACKS = Number(process.env.BENCH_TRACKS ?? 50);
const LATENCY_MS = 100;
/** Tracks of 5 to 8 s: long enough for a state read inside each, short enough for 50 in a round. */
const lengthOf = (i: number) => 5000 + (i % 4) * 1000;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
};
const median = (values: number[]) => quantile(values, 0.5);

function platformFor(settings: Platform['settings'], dir: string): Platform {
  return {
    ...createNodePlatform({
      network: nodeNetworkAdapters({ address: '127.0.0.1' }),
      stateDir: dir,
      settings,
      console: { log: () => {} },
    }),
    browserSignIn: agreeingBrowser(),
  };
}

interface RoundFigures {
  connectP50: number;
  connectP99: number;
  simulatedP50: number;
  simulatedP99: number;
  callsPerTrack: number;
  readsPer2s: number;
}

async function round(): Promise<RoundFigures> {
  const tracks = Array.from({ length: TRACKS }, (_, i) => connectTrackJson(i + 1, lengthOf(i)));
  const fake = await FakeSpotifyServer.start({ tracks, latencyMs: LATENCY_MS });
  const dir = mkdtempSync(join(tmpdir(), 'brisora-connect-bench-'));
  const base = { apiBaseUrl: fake.apiUrl, accountsBaseUrl: fake.accountsUrl };
  const onDevice = createServices(
    platformFor(testSettings({ ...base, clientId: fake.clientId }), join(dir, 'a')),
  );
  const simulated = createServices(platformFor(testSettings(base), join(dir, 'b')));
  try {
    await onDevice.connect.start();
    if (!(await onDevice.connect.signIn())) throw new Error('sign-in failed');
    await onDevice.connect.chooseDevice(onDevice.connect.snapshot.devices![0]!);

    // The simulated engine: its end (stopped at zero) to the next track's start.
    const simulatedGaps: number[] = [];
    let endedAt: number | undefined;
    let lastTrack: string | undefined;
    simulated.audio.addListener(() => {
      const state = simulated.audio.snapshot;
      const now = performance.now();
      if (state.track?.id !== lastTrack) {
        if (endedAt !== undefined) simulatedGaps.push(now - endedAt);
        endedAt = undefined;
        lastTrack = state.track?.id;
      } else if (!state.isPlaying && state.positionMicros === 0) {
        endedAt ??= now;
      }
    });

    const calls0 = fake.calls.length;
    for (const services of [onDevice, simulated]) {
      for (const json of tracks) services.queue.addToQueue(SpotifyTrack.fromJson(json as never));
    }
    await Promise.all([onDevice.queue.startFilledQueue(), simulated.queue.startFilledQueue()]);
    const deadline =
      Date.now() + tracks.reduce((sum, t) => sum + Number(t['duration_ms']), 0) + 60_000;
    while (fake.acceptedPlays.length < TRACKS && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Let the last track end on the device too.
    await new Promise((resolve) => setTimeout(resolve, lengthOf(TRACKS - 1) + 1500));

    const plays = fake.acceptedPlays;
    const connectGaps: number[] = [];
    for (let i = 1; i < plays.length; i++) {
      // The device's own end (it starts a track when the request arrives) to the next accepted.
      connectGaps.push(
        plays[i]!.acceptedAtMs - (plays[i - 1]!.startedAtMs + plays[i - 1]!.durationMs),
      );
    }
    const playerCalls = fake.calls.slice(calls0).filter((c) => c.route.includes('/v1/me/'));
    const reads = playerCalls.filter((c) => c.route === 'GET /v1/me/player').length;
    const musicMs = plays.reduce((sum, p) => sum + p.durationMs, 0);
    return {
      connectP50: median(connectGaps),
      connectP99: quantile(connectGaps, 0.99),
      simulatedP50: median(simulatedGaps),
      simulatedP99: quantile(simulatedGaps, 0.99),
      callsPerTrack: playerCalls.length / plays.length,
      readsPer2s: reads / (musicMs / 2000),
    };
  } finally {
    onDevice.dispose();
    simulated.dispose();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `${TRACKS} tracks of 5-8 s, ${LATENCY_MS} ms added to each answer, ${ROUNDS} rounds; ` +
      `load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  const all: RoundFigures[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const figures = await round();
    all.push(figures);
    console.log(
      `round ${i + 1}: end → next play accepted p50 ${figures.connectP50.toFixed(0)} ms, ` +
        `p99 ${figures.connectP99.toFixed(0)} ms (simulated engine: end → next start p50 ` +
        `${figures.simulatedP50.toFixed(2)} ms, p99 ${figures.simulatedP99.toFixed(2)} ms); ` +
        `${figures.callsPerTrack.toFixed(2)} Web API calls per track (simulated: 0), ` +
        `${figures.readsPer2s.toFixed(2)} state reads per 2 s of music`,
    );
  }
  const span = (key: keyof RoundFigures, digits = 0) => {
    const values = all.map((f) => f[key]);
    return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
  };
  console.log('\nmedian (range) over the rounds');
  console.log(`  Connect end → next play accepted p50 ms  ${span('connectP50')}   goal p99 ≤ 1500`);
  console.log(`  Connect end → next play accepted p99 ms  ${span('connectP99')}`);
  console.log(`  simulated end → next start p50 ms         ${span('simulatedP50', 2)}`);
  console.log(`  simulated end → next start p99 ms         ${span('simulatedP99', 2)}`);
  console.log(
    `  Web API calls per track                   ${span('callsPerTrack', 2)}   simulated: 0`,
  );
  console.log(`  state reads per 2 s of music              ${span('readsPer2s', 2)}   goal ≤ 1`);
  console.log(
    `load average after: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
