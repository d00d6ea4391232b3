// Cost of a vote and of a suggestion on queues of 10, 1,000 and 100,000
// entries. The baseline, measured in the same run, is a naive queue that
// re-sorts all entries after every change. Prints the cost per operation,
// how it grows with the queue's size (against log n per operation), the
// ratio of the naive cost to the service's, the cost of a vote at 100,000 and
// 1,000,000 entries together with what a screen then reads (the snapshot and
// the screen of rows it draws), beside the naive full sort, and the memory
// per queue entry. The memory figures take tracks as each catalogue's
// adapter builds them: the Web API adapter reading search answers in the
// Web API's own form (distinct ids and texts, three cover sizes, links), and
// the demo catalogue; each is printed beside what an entry cost when it
// kept the catalogue's track, measured in the same run.
// Run: npx tsx bench/queue-bench.ts   (BENCH_MILLION=0 leaves out the million;
// BENCH_MEMORY_ROUNDS=n rounds of the memory figures, 5 by default;
// BENCH_MEMORY_ONLY=1 the memory figures alone)
import { spawnSync } from 'node:child_process';

import { compareQueueItems, QueueItem } from '../src/models/queue-item';
import { QueuedTrack } from '../src/models/queued-track';
import { SpotifyTrack, type Track } from '../src/models/spotify-track';
import type { Platform } from '../src/platform/ports';
import { DEMO_POPULAR_TABLE, DEMO_SEARCH_TABLE } from '../src/services/catalogue/demo-catalogue';
import { SpotifyService } from '../src/services/catalogue/spotify-service';
import type { MusicQueueService, TrackCatalogue } from '../src/services/queue/music-queue-service';
import { createServices } from '../src/services/shared/create-services';
import { encodeUtf8 } from '../src/services/shared/codecs/utf8';
import { fakePlatform, testSettings } from '../test/fake-platform';
import { sequence, webApiSearchPage } from './web-api-search';

const SIZES = [10, 1_000, 100_000];
/** Each measurement runs at least this long and this many operations. */
const MIN_MS = 300;
const MIN_OPS = 200;
const MAX_OPS = 200_000;

let trackCount = 0;
/** A 22-character id, as the catalogue's. */
const catalogueId = (kind: string, n: number) => `${kind}${n.toString(36)}`.padEnd(22, 'x');

/**
 * A track for the timed queues: read from catalogue JSON, every part its
 * own. (The memory figures build theirs through the catalogue adapters.)
 */
const newTrack = () => {
  const n = trackCount++;
  const albumId = catalogueId('al', n);
  return SpotifyTrack.fromJson({
    id: catalogueId('tr', n),
    name: `Track ${n}`,
    artists: [{ id: catalogueId('ar', n), name: `Artist ${n % 5000}` }],
    album: {
      id: albumId,
      name: `Album ${n % 20000}`,
      images: [640, 300, 64].map((size) => ({
        height: size,
        width: size,
        url: `https://i.scdn.co/image/${albumId}${size}`,
      })),
    },
    duration_ms: 200_000,
    external_urls: { spotify: `https://open.spotify.com/track/${catalogueId('tr', n)}` },
    preview_url: null,
  });
};

/** The two operations under test, on the service or on the baseline. */
interface QueueUnderTest {
  readonly length: number;
  addToQueue(track: Track): void;
  upvote(index: number): void;
  downvote(index: number): void;
}

/** Every change followed by a full sort, and a linear search for duplicates. */
class NaiveQueue implements QueueUnderTest {
  private readonly _queue: QueueItem[] = [];
  constructor(private readonly _platform: Platform) {}
  get length() {
    return this._queue.length;
  }
  /** Takes over entries that are already in queue order. */
  load(items: QueueItem[]): void {
    for (const item of items) this._queue.push(item);
  }
  addToQueue(track: SpotifyTrack): void {
    const index = this._queue.findIndex((item) => item.track.id === track.id);
    if (index >= 0) return this.upvote(index);
    this._queue.push(new QueueItem(track, { addedAt: this._platform.clock.nowMicros() }));
    this._queue.sort(compareQueueItems);
  }
  upvote(index: number): void {
    const item = this._queue[index];
    if (!item) return;
    this._queue[index] = item.withVotes(item.votes + 1, true);
    this._queue.sort(compareQueueItems);
  }
  downvote(index: number): void {
    const item = this._queue[index];
    if (!item) return;
    if (item.votes > 0) this._queue[index] = item.withVotes(item.votes - 1, item.userVoted);
    this._queue.sort(compareQueueItems);
  }
}

const noCatalogue: TrackCatalogue = {
  searchTracks: async () => [],
  getPopularTracks: async () => [],
};

function makePlatform(): Platform {
  let now = Date.UTC(2026, 0, 15, 10) * 1000;
  const platform = fakePlatform({ clock: { nowMicros: () => (now += 7) } });
  platform.console.log = () => undefined;
  return platform;
}

class ServiceQueue implements QueueUnderTest {
  readonly service: MusicQueueService;
  constructor(platform: Platform) {
    this.service = createServices(platform, { catalogue: noCatalogue }).queue;
  }
  get length() {
    return this.service.queue.length;
  }
  addToQueue(track: Track) {
    this.service.addToQueue(track);
  }
  upvote(index: number) {
    this.service.upvote(index);
  }
  downvote(index: number) {
    this.service.downvote(index);
  }
}

type Kind = 'service' | 'naive';

/** Votes spread from 20 down to 0 over the queue. */
const TOP_VOTES = 20;

/**
 * A queue of n entries with votes spread evenly from 20 down to 0. Entries
 * are suggested in falling vote order, so building it moves no entry far.
 */
function buildQueue(kind: Kind, n: number): QueueUnderTest {
  const platform = makePlatform();
  const queue = kind === 'service' ? new ServiceQueue(platform) : new NaiveQueue(platform);
  // The naive queue would sort for each suggestion: it takes over the
  // entries of a service queue built the same way.
  const builder = queue instanceof ServiceQueue ? queue : new ServiceQueue(platform);
  let withVotes = 0;
  for (let i = 0; i < n; i++) {
    const votes = Math.floor(((TOP_VOTES + 1) * (n - 1 - i)) / n);
    // A new entry goes behind every entry with a vote, ahead of those without.
    builder.addToQueue(newTrack());
    if (votes === 0) builder.downvote(withVotes);
    else withVotes++;
    for (let v = 1; v < votes; v++) builder.upvote(i);
  }
  if (queue instanceof NaiveQueue) queue.load(builder.service.queue);
  return queue;
}

/** Runs `op` until MIN_MS and MIN_OPS are both reached; returns µs per operation. */
function timePerOp(op: (i: number) => void, maxOps = MAX_OPS): number {
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while ((elapsed < MIN_MS || ops < MIN_OPS) && ops < maxOps) {
    op(ops++);
    if ((ops & 15) === 0 || ops < MIN_OPS) elapsed = performance.now() - start;
  }
  elapsed = performance.now() - start;
  return (elapsed * 1000) / ops;
}

function measureVotes(kind: Kind, n: number): number {
  const random = sequence(n + 1);
  const queue = buildQueue(kind, n);
  timePerOp(() => queue.upvote(random(n)), 2000); // warm-up
  return timePerOp((i) => {
    const index = random(n);
    if (i % 2 === 0) queue.upvote(index);
    else queue.downvote(index);
  });
}

/**
 * New suggestions, at most 1% of n per queue so the size stays near n;
 * fresh queues of n entries are built (untimed) as needed.
 */
function measureSuggestions(kind: Kind, n: number): number {
  const perQueue = Math.max(1, Math.floor(n / 100));
  let totalMicros = 0;
  let totalOps = 0;
  const start = performance.now();
  while (
    (performance.now() - start < MIN_MS * 4 || totalOps < MIN_OPS) &&
    totalOps < MAX_OPS / 10
  ) {
    const queue = buildQueue(kind, n);
    const tracks = Array.from({ length: perQueue }, newTrack);
    const t0 = performance.now();
    for (const track of tracks) queue.addToQueue(track);
    totalMicros += (performance.now() - t0) * 1000;
    totalOps += perQueue;
    if (queue.length !== n + perQueue) throw new Error('suggestions were lost');
  }
  return totalMicros / totalOps;
}

/**
 * A vote followed by the read a screen makes after the announcement: the
 * queue's snapshot, whose entries are taken once per change.
 */
/** The rows of one screen of the Voting list, with the list's window (three screens). */
const SCREEN_ROWS = 30;

function measureVoteWithRead(queue: ServiceQueue, n: number): number {
  const random = sequence(n + 7);
  let seen = 0;
  const op = (i: number) => {
    const index = random(n);
    if (i % 2 === 0) queue.upvote(index);
    else queue.downvote(index);
    const entries = queue.service.snapshot.entries;
    // The list reads the rows it draws: its window around where it is scrolled.
    const from = random(Math.max(1, entries.length - 3 * SCREEN_ROWS));
    seen += entries.slice(from, from + 3 * SCREEN_ROWS).length + entries.length;
  };
  timePerOp(op, 200); // warm-up
  const micros = timePerOp(op, 20_000);
  if (seen === 0) throw new Error('the screen read nothing');
  return micros;
}

/** A naive vote (a full re-sort) on a queue taken over from `from`. */
function measureNaiveVote(from: ServiceQueue, n: number): number {
  const naive = new NaiveQueue(makePlatform());
  naive.load(from.service.queue);
  const random = sequence(n + 3);
  return timePerOp((i) => {
    const index = random(n);
    if (i % 2 === 0) naive.upvote(index);
    else naive.downvote(index);
  }, 40);
}

const gc = (globalThis as { gc?: () => void }).gc;

function heapAfterGc(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

/** The catalogues whose tracks the memory figures take, each as its adapter builds them. */
type CatalogueKind = 'Web API' | 'demo';

/**
 * `n` tracks as the Spotify Web API adapter builds them: pages of 20 from
 * the catalogue's search answer (bench/web-api-search.ts), read by
 * `SpotifyService.searchTracks` from the bytes of the answer.
 */
async function webApiTracks(tracks: SpotifyTrack[], n: number, seed: number): Promise<void> {
  const random = sequence(seed);
  let offset = 0;
  const platform = fakePlatform({
    settings: testSettings({ clientId: 'bench', clientSecret: 'bench' }),
    http: {
      request: async (request) => {
        const token = request.url.endsWith('/api/token');
        const body = token
          ? '{"access_token":"bench-token","token_type":"Bearer","expires_in":3600}'
          : webApiSearchPage(random, (offset += 20) - 20);
        return {
          status: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: encodeUtf8(body),
        };
      },
    },
  });
  platform.console.log = () => undefined;
  const catalogue = new SpotifyService(platform);
  while (tracks.length < n) {
    const page = await catalogue.searchTracks('calm');
    if (catalogue.source !== 'spotify') throw new Error('the Web API adapter did not answer');
    for (const track of page) if (tracks.length < n) tracks.push(track);
  }
}

/**
 * `n` tracks as the demo catalogue builds them (`SpotifyService.createDemoTrack`
 * with the cover address made per track), its rows taken in turn; the demo
 * has nine tracks, so each gets an id of its own.
 */
function demoTracks(n: number): SpotifyTrack[] {
  const platform = fakePlatform();
  const catalogue = new SpotifyService(platform);
  const rows = [...DEMO_SEARCH_TABLE, ...DEMO_POPULAR_TABLE];
  return Array.from({ length: n }, (_, i) => {
    const row = rows[i % rows.length]!;
    return catalogue.createDemoTrack(
      `${row.id}-${i}`,
      row.name,
      row.artist,
      row.album,
      `${platform.settings.imageBaseUrl}/image/${row.imageWord}`,
    );
  });
}

interface MemoryFigures {
  /** What an entry costs now: the entry with the queue's record of its track. */
  entry: number;
  /** What an entry cost when it kept the catalogue's track: that track and the queue's part. */
  fullTrackEntry: number;
  /** The queue's own part of an entry: the entry, its place and its id count. */
  queuePart: number;
  /** The catalogue's track alone. */
  fullTrack: number;
}

/**
 * Bytes per entry of a queue of n entries, heap after collection, in a
 * process of its own (nothing left over from another measurement). The
 * catalogue's tracks are built and held; then the queue's records of them;
 * then the queue takes those records; then the catalogue's tracks and the
 * records' list are let go, as a search's results are. The figure with the
 * catalogue's track kept (what the queue kept before) is that track plus
 * the queue's part, both measured here.
 */
async function measureMemory(kind: CatalogueKind, n: number, seed: number): Promise<MemoryFigures> {
  // What a list's slot costs, taken off the figures of tracks held in a list.
  const empty = heapAfterGc();
  const holder = new Array<unknown>(n).fill(empty);
  const slot = (heapAfterGc() - empty) / n;
  holder.length = 0;
  const queue = new ServiceQueue(makePlatform());

  const base = heapAfterGc();
  const tracks: SpotifyTrack[] = [];
  if (kind === 'Web API') await webApiTracks(tracks, n, seed);
  else for (const track of demoTracks(n)) tracks.push(track);
  const withTracks = heapAfterGc();
  // The records are made before the queue takes them, so that the queue's part is its own.
  const records = tracks.map((track) => QueuedTrack.of(track));
  const withRecords = heapAfterGc();
  for (const record of records) queue.addToQueue(record);
  const queued = heapAfterGc();
  tracks.length = 0;
  records.length = 0;
  const entriesOnly = heapAfterGc();
  if (queue.length !== n) throw new Error('entries were lost');
  const fullTrack = (withTracks - base) / n - slot;
  const queuePart = (queued - withRecords) / n;
  return {
    entry: (entriesOnly - base) / n,
    fullTrackEntry: fullTrack + queuePart,
    queuePart,
    fullTrack,
  };
}

/** Runs one memory measurement in a new process and reads its figures. */
function measureMemoryApart(kind: CatalogueKind, n: number, seed: number): MemoryFigures {
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename], {
    env: { ...process.env, BENCH_MEMORY_CHILD: JSON.stringify({ kind, n, seed }) },
    encoding: 'utf8',
  });
  const line = run.stdout.trim().split('\n').pop() ?? '';
  if (run.status !== 0 || !line.startsWith('{')) {
    throw new Error(`the memory measurement failed: ${run.stderr.trim() || line}`);
  }
  return JSON.parse(line) as MemoryFigures;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const spread = (values: number[]) =>
  `${median(values).toFixed(0)} B (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;

/** Memory per entry for each catalogue over `rounds` rounds, the catalogues alternating. */
function reportMemory(n: number, rounds: number): void {
  const kinds: CatalogueKind[] = ['Web API', 'demo'];
  const figures = new Map<CatalogueKind, MemoryFigures[]>(kinds.map((kind) => [kind, []]));
  for (let round = 0; round < rounds; round++) {
    for (const kind of round % 2 === 0 ? kinds : [...kinds].reverse()) {
      figures.get(kind)!.push(measureMemoryApart(kind, n, 1000 + round));
    }
  }
  console.log(
    `\nMemory per entry, ${n.toLocaleString('en-US')} entries, tracks as each catalogue's adapter ` +
      `builds them (heap after collection; median of ${rounds} rounds, lowest-highest):`,
  );
  for (const kind of kinds) {
    const runs = figures.get(kind)!;
    const pick = (key: keyof MemoryFigures) => spread(runs.map((run) => run[key]));
    const entry = median(runs.map((run) => run.entry));
    console.log(
      `  ${kind} tracks:\n` +
        `    an entry now (the queue's record of its track):  ${pick('entry')}` +
        ` (${entry <= 400 ? 'within' : 'OVER'} 400 B)\n` +
        `    an entry keeping the catalogue's track (before): ${pick('fullTrackEntry')}` +
        ` (×${(median(runs.map((run) => run.fullTrackEntry)) / entry).toFixed(1)} the entry now)\n` +
        `    of which: the queue's part ${pick('queuePart')}; the queue's record of the track ` +
        `${spread(runs.map((run) => run.entry - run.queuePart))}; the catalogue's track ${pick('fullTrack')}`,
    );
  }
}
const fmt = (micros: number) =>
  micros < 10 ? `${micros.toFixed(3)} µs` : `${(micros / 1000).toFixed(3)} ms`;

function report(label: string, service: number[], naive: number[]): void {
  console.log(`\n${label}: cost per operation`);
  console.log('        n   service      naive full sort   naive / service');
  SIZES.forEach((n, i) => {
    const ratio = naive[i]! / service[i]!;
    console.log(
      `${String(n).padStart(9)}   ${fmt(service[i]!).padEnd(12)} ${fmt(naive[i]!).padEnd(17)} ×${ratio.toFixed(1)}`,
    );
  });
  console.log('  growth of the service cost per operation, against log n per operation:');
  for (let i = 1; i < SIZES.length; i++) {
    const from = SIZES[i - 1]!;
    const to = SIZES[i]!;
    const growth = service[i]! / service[i - 1]!;
    const bound = Math.log2(to) / Math.log2(from);
    console.log(
      `    ${from} → ${to}: ×${growth.toFixed(2)} (log n: ×${bound.toFixed(2)}; ` +
        `${growth <= bound ? 'within' : 'BEYOND'} log n)`,
    );
  }
}

async function main(): Promise<void> {
  console.log('Queue benchmark (Node', process.version + ')');
  const memoryRounds = Number(process.env['BENCH_MEMORY_ROUNDS'] ?? 5);
  if (process.env['BENCH_MEMORY_ONLY'] === '1') return reportMemory(100_000, memoryRounds);
  const votes = { service: [] as number[], naive: [] as number[] };
  const suggestions = { service: [] as number[], naive: [] as number[] };
  for (const n of SIZES) {
    votes.service.push(measureVotes('service', n));
    votes.naive.push(measureVotes('naive', n));
    suggestions.service.push(measureSuggestions('service', n));
    suggestions.naive.push(measureSuggestions('naive', n));
  }
  report('Vote (upvote/downvote at a random index)', votes.service, votes.naive);
  report('Suggestion (a new track)', suggestions.service, suggestions.naive);
  const bigSizes = process.env['BENCH_MILLION'] === '0' ? [100_000] : [100_000, 1_000_000];
  console.log(
    `\nA vote with the screen's read (the snapshot and a window of ${3 * SCREEN_ROWS} rows):`,
  );
  for (const n of bigSizes) {
    const started = performance.now();
    const queue = buildQueue('service', n) as ServiceQueue;
    const built = performance.now() - started;
    const withRead = measureVoteWithRead(queue, n);
    const naive = measureNaiveVote(queue, n);
    console.log(
      `${String(n.toLocaleString('en-US')).padStart(11)} entries: ${fmt(withRead)} ` +
        `(${withRead <= 1000 ? 'within' : 'OVER'} 1 ms; naive full sort ${fmt(naive)}, ×${(naive / withRead).toFixed(0)}; ` +
        `queue built in ${(built / 1000).toFixed(1)} s)`,
    );
  }
  reportMemory(100_000, memoryRounds);
  const vote1000 = votes.service[SIZES.indexOf(1_000)]!;
  console.log(
    `\nA vote on a 1,000-entry queue: ${fmt(vote1000)} ` +
      `(${vote1000 < 1000 ? 'under' : 'OVER'} one millisecond)`,
  );
}

const child = process.env['BENCH_MEMORY_CHILD'];
if (gc && child !== undefined) {
  const { kind, n, seed } = JSON.parse(child) as { kind: CatalogueKind; n: number; seed: number };
  measureMemory(kind, n, seed).then(
    (figures) => console.log(JSON.stringify(figures)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else if (gc) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  // The memory figures need a collection on demand: run again with it.
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}
