// How light the app starts in a browser, beside a hello-world Expo web app
// built in the same run with the same toolchain (bench/startup-hello). Not a
// test: it prints its figures and the ratio to the hello app's.
//
//   npx tsx bench/startup-bench.ts [--rounds=10]
//
// Figures: the web bundle's raw and gzip bytes; the icon font bytes a fresh
// page fetches before it settles; first contentful paint in Debian's chromium,
// normal and with the CPU slowed four times. Page loads alternate between the
// two apps (app first in even rounds, hello first in odd ones), each in a
// fresh browser context with an empty cache, after warm-up rounds that are
// not counted.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { exportWebEntry, launchBrowser, loopbackContext, serveDir } from '../e2e/support';

const root = resolve(__dirname, '..');
const argument = (name: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
const ROUNDS = Math.max(1, Math.min(50, Number(argument('rounds') ?? 10)));
const WARM_UP = 2;
const CPU_RATES = [1, 4] as const;
/** Bounds one page load, so a stuck page cannot hold the run. */
const LOAD_TIMEOUT_MS = 30_000;

/** Strings only the peer server, client and parser carry. */
const GROUP_MARKERS = ['/join-session', 'HTTPParser'];

interface Build {
  name: string;
  dir: string;
  /** A text the first screen shows once the app has started. */
  readyText: string;
}

interface BundleFigures {
  raw: number;
  gzip: number;
  groupCode: boolean;
}

function bundleFigures(dir: string): BundleFigures {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const bytes = files.map((name) => readFileSync(join(jsDir, name)));
  const text = bytes.map((b) => b.toString('utf8')).join('\n');
  return {
    raw: bytes.reduce((sum, b) => sum + b.byteLength, 0),
    gzip: bytes.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).byteLength, 0),
    groupCode: GROUP_MARKERS.some((marker) => text.includes(marker)),
  };
}

interface Load {
  fcpMs: number;
  fontBytes: number;
}

/** One cold page load: first contentful paint, and the font bytes fetched until the page settles. */
async function load(browser: Browser, url: string, build: Build, cpuRate: number): Promise<Load> {
  const context = await loopbackContext(browser);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(LOAD_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const fonts: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'font') {
        fonts.push(
          response.body().then(
            (body) => body.byteLength,
            () => 0,
          ),
        );
      }
    });
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    await page.getByText(build.readyText).first().waitFor();
    await page.waitForLoadState('networkidle');
    const fcpMs = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    const fontBytes = (await Promise.all(fonts)).reduce((sum, n) => sum + n, 0);
    return { fcpMs, fontBytes };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
const row = (label: string, app: string, hello: string, factor: string) =>
  console.log(
    `${label.padEnd(34)} ${app.padStart(22)} ${hello.padStart(22)} ${factor.padStart(8)}`,
  );

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'brisora-startup-'));
  const builds: Build[] = [
    { name: 'app', dir: join(out, 'app'), readyText: 'No track playing' },
    { name: 'hello', dir: join(out, 'hello'), readyText: 'Hello' },
  ];
  try {
    exportWebEntry(root, builds[0]!.dir);
    exportWebEntry(join(root, 'bench', 'startup-hello'), builds[1]!.dir);
    const bundles = builds.map((build) => bundleFigures(build.dir));
    const servers = await Promise.all(builds.map((build) => serveDir(build.dir)));
    const browser = await launchBrowser();
    const loads = builds.map(() => new Map<number, Load[]>(CPU_RATES.map((rate) => [rate, []])));
    try {
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        for (const rate of CPU_RATES) {
          for (const index of order) {
            const sample = await load(browser, servers[index]!.url, builds[index]!, rate);
            if (round >= WARM_UP) loads[index]!.get(rate)!.push(sample);
          }
        }
      }
    } finally {
      await browser.close();
      await Promise.all(servers.map((server) => server.stop()));
    }

    const [app, hello] = bundles as [BundleFigures, BundleFigures];
    console.log(`\nstart-up, ${ROUNDS} rounds after ${WARM_UP} warm-up rounds, loads alternated`);
    row('figure', 'app', 'hello (same run)', 'ratio');
    row('web bundle, raw', `${app.raw} B`, `${hello.raw} B`, ratio(app.raw, hello.raw));
    row('web bundle, gzip -9', `${app.gzip} B`, `${hello.gzip} B`, ratio(app.gzip, hello.gzip));
    const fonts = loads.map((byRate) => median(byRate.get(1)!.map((s) => s.fontBytes)));
    row('icon fonts fetched at start', `${fonts[0]} B`, `${fonts[1]} B`, '');
    for (const rate of CPU_RATES) {
      const fcp = loads.map((byRate) => median(byRate.get(rate)!.map((s) => s.fcpMs)));
      const label =
        rate === 1 ? 'first contentful paint, median' : `FCP, CPU slowed ${rate}x, median`;
      row(label, `${fcp[0]!.toFixed(0)} ms`, `${fcp[1]!.toFixed(0)} ms`, ratio(fcp[0]!, fcp[1]!));
    }
    console.log(
      `\nbundle ${kb(app.raw)} raw (target at most 1.0 MB); icon fonts ${kb(fonts[0]!)} (target at most 60 KB)`,
    );
    console.log(
      `peer server, client or parser code in the web bundle: ${app.groupCode ? 'yes' : 'no'}`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
