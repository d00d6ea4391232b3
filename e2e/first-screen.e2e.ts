// The first screen the web build's page carries as markup (scripts/prerender-web.mjs):
// what the browser paints before any script has run is what the app's own
// first render draws, at every window size, and the app takes that markup
// over as it stands.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SIGN_IN_PATH } from '../src/platform/shared/expo-sign-in';
import {
  distDir,
  launchBrowser,
  loopbackContext,
  serveApp,
  type ServedApp,
  SMALL_VIEWPORT,
  VIEWPORT,
  waitForApp,
} from './support';

const SIZES = [
  ['a small phone', SMALL_VIEWPORT],
  ['a large phone', VIEWPORT],
  ['a landscape phone', { width: 915, height: 412 }],
  ['a desktop window', { width: 1280, height: 800 }],
] as const;

const SCRIPTS = '**/_expo/static/js/**';

let browser: Browser;
let app: ServedApp;
let page: string;

before(async () => {
  page = readFileSync(join(distDir, 'index.html'), 'utf8');
  app = await serveApp();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.stop();
});

/** One element under the page's root as drawn: its tag, attributes, own text and box. */
interface Drawn {
  tag: string;
  attributes: string;
  text: string;
  box: string;
}

/**
 * Every element under the root, in document order. Styles are compared as
 * the browser reads them (the page's markup and the DOM write them
 * differently). Left out: the icon buttons' aria-disabled, which a layout
 * effect writes in every commit (so the app's first render has it before
 * anything can read the DOM, and hydration writes it on the page's nodes).
 */
function drawnTree(): Drawn[] {
  const root = document.getElementById('root')!;
  return [...root.querySelectorAll('*')].map((element) => {
    const attributes = [...element.attributes]
      .filter((a) => a.name !== 'aria-disabled')
      .map((a) =>
        a.name === 'style'
          ? `style=${(element as HTMLElement).style.cssText}`
          : `${a.name}=${a.value}`,
      )
      .sort()
      .join(' ');
    const text = [...element.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent)
      .join('');
    const r = element.getBoundingClientRect();
    const box = [r.x, r.y, r.width, r.height].map((n) => n.toFixed(1)).join(',');
    return { tag: element.tagName, attributes, text, box };
  });
}

/** The app's page as the export wrote it: an empty root and no style sheet of the screen's. */
function withoutFirstScreen(html: string): string {
  const stripped = html
    .replace(/<style id="react-native-stylesheet">[^<]*<\/style>/, '')
    .replace(
      /<div id="root" data-prerendered>[\s\S]*?<\/div>(\s*<script)/,
      '<div id="root"></div>$1',
    );
  assert.notEqual(stripped, html, 'the page carries the first screen');
  assert.match(stripped, /<div id="root"><\/div>/);
  return stripped;
}

/**
 * The page's elements as drawn once its own first render is in the DOM, for
 * the page without the written screen: read in the same task as the commit
 * that added them, before any effect of the app has run.
 */
function catchFirstRender(): void {
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (!root?.firstElementChild) return;
    observer.disconnect();
    (window as unknown as { __firstRender: Drawn[] }).__firstRender = drawnTree();
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function withContext<T>(
  viewport: { width: number; height: number },
  body: (context: BrowserContext, page: Page) => Promise<T>,
): Promise<T> {
  const context = await loopbackContext(browser, viewport);
  try {
    return await body(context, await context.newPage());
  } finally {
    await context.close();
  }
}

describe('the first screen in the page', () => {
  for (const [name, viewport] of SIZES) {
    it(`on ${name}, is drawn before any script runs as the app's first render draws it`, async () => {
      const written = await withContext(viewport, async (context, tab) => {
        // No script ever arrives: what shows is the page alone.
        await context.route(SCRIPTS, (route) => route.abort());
        await tab.goto(app.url);
        await tab.getByText('No track playing').waitFor();
        return tab.evaluate(drawnTree);
      });
      const rendered = await withContext(viewport, async (context, tab) => {
        await context.route(`${app.url}/`, (route) =>
          route.fulfill({ contentType: 'text/html', body: withoutFirstScreen(page) }),
        );
        await context.addInitScript('window.__name = (fn) => fn;');
        await context.addInitScript(`window.drawnTree = ${drawnTree.toString()};`);
        await context.addInitScript(catchFirstRender);
        await tab.goto(`${app.url}/`);
        await tab.waitForFunction(() => '__firstRender' in window);
        return tab.evaluate(() => (window as unknown as { __firstRender: Drawn[] }).__firstRender);
      });
      assert.ok(written.length > 20, `the page draws the screen (${written.length} elements)`);
      assert.ok(
        written.some((e) => e.text === 'No track playing'),
        'the empty state is in the page',
      );
      assert.deepEqual(written, rendered);
    });
  }

  it('is taken over as it stands when a slow script arrives: the same nodes, working tabs', async () => {
    await withContext(VIEWPORT, async (context, tab) => {
      const problems: string[] = [];
      tab.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
      tab.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(SCRIPTS, async (route) => {
        await held;
        await route.continue();
      });
      // The text node as the page's parser made it.
      await context.addInitScript(() => {
        const observer = new MutationObserver(() => {
          const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if (node.textContent !== 'No track playing') continue;
            (window as unknown as { __parsed: Node }).__parsed = node;
            observer.disconnect();
            return;
          }
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      // A deferred script holds the document's load events: wait for the text itself.
      await tab.goto(app.url, { waitUntil: 'commit' });
      await tab.getByText('No track playing').waitFor();
      // While the script is held the screen shows in full.
      for (const text of ['Now Playing', 'No track playing', 'Up Next'])
        assert.ok(await tab.getByText(text, { exact: true }).first().isVisible(), text);
      assert.ok(await tab.getByRole('tab', { name: 'Voting' }).isVisible());
      assert.equal(await tab.locator('#root[data-prerendered]').count(), 1);

      release();
      await waitForApp(tab);
      const kept = await tab.evaluate(() => {
        const parsed = (window as unknown as { __parsed?: Node }).__parsed;
        return (
          parsed?.isConnected === true && parsed.parentElement?.textContent === 'No track playing'
        );
      });
      assert.ok(kept, 'the parsed text node is the one the app shows');
      // The icon buttons' effects ran on the page's own nodes.
      assert.equal(
        await tab.getByRole('button', { name: 'Previous' }).getAttribute('aria-disabled'),
        'true',
      );
      await tab.getByRole('tab', { name: 'Voting' }).click();
      await tab.getByRole('tab', { name: 'Voting', selected: true }).waitFor();
      assert.deepEqual(problems, [], 'no hydration error, nothing thrown');
    });
  });

  it("is cleared by the sign-in popup's return, which runs no app", async () => {
    await withContext(VIEWPORT, async (context, tab) => {
      const errors: string[] = [];
      tab.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      // The accounts pages cut the popup off from its opener: the library hands over through storage.
      await context.addInitScript(() =>
        window.localStorage.setItem('ExpoWebBrowserRedirectHandle', 'a-handle'),
      );
      await tab.goto(`${app.url}/${SIGN_IN_PATH}?code=a-code&state=a-state`);
      await tab.locator('#root:empty').waitFor({ state: 'attached' });
      assert.equal(await tab.getByText('No track playing').count(), 0);
      assert.deepEqual(errors, []);
    });
  });
});
