// Shared set-up of the browser tests: Debian's chromium driven by
// playwright-core against the static web build, served on loopback.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { buildWeb } from '../scripts/build-web.mjs';

export const root = resolve(__dirname, '..');
export const distDir = join(root, 'dist');
export const docsDir = join(root, 'docs');

/** A phone-sized window (a common large Android phone). */
export const VIEWPORT = { width: 412, height: 915 };
/** A small phone. */
export const SMALL_VIEWPORT = { width: 360, height: 640 };

/** The fake clock's start: a fixed instant, just after the moderation's user id turns over. */
export const CLOCK_START_MS = 1_768_000_000_000 + 1000;

/** chromium from CHROMIUM_PATH or PATH; a browser is never downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // Not on PATH.
  }
  throw new Error(
    'chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** Debian's chromium, or `executablePath` (a wrapper that starts it elsewhere, say). */
export function launchBrowser(executablePath = findChromium()): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export interface ServedApp {
  url: string;
  stop(): Promise<void>;
}

/**
 * The web build under test: BRISORA_E2E_URL when set, otherwise dist/ served
 * by the app's own static server on a free loopback port.
 */
export async function serveApp(): Promise<ServedApp> {
  const given = process.env.BRISORA_E2E_URL;
  if (given) return { url: given.replace(/\/$/, ''), stop: async () => {} };
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run build:web` first');
  }
  return serveDir(distDir);
}

/** Serves a static web build with the app's own server on a free loopback port. */
export async function serveDir(dir: string): Promise<ServedApp> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'scripts', 'serve-web.mjs'), '--no-build'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', BRISORA_DIST: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitForLine(child, 'served on');
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** Whether the machine has a font that draws the app's emoji (🎵, ✅, ❌). */
export function hasEmojiFont(): boolean {
  try {
    const families = ['1f3b5', '2705', '274c'].map((code) =>
      execFileSync('fc-list', [`:charset=${code}`, 'family'], { encoding: 'utf8' }).trim(),
    );
    return families.every((found) => found !== '');
  } catch {
    return false;
  }
}

let emojiWarned = false;

/**
 * Where a README picture goes: docs/ when the machine draws emoji as a phone
 * does, otherwise test-results/ (with one line saying so), so a machine
 * without the font never replaces the pictures with empty boxes.
 */
export function picturePath(name: string): string {
  if (hasEmojiFont()) return join(docsDir, name);
  if (!emojiWarned) {
    console.log(
      'No emoji font (apt-get install -y fonts-noto-color-emoji): pictures go to test-results/, docs/ keeps its own',
    );
    emojiWarned = true;
  }
  mkdirSync(join(root, 'test-results'), { recursive: true });
  return join(root, 'test-results', name);
}

/** Exports an Expo entry folder (a page built on the app) for the web into `outDir`. */
export function exportWebEntry(entryDir: string, outDir: string): void {
  if (buildWeb({ outDir, entry: entryDir }).status !== 0)
    throw new Error(`${entryDir} did not build`);
}

function waitForLine(child: ChildProcess, text: string): Promise<void> {
  return new Promise((done, fail) => {
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes(text)) done();
    });
    child.once('exit', (code) => fail(new Error(`web server ended (${code}): ${output}`)));
  });
}

const LOOPBACK_HOSTS = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/** A phone-sized browser context that refuses every request outside loopback. */
export async function loopbackContext(
  browser: Browser,
  viewport: { width: number; height: number } = VIEWPORT,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || LOOPBACK_HOSTS.test(url.hostname)) {
      return route.continue();
    }
    return route.abort('addressunreachable');
  });
  return context;
}

/**
 * A fresh phone-sized page on the app, with the page's clock under the
 * test's control and every request outside loopback refused (catalogue
 * pictures and demo streams then fail, as offline).
 */
export async function openApp(
  browser: Browser,
  app: ServedApp,
  options: { viewport?: { width: number; height: number }; query?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await loopbackContext(browser, options.viewport);
  const page = await context.newPage();
  // Every uncaught error of the page fails the test that saw it.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  await page.clock.install({ time: CLOCK_START_MS });
  await page.goto(`${app.url}/${options.query ?? ''}`);
  await waitForApp(page);
  return { context, page, errors };
}

/**
 * Waits until the app runs in the page: its tab bar is there and, where the
 * page was written with the first screen, the app has taken that over (a
 * touch before then reaches markup without the app behind it).
 */
export async function waitForApp(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Now Playing' }).waitFor();
  await page.locator('#root:not([data-prerendered])').waitFor({ state: 'attached' });
}

/** Lets the page's timers run for `ms` of its fake time. */
export async function runFor(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

export async function openTab(page: Page, name: 'Now Playing' | 'Voting' | 'Group'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tab', { name, selected: true }).waitFor();
}

// ---- axe-core ----

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Serious and critical findings that stay, each by rule and place: text in
 * the accent (0xFF6366F1) on the near-black screens, on the bottom bar and on
 * the accent's own faint fill, and white figures on accent badges. The
 * accent and those backgrounds are the app's fixed colours; any other
 * finding fails.
 */
const ACCEPTED: readonly { rule: string; place: string; match: RegExp }[] = [
  {
    rule: 'color-contrast',
    place: 'selected tab label',
    match: /^div\[aria-label="(Now Playing|Voting|Group)"\] > /,
  },
  {
    rule: 'color-contrast',
    place: 'the catalogue badge',
    match: />🎵 (Spotify|Demo catalogue|Venue's catalogue)</,
  },
  { rule: 'color-contrast', place: '"Orvane Atmosphere" heading', match: />Orvane Atmosphere</ },
  {
    rule: 'color-contrast',
    place:
      "search chips (suggested searches and a refusal's alternatives): the accent on its faint fill",
    match:
      /(^button|\[data-testid="(suggested|alternative)-search"\]|)\[aria-label="([a-z ]+)"\](\[data-testid="(suggested|alternative)-search"\])? > .*>\3<\/div>$/,
  },
  { rule: 'color-contrast', place: '"{count} songs" pill', match: />\d+ songs</ },
  { rule: 'color-contrast', place: 'place badges of the queue and Up Next', match: />\d+<\/div>$/ },
  {
    rule: 'color-contrast',
    place: 'own card and member vote counts, online label',
    match: />\d+ (votes|online)</,
  },
  {
    rule: 'color-contrast',
    place: 'what a member listens to, in the accent on its card',
    match: />Listening to "[^"]*"( by [^<]*)?</,
  },
  {
    rule: 'color-contrast',
    place: 'who added a venue entry, in the accent on its card',
    match: /data-testid="queue-card-added-by">Added by /,
  },
  {
    rule: 'color-contrast',
    place: 'the mark of the followed venue on its card, in the accent',
    match: />Voting on this queue</,
  },
  {
    rule: 'color-contrast',
    place: 'white labels on the accent: the "You" badge and the group\'s buttons',
    match: />(You|Vote on this queue|Leave)<|data-testid="refresh-network-text"/,
  },
];

interface Finding {
  rule: string;
  impact: string;
  target: string;
  html: string;
}

/**
 * axe-core's serious and critical findings on the page as it stands. The
 * library is evaluated through the browser's protocol, so a page whose
 * content security policy allows no injected script is checked too.
 */
export async function seriousAxeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(axeSource);
  const findings = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{
            violations: {
              id: string;
              impact: string;
              nodes: { target: string[]; html: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        html: node.html.slice(0, 400),
      })),
    );
  });
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

export async function axeFindings(page: Page, state: string): Promise<Finding[]> {
  const serious = await seriousAxeFindings(page);
  const unexpected = serious.filter(
    (f) => !ACCEPTED.some((a) => a.rule === f.rule && a.match.test(`${f.target} ${f.html}`)),
  );
  assert.deepEqual(unexpected, [], `axe on ${state}`);
  return serious;
}

/** The smallest touch area of a control, each side. */
export const MIN_TARGET = 48;

/**
 * A control takes touches over at least 48 by 48 around its middle: the
 * element the browser finds under each point of that square is the control
 * or inside it.
 */
export async function checkTarget(page: Page, control: Locator): Promise<void> {
  const handle = await control.elementHandle();
  assert.ok(handle, 'the control exists');
  // In the middle of the screen, clear of the search field kept at the top.
  await handle.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const misses = await handle.evaluate((element, side) => {
    const rect = element.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    // A pixel inside the square: adjacent targets meet edge to edge.
    const reach = side / 2 - 1;
    const points = [
      [cx - reach, cy - reach],
      [cx + reach, cy - reach],
      [cx - reach, cy + reach],
      [cx + reach, cy + reach],
      [cx, cy - reach],
      [cx, cy + reach],
      [cx - reach, cy],
      [cx + reach, cy],
    ];
    return points
      .filter(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return !hit || !(hit === element || element.contains(hit));
      })
      .map(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        const owner = hit?.closest('[role]');
        return `${Math.round(x!)},${Math.round(y!)}: ${owner?.getAttribute('aria-label') ?? owner?.textContent?.slice(0, 40) ?? hit?.tagName}`;
      });
  }, MIN_TARGET);
  const name = (await handle.getAttribute('aria-label')) ?? (await handle.textContent());
  assert.deepEqual(misses, [], `${name}: points of its 48 by 48 square that miss it`);
}
