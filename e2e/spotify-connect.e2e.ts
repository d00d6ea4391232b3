// The venue's Spotify account in the web build, against the fake Spotify Web
// API on loopback: "Play on Spotify" signs in through a popup (no client
// secret in the build), a speaker is chosen, and the catalogue tracks the
// guests suggested play on it one after the other. The page's clock and the
// fake device's clock move on together, in the test's steps.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildWeb } from '../scripts/build-web.mjs';
import { connectTrackJson, FakeSpotifyServer } from '../test/fake-spotify-server';
import {
  CLOCK_START_MS,
  launchBrowser,
  loopbackContext,
  openTab,
  root,
  serveDir,
  type ServedApp,
  waitForApp,
} from './support';

const outDir = join(root, 'test-results', 'connect-build');
const TRACK_MS = 20_000;

let browser: Browser;
let fake: FakeSpotifyServer;
let app: ServedApp;
/** The fake device's clock: the page's fake time, as the test moves it. */
let now = CLOCK_START_MS;

before(async () => {
  fake = await FakeSpotifyServer.start({
    now: () => now,
    tracks: [1, 2, 3].map((i) => connectTrackJson(i, TRACK_MS)),
  });
  const env: Record<string, string | undefined> = {
    ...process.env,
    BRISORA_SPOTIFY_CLIENT_ID: fake.clientId,
    BRISORA_SPOTIFY_CLIENT_SECRET: '',
    BRISORA_SPOTIFY_API_BASE_URL: fake.apiUrl,
    BRISORA_SPOTIFY_ACCOUNTS_BASE_URL: fake.accountsUrl,
  };
  assert.equal(buildWeb({ outDir, env }).status, 0);
  app = await serveDir(outDir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.stop();
  await fake?.close();
});

/** Moves the page's clock and the device's on, in steps, letting requests finish in between. */
async function run(page: Page, ms: number, stepMs = 250): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    now += stepMs;
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(5);
  }
}

const playsOnDevice = () =>
  fake
    .callsTo('PUT /v1/me/player/play')
    .filter((call) => call.body.includes('uris'))
    .map((call) => ({ uri: JSON.parse(call.body).uris[0] as string, target: call.target }));

describe('Spotify Connect in a browser', () => {
  it('the build carries no client secret', () => {
    const bundles = join(outDir, '_expo', 'static', 'js', 'web');
    for (const file of readdirSync(bundles)) {
      assert.ok(!readFileSync(join(bundles, file), 'utf8').includes('fake-client-secret'), file);
    }
  });

  it('signs in through a popup, chooses a speaker and plays the queue there', async () => {
    const context = await loopbackContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
    try {
      await page.clock.install({ time: CLOCK_START_MS });
      await page.goto(`${app.url}/`);
      await waitForApp(page);

      const popupOpened = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Play on Spotify' }).click();
      const popup = await popupOpened;
      const popupClosed = popup.waitForEvent('close', { timeout: 20_000 });
      popup.on('pageerror', (error) => errors.push(`popup: ${error.name}: ${error.message}`));
      await popupClosed;
      await page.getByText('Choose where the music plays').waitFor({ timeout: 20_000 });
      const token = fake.callsTo('POST /api/token').find((c) => c.body.includes('code_verifier'));
      assert.equal(token?.status, 200);
      assert.ok(!token.body.includes('client_secret'));

      await page.getByRole('button', { name: 'Bar speaker (Speaker)' }).click();
      await page.getByText('Playing on Bar speaker').waitFor();

      // The queue fills from the catalogue, read with the venue's account, and its top
      // track starts on the speaker.
      await openTab(page, 'Voting');
      await page.getByTestId('queue-card-name').filter({ hasText: 'Track 2' }).waitFor();
      await openTab(page, 'Now Playing');
      const card = page.getByTestId('current-track-card');
      await card.getByText('Track 1', { exact: true }).waitFor();
      assert.deepEqual(playsOnDevice(), [
        { uri: connectTrackJson(1)['uri'], target: '/v1/me/player/play?device_id=dev-bar' },
      ]);
      // The time shown is the speaker's, as of its last read (every 5 s).
      await run(page, 6000);
      assert.equal(await page.getByTestId('elapsed-time').innerText(), '0:05');

      // Pause and resume act on the speaker.
      await page.getByRole('button', { name: 'Pause' }).click();
      await run(page, 500);
      assert.equal(fake.nowPlaying?.isPlaying, false);
      const pausedAt = fake.nowPlaying!.progressMs;
      await run(page, 6000);
      assert.equal(fake.nowPlaying?.progressMs, pausedAt);
      // The time stands where the speaker stopped (to the second: the app's clock and the
      // speaker's may round the same moment to either side of a second).
      const shown = Number((await page.getByTestId('elapsed-time').innerText()).split(':')[1]);
      assert.ok(
        Math.abs(shown - pausedAt / 1000) <= 1,
        `shown ${shown} s, paused at ${pausedAt} ms`,
      );
      await page.getByRole('button', { name: 'Play' }).click();
      await run(page, 500);
      assert.equal(fake.nowPlaying?.isPlaying, true);

      // Its end starts the next entry on the speaker, within a second.
      const endsAt = now + (TRACK_MS - fake.nowPlaying!.progressMs);
      await run(page, TRACK_MS - fake.nowPlaying!.progressMs + 1000);
      await card.getByText('Track 2', { exact: true }).waitFor();
      assert.deepEqual(
        playsOnDevice().map((play) => play.uri),
        [1, 2].map((i) => connectTrackJson(i)['uri']),
      );
      const second = fake.callsTo('PUT /v1/me/player/play').at(-1)!;
      assert.ok(second.atMs - endsAt <= 1000, `started ${second.atMs - endsAt} ms after the end`);

      // Next starts the third there.
      await page.getByRole('button', { name: 'Next' }).click();
      await run(page, 500);
      await card.getByText('Track 3', { exact: true }).waitFor();
      assert.equal(fake.nowPlaying?.uri, connectTrackJson(3)['uri']);

      await page.getByRole('button', { name: 'Disconnect' }).click();
      await page.getByRole('button', { name: 'Play on Spotify' }).waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
