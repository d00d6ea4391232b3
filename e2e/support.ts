// Shared set-up of the browser tests: Debian's chromium driven by
// playwright-core against the static web build, served on loopback.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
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
  await page.getByRole('tab', { name: 'Now Playing' }).waitFor();
  return { context, page, errors };
}

/** Lets the page's timers run for `ms` of its fake time. */
export async function runFor(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

export async function openTab(page: Page, name: 'Now Playing' | 'Voting' | 'Group'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tab', { name, selected: true }).waitFor();
}
