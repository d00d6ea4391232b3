// Cost of a vote and of a suggestion on queues of 10, 1,000 and 100,000
// entries. The baseline, measured in the same run, is a naive queue that
// re-sorts all entries after every change. Prints the cost per operation,
// how it grows with the queue's size (against log n per operation), the
// ratio of the naive cost to the service's, the cost of a vote at 100,000 and
// 1,000,000 entries together with what a screen then reads (the snapshot and
// the screen of rows it draws), beside the naive full sort, and the memory
// per queue entry. Every track is an object of its own, as the catalogue
// gives them (its own artists, album, cover images and addresses); the
// memory figure is also given with the track parts shared, as earlier
// versions of this bench built them.
// Run: npx tsx bench/queue-bench.ts   (BENCH_MILLION=0 leaves out the million)
import { spawnSync } from 'node:child_process';

import { compareQueueItems, QueueItem } from '../src/models/queue-item';
import { SpotifyAlbum, SpotifyArtist, SpotifyTrack } from '../src/models/spotify-track';
import type { Platform } from '../src/platform/ports';
import type { MusicQueueService, TrackCatalogue } from '../src/services/queue/music-queue-service';
import { createServices } from '../src/services/shared/create-services';
import { fakePlatform } from '../test/fake-platform';

const SIZES = [10, 1_000, 100_000];
/** Each measurement runs at least this long and this many operations. */
const MIN_MS = 300;
const MIN_OPS = 200;
const MAX_OPS = 200_000;

/** A deterministic pseudo-random sequence, the same in every run. */
function sequence(seed: number): (bound: number) => number {
  let state = seed >>> 0;
  return (bound) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * bound);
  };
}

let trackCount = 0;
/** A 22-character id, as the catalogue's. */
const catalogueId = (kind: string, n: number) => `${kind}${n.toString(36)}`.padEnd(22, 'x');

/** A track as the catalogue gives it: every part an object of its own. */
const newTrack = () => catalogueTrack(trackCount++, true);

/**
 * A track read from catalogue JSON: its own objects (artists, album, cover
 * images, addresses), with texts of its own too when `ownTexts`, else the
 * same texts as every other track but its id.
 */
function catalogueTrack(n: number, ownTexts: boolean): SpotifyTrack {
  if (!ownTexts) {
    return SpotifyTrack.fromJson({
      id: catalogueId('tr', n),
      name: 'Track',
      artists: [{ id: 'artist', name: 'Artist' }],
      album: {
        id: 'album',
        name: 'Album',
        images: [640, 300, 64].map((size) => ({ height: size, width: size, url: COVER })),
      },
      duration_ms: 200_000,
      external_urls: { spotify: TRACK_PAGE },
      preview_url: null,
    });
  }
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
}
const COVER = 'https://i.scdn.co/image/cover';
const TRACK_PAGE = 'https://open.spotify.com/track/page';

const sharedAlbum = new SpotifyAlbum('album', 'Album', []);
const sharedArtists = [new SpotifyArtist('artist', 'Artist')];
/** A track whose artists and album are shared with every other: how this bench built them before. */
const sharedPartsTrack = () =>
  new SpotifyTrack({
    id: `t${trackCount++}`,
    name: 'Track',
    artists: sharedArtists,
    album: sharedAlbum,
    durationMs: 200_000,
    externalUrls: {},
  });

/** The two operations under test, on the service or on the baseline. */
interface QueueUnderTest {
  readonly length: number;
  addToQueue(track: SpotifyTrack): void;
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
  addToQueue(track: SpotifyTrack) {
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

/** Bytes per entry of a queue of n entries: the entries with their tracks, and the queue's part alone. */
function measureMemory(n: number, makeTrack: () => SpotifyTrack): { total: number; queue: number } {
  const base = heapAfterGc();
  const tracks = Array.from({ length: n }, makeTrack);
  const withTracks = heapAfterGc();
  const queue = new ServiceQueue(makePlatform());
  for (const track of tracks) queue.addToQueue(track);
  const full = heapAfterGc();
  if (queue.length !== n) throw new Error('entries were lost');
  return { total: (full - base) / n, queue: (full - withTracks) / n };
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

function main(): void {
  console.log('Queue benchmark (Node', process.version + ')');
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
  const memoryN = 100_000;
  const real = measureMemory(memoryN, newTrack);
  const objects = measureMemory(memoryN, () => catalogueTrack(trackCount++, false));
  const shared = measureMemory(memoryN, sharedPartsTrack);
  console.log(
    `\nMemory per entry, ${memoryN.toLocaleString('en-US')} entries (heap after GC):` +
      `\n  tracks of their own, as the catalogue gives: ${real.total.toFixed(0)} B per entry, of which the queue's part ${real.queue.toFixed(0)} B` +
      `\n  tracks' objects of their own, texts shared:    ${objects.total.toFixed(0)} B per entry, of which the queue's part ${objects.queue.toFixed(0)} B` +
      `\n  track parts shared (the earlier bench's way):  ${shared.total.toFixed(0)} B per entry, of which the queue's part ${shared.queue.toFixed(0)} B`,
  );
  const vote1000 = votes.service[SIZES.indexOf(1_000)]!;
  console.log(
    `\nA vote on a 1,000-entry queue: ${fmt(vote1000)} ` +
      `(${vote1000 < 1000 ? 'under' : 'OVER'} one millisecond)`,
  );
}

if (gc) {
  main();
} else {
  // The memory figures need a collection on demand: run again with it.
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}
