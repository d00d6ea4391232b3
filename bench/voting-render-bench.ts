// How long the Voting screen takes from a vote to the re-rendered queue, with
// 500 entries against 10 entries, in Debian's chromium; the same at 200
// entries with the CPU slowed four times (against 10 entries slowed alike);
// and Now Playing's tab switch at 10 and 200 songs. Not a test: it prints
// its figures and the ratios, measured in the same run, the sizes' votes
// alternated. The whole measurement runs several times, each run in fresh
// pages; each run prints its own figures, and the summary gives, for each
// figure, the median of the runs with the lowest and highest run.
//
//   npx tsx bench/voting-render-bench.ts [--samples=31] [--runs=3]
//
// The page is bench/voting-app: the app itself, its queue filled before the
// first screen, exported to a temporary directory and served on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { exportWebEntry, launchBrowser, loopbackContext, serveDir } from '../e2e/support';

const root = resolve(__dirname, '..');
const appDir = join(root, 'bench', 'voting-app');
const argument = (name: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
const SAMPLES = Number(argument('samples') ?? 31);
const RUNS = Math.max(1, Math.min(20, Number(argument('runs') ?? 3)));
const WARM_UP = 3;
const TAB_SWITCHES = 9;
const SIZES = [10, 200, 500] as const;
const SLOW_SIZES = [10, 200] as const;
const CPU_SLOWDOWN = 4;

interface Sample {
  /** From the tap to the list committed to the page. */
  commitMs: number;
  /** From the tap to the next frame after it. */
  frameMs: number;
}

/** Opens the Voting tab; returns the time from the tap to the first card on the page. */
async function openVoting(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'Voting' }).waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find(
          (element) => element.getAttribute('aria-label') === 'Voting',
        ) as HTMLElement;
        const start = performance.now();
        tab.click();
        const check = () => {
          if (document.querySelector('[data-testid="queue-card"]')) done(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** Switches from Voting to Now Playing; the time from the tap to its first "Up Next" row. */
async function openNowPlaying(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find(
          (element) => element.getAttribute('aria-label') === 'Now Playing',
        ) as HTMLElement;
        const start = performance.now();
        tab.click();
        const check = () => {
          if (document.querySelector('[data-testid="up-next-item"]'))
            done(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/**
 * One vote: the moderation's clock moves on (a fresh user with no cooldown),
 * the queue announces so that the buttons are rebuilt enabled, then the
 * fourth card's upvote is tapped and the time until it has left its place
 * is taken.
 */
async function vote(page: Page): Promise<Sample> {
  await page.evaluate(async () => {
    const bench = (
      window as unknown as {
        __bench: { skip(ms: number): void; queue: { togglePlayPause(): Promise<void> } };
      }
    ).__bench;
    bench.skip(17 * 60 * 1000);
    await bench.queue.togglePlayPause();
  });
  await page
    .locator('[data-testid="queue-card"]')
    .nth(3)
    .getByRole('button', { name: 'Upvote' })
    .waitFor();
  return page.evaluate(
    () =>
      new Promise<Sample>((done, fail) => {
        const names = () =>
          [...document.querySelectorAll('[data-testid="queue-card-name"]')].map(
            (n) => n.textContent,
          );
        const target = names()[3];
        const card = document.querySelectorAll('[data-testid="queue-card"]')[3]!;
        const button = card.querySelector('[aria-label="Upvote"]') as HTMLElement;
        const start = performance.now();
        button.click();
        const finish = () => {
          const commitMs = performance.now() - start;
          requestAnimationFrame(() =>
            setTimeout(() => done({ commitMs, frameMs: performance.now() - start }), 0),
          );
        };
        if (names()[3] !== target) return finish();
        const observer = new MutationObserver(() => {
          if (names()[3] === target) return;
          observer.disconnect();
          finish();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        setTimeout(() => {
          observer.disconnect();
          fail(new Error('the list did not change after the vote'));
        }, 5000);
      }),
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

type Results = Map<string, { open: number; samples: Sample[]; tabs: number[] }>;

/** One run: fresh pages per size, the votes and tab switches alternated between them. */
async function measure(browser: Browser, url: string): Promise<Results> {
  const results: Results = new Map();
  // Two phases, full speed and slowed. In each, one page per size stays
  // open and the votes (and tab switches) alternate between the pages,
  // the order reversed from round to round, so a drift in the machine's
  // load falls on every size alike.
  const phases = [
    { sizes: SIZES, slowdown: 1 },
    { sizes: SLOW_SIZES, slowdown: CPU_SLOWDOWN },
  ];
  for (const { sizes, slowdown } of phases) {
    const pages: { key: string; page: Page; open: number; close(): Promise<void> }[] = [];
    try {
      for (const size of sizes) {
        const context = await loopbackContext(browser);
        // tsx keeps function names with a helper the page does not have.
        await context.addInitScript('window.__name = (fn) => fn;');
        const page = await context.newPage();
        if (slowdown > 1) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        }
        await page.goto(`${url}/?entries=${size}`);
        const open = await openVoting(page);
        const count = await page.getByText(`${size} songs`).count();
        if (count !== 1) throw new Error(`expected "${size} songs" on the Voting screen`);
        pages.push({ key: `${size}x${slowdown}`, page, open, close: () => context.close() });
        results.set(`${size}x${slowdown}`, { open, samples: [], tabs: [] });
      }
      const inTurn = (round: number) => (round % 2 === 0 ? pages : [...pages].reverse());
      for (let round = 0; round < WARM_UP + SAMPLES; round++) {
        for (const { key, page } of inTurn(round)) {
          await page.bringToFront();
          const sample = await vote(page);
          if (round >= WARM_UP) results.get(key)!.samples.push(sample);
        }
      }
      for (let round = 0; round < WARM_UP + TAB_SWITCHES; round++) {
        for (const { key, page } of inTurn(round)) {
          await page.bringToFront();
          const ms = await openNowPlaying(page);
          if (round >= WARM_UP) results.get(key)!.tabs.push(ms);
          await openVoting(page);
        }
      }
    } finally {
      for (const { close } of pages) await close();
    }
  }
  return results;
}

/** The figures of one run, by name: what the summary takes the median of. */
function figuresOf(results: Results): Map<string, number> {
  const figures = new Map<string, number>();
  const commits = (key: string) => median(results.get(key)!.samples.map((s) => s.commitMs));
  const frames = (key: string) => median(results.get(key)!.samples.map((s) => s.frameMs));
  const tabs = (key: string) => median(results.get(key)!.tabs);
  const slow = (n: number) => `${n}x${CPU_SLOWDOWN}`;
  for (const size of SIZES) figures.set(`commit, ${size} entries (ms)`, commits(`${size}x1`));
  figures.set(
    'commit ratio 500 / 10 entries (target at most 1.3x)',
    commits('500x1') / commits('10x1'),
  );
  figures.set('next frame ratio 500 / 10 entries', frames('500x1') / frames('10x1'));
  for (const size of SLOW_SIZES) {
    figures.set(`commit, ${size} entries, CPU slowed ${CPU_SLOWDOWN}x (ms)`, commits(slow(size)));
  }
  figures.set(
    `commit ratio 200 / 10 entries, CPU slowed ${CPU_SLOWDOWN}x (target under 2x)`,
    commits(slow(200)) / commits(slow(10)),
  );
  figures.set('Now Playing tab switch ratio 200 / 10 songs', tabs('200x1') / tabs('10x1'));
  figures.set(
    `Now Playing tab switch ratio 200 / 10 songs, CPU slowed ${CPU_SLOWDOWN}x`,
    tabs(slow(200)) / tabs(slow(10)),
  );
  return figures;
}

function printRun(results: Results): void {
  const line = (label: string, key: string) => {
    const { open, samples, tabs } = results.get(key)!;
    const commits = samples.map((s) => s.commitMs);
    const frames = samples.map((s) => s.frameMs);
    console.log(
      `  ${label}: commit median ${fmt(median(commits))}, p90 ${fmt(percentile(commits, 90))}; ` +
        `next frame median ${fmt(median(frames))}; opening Voting ${fmt(open)}; ` +
        `switch to Now Playing median ${fmt(median(tabs))}`,
    );
  };
  const ratio = (large: string, small: string, pick: (s: Sample) => number) =>
    (
      median(results.get(large)!.samples.map(pick)) / median(results.get(small)!.samples.map(pick))
    ).toFixed(2);
  const tabRatio = (large: string, small: string) =>
    (median(results.get(large)!.tabs) / median(results.get(small)!.tabs)).toFixed(2);

  console.log(
    `Voting screen, vote to re-rendered list (chromium, ${SAMPLES} votes each, alternated between the sizes after ${WARM_UP} warm-up rounds)`,
  );
  for (const size of SIZES) line(`${String(size).padStart(3)} entries`, `${size}x1`);
  console.log(
    `  ratio 500 / 10 entries: commit ${ratio('500x1', '10x1', (s) => s.commitMs)}x, ` +
      `next frame ${ratio('500x1', '10x1', (s) => s.frameMs)}x (target at most 1.3x)`,
  );
  console.log(`With the CPU slowed ${CPU_SLOWDOWN} times (CDP Emulation.setCPUThrottlingRate)`);
  for (const size of SLOW_SIZES) {
    line(`${String(size).padStart(3)} entries`, `${size}x${CPU_SLOWDOWN}`);
  }
  const slow = (n: number) => `${n}x${CPU_SLOWDOWN}`;
  console.log(
    `  ratio 200 / 10 entries: commit ${ratio(slow(200), slow(10), (s) => s.commitMs)}x, ` +
      `next frame ${ratio(slow(200), slow(10), (s) => s.frameMs)}x; ` +
      `Now Playing tab switch ${tabRatio(slow(200), slow(10))}x`,
  );
  console.log(
    `Now Playing tab switch, 200 / 10 songs: ${tabRatio('200x1', '10x1')}x at full speed, ` +
      `${tabRatio(slow(200), slow(10))}x slowed`,
  );
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'brisora-bench-'));
  const startLoad = loadavg();
  try {
    exportWebEntry(appDir, outDir);
    const server = await serveDir(outDir);
    const browser = await launchBrowser();
    const runs: Map<string, number>[] = [];
    try {
      for (let run = 1; run <= RUNS; run++) {
        const results = await measure(browser, server.url);
        console.log(`\n--- run ${run} of ${RUNS}`);
        printRun(results);
        runs.push(figuresOf(results));
      }
    } finally {
      await browser.close();
      await server.stop();
    }
    const load = (values: number[]) => values.map((n) => n.toFixed(2)).join(' ');
    console.log(
      `\nSummary of ${RUNS} runs: median of the runs (lowest-highest run); load average ${load(startLoad)} at start, ${load(loadavg())} at end`,
    );
    for (const name of runs[0]!.keys()) {
      const values = runs.map((figures) => figures.get(name)!);
      const show = (n: number) => (name.includes('(ms)') ? n.toFixed(2) : `${n.toFixed(2)}x`);
      console.log(
        `  ${name}: ${show(median(values))} (${show(Math.min(...values))}-${show(Math.max(...values))})`,
      );
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
