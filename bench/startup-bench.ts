// How light the app starts in a browser, beside a hello-world Expo web app
// built in the same run with the same toolchain (bench/startup-hello). Not a
// test: it prints its figures and the ratio to the hello app's.
//
//   npx tsx bench/startup-bench.ts [--rounds=10]
//
// Figures: the raw and gzip bytes of the script a page fetches before its
// first contentful paint (every chunk it asks for by then, not only the entry)
// and of all the build's chunks; the icon font bytes a fresh page fetches
// before it settles; in Debian's chromium, normal and with the CPU slowed
// four times, the first contentful paint and the paint of the first real
// text (the app's "No track playing", the hello app's "Hello"), each as the
// median of the rounds with their range, beside the hello app's first
// contentful paint; and the time until the app answers a touch (a press of
// its Voting tab selects it), beside the hello app's first paint (a page that
// React renders itself answers once it has painted). The app's page carries
// its first screen as markup (scripts/prerender-web.mjs); the same build
// without it (the page as the export writes it, the app rendering itself) is
// measured beside it. Page loads alternate between the builds (the order
// turns each round), each in a fresh browser context with an empty cache,
// after warm-up rounds that are not counted; a ratio's range is that of the
// rounds' own ratios (each round loads every build back to back).
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Request } from 'playwright-core';
import { buildWeb } from '../scripts/build-web.mjs';
import { prerenderWeb } from '../scripts/prerender-web.mjs';
import { exportWebEntry, launchBrowser, loopbackContext, serveDir, VIEWPORT } from '../e2e/support';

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
  /** The label of a tab whose press shows the app answering, if the build has one. */
  tab?: string;
}

interface BundleFigures {
  raw: number;
  gzip: number;
  files: number;
}

const jsDir = (dir: string) => join(dir, '_expo', 'static', 'js', 'web');

/** The build's script chunks, by file name. */
function chunkNames(dir: string): string[] {
  return readdirSync(jsDir(dir)).filter((name) => name.endsWith('.js'));
}

function bundleFigures(dir: string, names: readonly string[]): BundleFigures {
  const bytes = names.map((name) => readFileSync(join(jsDir(dir), name)));
  return {
    raw: bytes.reduce((sum, b) => sum + b.byteLength, 0),
    gzip: bytes.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).byteLength, 0),
    files: names.length,
  };
}

/** The bytes of the build's page itself, raw and compressed. */
function pageFigures(dir: string): { raw: number; gzip: number } {
  const page = readFileSync(join(dir, 'index.html'));
  return { raw: page.byteLength, gzip: gzipSync(page, { level: 9 }).byteLength };
}

/** Whether any chunk carries the peer server, client or parser. */
function hasGroupCode(dir: string): boolean {
  return chunkNames(dir).some((name) => {
    const text = readFileSync(join(jsDir(dir), name), 'utf8');
    return GROUP_MARKERS.some((marker) => text.includes(marker));
  });
}

interface Load {
  fcpMs: number;
  /** When the build's ready text was first painted (Element Timing). */
  textMs: number;
  /** When a press of the build's tab first selected it (no tab: undefined). */
  answerMs?: number;
  fontBytes: number;
  /** The script chunks whose fetch began before the first contentful paint. */
  scriptsBeforePaint: string[];
}

/** The name the page's element timing entry of the ready text carries. */
const TEXT_TIMING = 'first-real-text';
/** The first word of the console line that reports a page's paints. */
const PAINT_SIGNAL = 'startup-bench-paints';
/** The first word of the console line that reports the first press of the tab that worked. */
const TAB_SIGNAL = 'startup-bench-tab';
/** Between two presses of the tab while the app does not answer yet. */
const PRESS_EVERY_MS = 10;

interface PaintReport {
  fcpMs: number;
  textMs: number;
  /** Paths of the scripts whose fetch began before the first contentful paint. */
  scripts: string[];
}

/**
 * Runs in the page before its own script. It marks the element that holds
 * the ready text for Element Timing as soon as it enters the document,
 * before its first paint (a mutation observer's callback runs before
 * rendering), so the browser itself reports when the text was painted; and
 * once both the first contentful paint and that paint are known, it reports
 * them on the console. Nothing else runs in the page until then: a script
 * of the test's own, such as a locator's, would compete with the app for the
 * main thread.
 */
function watchFirstPaints({
  text,
  name,
  signal,
  tab,
  tabSignal,
}: {
  text: string;
  name: string;
  signal: string;
  tab: string | null;
  tabSignal: string;
}): void {
  if (tab !== null) {
    // The press that worked: React selected the tab (only the app's own
    // handler does that; markup without the app behind it stays as it is).
    const selected = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        if (target.getAttribute('aria-label') !== tab) continue;
        if (target.getAttribute('aria-selected') !== 'true') continue;
        selected.disconnect();
        console.debug(tabSignal, JSON.stringify({ answerMs: performance.now() }));
        return;
      }
    });
    selected.observe(document, {
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-selected'],
    });
  }
  const holder = (node: Node): Element | null => {
    // The page's title may hold the same text: only what the body draws counts.
    if (!document.body?.contains(node)) return null;
    if (node.nodeType === Node.TEXT_NODE) {
      return node.textContent?.includes(text) ? node.parentElement : null;
    }
    if (!(node instanceof Element) || !node.textContent?.includes(text)) return null;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let found = walker.nextNode(); found; found = walker.nextNode()) {
      if (found.textContent?.includes(text)) return found.parentElement;
    }
    return null;
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const candidates = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
      for (const node of candidates) {
        const element = holder(node);
        if (!element) continue;
        element.setAttribute('elementtiming', name);
        observer.disconnect();
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });

  let fcpMs: number | undefined;
  let textMs: number | undefined;
  const report = () => {
    if (fcpMs === undefined || textMs === undefined) return;
    const paintedBy = fcpMs;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= paintedBy)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js'));
    console.debug(signal, JSON.stringify({ fcpMs, textMs, scripts }));
  };
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry || fcpMs !== undefined) return;
    fcpMs = entry.startTime;
    report();
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    // An element entry is named after what was painted ("text-paint"); the mark is its identifier.
    const entry = list
      .getEntries()
      .find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === name);
    if (!entry || textMs !== undefined) return;
    textMs = entry.startTime;
    report();
  }).observe({ type: 'element', buffered: true });
}

/** One cold page load: its paints, and the font bytes fetched until the page settles. */
async function load(browser: Browser, url: string, build: Build, cpuRate: number): Promise<Load> {
  const context = await loopbackContext(browser);
  try {
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript(watchFirstPaints, {
      text: build.readyText,
      name: TEXT_TIMING,
      signal: PAINT_SIGNAL,
      tab: build.tab ?? null,
      tabSignal: TAB_SIGNAL,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(LOAD_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // The icon fonts the page fetches until it settles (the Voting tab that
    // the app's loads press draws its icons from the same two files).
    const fontRequests: Request[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fontRequests.push(request);
    });
    const reported = new Promise<PaintReport>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`${build.name}: "${build.readyText}" was not painted`)),
        LOAD_TIMEOUT_MS,
      );
      page.on('console', (message) => {
        const line = message.text();
        if (!line.startsWith(`${PAINT_SIGNAL} `)) return;
        clearTimeout(timer);
        done(JSON.parse(line.slice(PAINT_SIGNAL.length + 1)) as PaintReport);
      });
    });
    const answered = build.tab ? tabAnswer(page, build) : undefined;
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const paints = await reported;
    let answerMs: number | undefined;
    if (answered) answerMs = await pressUntilAnswered(page, answered);
    await page.waitForLoadState('networkidle');
    const fontBytes = (await Promise.all(fontRequests.map(requestBytes))).reduce(
      (sum, n) => sum + n,
      0,
    );
    const scriptsBeforePaint = paints.scripts.map((path) => path.slice(path.lastIndexOf('/') + 1));
    return {
      fcpMs: paints.fcpMs,
      textMs: paints.textMs,
      ...(answerMs !== undefined ? { answerMs } : {}),
      fontBytes,
      scriptsBeforePaint,
    };
  } finally {
    await context.close();
  }
}

/** The bytes a request's answer carried; none for a request that failed. */
async function requestBytes(request: Request): Promise<number> {
  try {
    const response = await request.response();
    return response ? (await response.body()).byteLength : 0;
  } catch {
    return 0;
  }
}

/** The page's report of the first press of the build's tab that selected it. */
function tabAnswer(page: Page, build: Build): Promise<number> {
  return new Promise<number>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${build.name}: a press of "${build.tab}" never worked`)),
      LOAD_TIMEOUT_MS,
    );
    page.on('console', (message) => {
      const line = message.text();
      if (!line.startsWith(`${TAB_SIGNAL} `)) return;
      clearTimeout(timer);
      done((JSON.parse(line.slice(TAB_SIGNAL.length + 1)) as { answerMs: number }).answerMs);
    });
  });
}

/**
 * Presses the middle tab of the bar at the window's foot, as a finger
 * would (through the browser's input, no script in the page), every few
 * milliseconds from the paints on, until the page reports that a press
 * selected it.
 */
async function pressUntilAnswered(page: Page, answered: Promise<number>): Promise<number> {
  let answer: number | undefined;
  void answered.then((ms) => (answer = ms));
  const x = VIEWPORT.width / 2;
  // Inside the tab at any font: the bar is at least a 48-high tab above a 6 px foot.
  const y = VIEWPORT.height - 30;
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  while (answer === undefined && Date.now() < deadline) {
    await page.mouse.click(x, y);
    await Promise.race([answered, new Promise((r) => setTimeout(r, PRESS_EVERY_MS))]);
  }
  return answered;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
/** "median (lowest-highest)" of a figure over the rounds. */
const spread = (values: number[], format: (n: number) => string) =>
  `${format(median(values))} (${format(Math.min(...values))}-${format(Math.max(...values))})`;
const ms = (n: number) => n.toFixed(0);
const times = (n: number) => `${n.toFixed(2)}x`;
/** The ratio of the medians, and the range of the rounds' own ratios (each round loads both apps). */
function against(mine: number[], base: number[]): string {
  const rounds = mine.map((value, round) => value / base[round]!);
  return `${times(median(mine) / median(base))} (rounds ${times(Math.min(...rounds))}-${times(Math.max(...rounds))})`;
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
const row = (
  label: string,
  app: string,
  hello: string,
  factor: string,
  plain: string,
  plainFactor: string,
) =>
  console.log(
    `${label.padEnd(34)} ${app.padStart(20)} ${hello.padStart(20)} ${factor.padStart(24)} ${plain.padStart(20)} ${plainFactor.padStart(24)}`,
  );
const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'brisora-startup-'));
  const builds: Build[] = [
    { name: 'app', dir: join(out, 'app'), readyText: 'No track playing', tab: 'Voting' },
    { name: 'hello', dir: join(out, 'hello'), readyText: 'Hello' },
    {
      name: 'app, no markup',
      dir: join(out, 'plain'),
      readyText: 'No track playing',
      tab: 'Voting',
    },
  ];
  const startLoad = loadAverage();
  try {
    // One export of the app: its page as the export writes it, and a copy with the first screen written in.
    if (buildWeb({ outDir: builds[2]!.dir, prerender: false }).status !== 0)
      throw new Error('the app did not build');
    cpSync(builds[2]!.dir, builds[0]!.dir, { recursive: true });
    await prerenderWeb(builds[0]!.dir);
    exportWebEntry(join(root, 'bench', 'startup-hello'), builds[1]!.dir);
    const servers = await Promise.all(builds.map((build) => serveDir(build.dir)));
    const browser = await launchBrowser();
    const loads = builds.map(() => new Map<number, Load[]>(CPU_RATES.map((rate) => [rate, []])));
    try {
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        // Each build goes first, middle and last in turn.
        const order = builds.map((_, i) => (i + round) % builds.length);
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

    // Every chunk any counted load fetched before its first paint.
    const beforePaint = builds.map((build, index) => {
      const fetched = new Set<string>();
      for (const samples of loads[index]!.values())
        for (const sample of samples) sample.scriptsBeforePaint.forEach((n) => fetched.add(n));
      const names = chunkNames(build.dir).filter((name) => fetched.has(name));
      return bundleFigures(build.dir, names);
    });
    const all = builds.map((build) => bundleFigures(build.dir, chunkNames(build.dir)));
    const [app, hello, plain] = beforePaint as [BundleFigures, BundleFigures, BundleFigures];
    const pages = builds.map((build) => pageFigures(build.dir));
    console.log(
      `\nstart-up, ${ROUNDS} rounds after ${WARM_UP} warm-up rounds, loads alternated; load average ${startLoad} at start, ${loadAverage()} at end`,
    );
    row('figure', 'app', 'hello (same run)', 'ratio', 'app, no markup', 'ratio');
    row(
      'page (HTML), raw / gzip -9',
      `${pages[0]!.raw} / ${pages[0]!.gzip} B`,
      `${pages[1]!.raw} / ${pages[1]!.gzip} B`,
      '',
      `${pages[2]!.raw} / ${pages[2]!.gzip} B`,
      '',
    );
    const bytesRow = (label: string, pick: (f: BundleFigures) => number) =>
      row(
        label,
        `${pick(app)} B`,
        `${pick(hello)} B`,
        ratio(pick(app), pick(hello)),
        `${pick(plain)} B`,
        ratio(pick(plain), pick(hello)),
      );
    bytesRow('script before first paint, raw', (f) => f.raw);
    bytesRow('script before first paint, gzip -9', (f) => f.gzip);
    row(
      'chunks fetched before first paint',
      `${app.files}`,
      `${hello.files}`,
      '',
      `${plain.files}`,
      '',
    );
    row('all chunks of the build, raw', `${all[0]!.raw} B`, `${all[1]!.raw} B`, '', '', '');
    row('all chunks of the build, files', `${all[0]!.files}`, `${all[1]!.files}`, '', '', '');
    const fonts = loads.map((byRate) => median(byRate.get(1)!.map((s) => s.fontBytes)));
    row('icon fonts fetched at start', `${fonts[0]} B`, `${fonts[1]} B`, '', `${fonts[2]} B`, '');
    const [appLoads, helloLoads, plainLoads] = loads as [
      Map<number, Load[]>,
      Map<number, Load[]>,
      Map<number, Load[]>,
    ];
    for (const rate of CPU_RATES) {
      const appRuns = appLoads.get(rate)!;
      const helloRuns = helloLoads.get(rate)!;
      const plainRuns = plainLoads.get(rate)!;
      const fcp = (samples: Load[]) => samples.map((s) => s.fcpMs);
      const text = (samples: Load[]) => samples.map((s) => s.textMs);
      const answer = (samples: Load[]) => samples.map((s) => s.answerMs!);
      const cpu = `CPU x${rate}`;
      const timeRow = (label: string, pick: (samples: Load[]) => number[]) =>
        row(
          `${cpu}: ${label}, ms`,
          spread(pick(appRuns), ms),
          spread(fcp(helloRuns), ms),
          against(pick(appRuns), fcp(helloRuns)),
          spread(pick(plainRuns), ms),
          against(pick(plainRuns), fcp(helloRuns)),
        );
      timeRow('first contentful paint', fcp);
      timeRow('first real text', text);
      timeRow('a tab press works', answer);
    }
    console.log(
      '(medians with the lowest and highest round; "first real text" is "No track playing" painted in the app, "Hello" in the hello app;',
    );
    console.log(
      ' "a tab press works": a press of the Voting tab, repeated every 10 ms from the paints on, first selected it;',
    );
    console.log(
      " every ratio is to the hello app's first contentful paint in the same rounds (a page React renders itself answers once",
    );
    console.log(
      ' it has painted); "app, no markup" is the same build with the page as the export writes it; targets at most 1.3x)',
    );
    console.log(
      `\nscript before first paint ${kb(app.raw)} raw (target at most 1.0 MB); icon fonts ${kb(fonts[0]!)} (target at most 60 KB)`,
    );
    console.log(
      `peer server, client or parser code in any web chunk: ${hasGroupCode(builds[0]!.dir) ? 'yes' : 'no'}`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
