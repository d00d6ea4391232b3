// A web build carries the settings it was started with, also when an earlier
// build with other settings left its transforms in the cache.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { buildWeb } from '../scripts/build-web.mjs';
import { launchBrowser, openApp, openTab, root, serveDir } from './support';

const outDir = join(root, 'test-results', 'settings-build');
const STREAM_IDS = ['POP1', 'POP2', 'POP3', 'POP4'];

/** Settings whose demo streams point at a closed loopback port, marked with `tag`. */
function envWithStreams(tag: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const id of STREAM_IDS) {
    env[`BRISORA_STREAM_URL_${id}`] = `http://127.0.0.1:9/${tag}-${id.toLowerCase()}.mp3`;
  }
  return env;
}

/** The stream addresses the served app asks for once its queue starts playing. */
async function streamsRequested(browser: Browser): Promise<string[]> {
  const app = await serveDir(outDir);
  const { context, page } = await openApp(browser, app);
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.mp3')) seen.push(request.url());
  });
  try {
    await openTab(page, 'Voting');
    const deadline = Date.now() + 15_000;
    while (seen.length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
    return seen;
  } finally {
    await context.close();
    await app.stop();
  }
}

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

describe('web build settings', () => {
  it('a rebuild with other settings carries the new ones, and an unchanged rebuild keeps the cache', async () => {
    assert.equal(buildWeb({ outDir, env: envWithStreams('first') }).status, 0);
    const first = await streamsRequested(browser);
    assert.ok(first.length > 0, 'the app asked for no stream');
    assert.ok(
      first.every((url) => url.includes('/first-')),
      first.join(', '),
    );

    const second = buildWeb({ outDir, env: envWithStreams('second') });
    assert.deepEqual(second, { status: 0, cleared: true });
    const requested = await streamsRequested(browser);
    assert.ok(requested.length > 0, 'the app asked for no stream');
    assert.ok(
      requested.every((url) => url.includes('/second-')),
      requested.join(', '),
    );

    assert.deepEqual(buildWeb({ outDir, env: envWithStreams('second') }), {
      status: 0,
      cleared: false,
    });
  });
});
