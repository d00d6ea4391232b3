// A guest's walk through the web build in chromium: Now Playing, Voting with
// search, suggestion and votes, and back. Waits use the page's fake clock.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  CLOCK_START_MS,
  docsDir,
  picturePath,
  launchBrowser,
  loopbackContext,
  openApp,
  openTab,
  root,
  runFor,
  serveApp,
  type ServedApp,
  waitForApp,
} from './support';

const resultsDir = join(root, 'test-results');

let browser: Browser;
let app: ServedApp;

// The server and browser start once and are shared by the tests below. What keeps the tests apart
// is that each opens its own context and closes it in a finally block, so a failed test leaves no
// page behind for the next.
before(async () => {
  app = await serveApp();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls matter when the setup itself fails: whichever of the two was not assigned
  // is skipped, so the setup's error is not joined by one from here.
  await browser?.close();
  await app?.stop();
});

/**
 * These build locators, which look the element up when they are used. They can be called before
 * the element exists and after it has been redrawn.
 */
const searchField = (page: Page) => page.getByTestId('search-field');
const status = (page: Page) => page.getByTestId('search-status');
const panel = (page: Page) => page.getByTestId('search-results-panel');
const messageBar = (page: Page) => page.getByTestId('message-bar');
const cards = (page: Page) => page.getByTestId('queue-card');

/** The names on the queue cards, top first. */
async function queueNames(page: Page): Promise<string[]> {
  // Reads whatever cards are there at that moment, without waiting. Callers first wait for a sign
  // that the queue is up to date, such as the "4 songs" count.
  return (await page.getByTestId('queue-card-name').allInnerTexts()).map((name) => name.trim());
}

async function card(page: Page, name: string): Promise<Locator> {
  // The filter matches a case-insensitive part of the card's whole text, so the name passed has to
  // be one that no other card contains.
  return cards(page).filter({ hasText: name });
}

/** Types like a guest, then lets the 500 ms search wait run out. */
async function typeSearch(page: Page, text: string): Promise<void> {
  await searchField(page).click();
  // Keys are typed into what the field already holds, so a caller with an old term in it must
  // empty it first.
  await searchField(page).pressSequentially(text);
  await runFor(page, 600);
}

async function expectText(locator: Locator, text: string | RegExp): Promise<void> {
  // The wait is the check: if no matching text shows up, it times out and fails the test. A string
  // matches as a part of the text; a pattern can pin down the whole.
  await locator.filter({ hasText: text }).first().waitFor();
}

describe('Brisora in a browser', () => {
  it('opens on the Now Playing empty state', async () => {
    const { context, page, errors } = await openApp(browser, app);
    try {
      assert.equal(await page.title(), 'Brisora');
      await page.getByText('No track playing').waitFor();
      await page.getByText('Add some songs from the Voting tab!').waitFor();
      await page.getByText('No songs in queue').waitFor();
      assert.equal(
        await page.getByRole('tab', { name: 'Now Playing' }).getAttribute('aria-selected'),
        'true',
      );
      assert.equal(
        await page.getByRole('button', { name: 'Previous' }).getAttribute('aria-disabled'),
        'true',
      );
      assert.equal(
        await page.getByRole('button', { name: 'Next' }).getAttribute('aria-disabled'),
        'true',
      );
      // Checked last, because page errors are collected over the whole walk.
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('draws the first screen from one script; Paper’s chunk comes a little after start', async () => {
    const context = await loopbackContext(browser);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      const scripts: string[] = [];
      // The listeners must be in place before goto, or the first script would go uncounted.
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        // Only the path is used, so a query string does not hide the ending. For "/a/index-1.js"
        // the last slash is at 2 and the name kept is "index-1.js".
        if (path.endsWith('.js')) scripts.push(path.slice(path.lastIndexOf('/') + 1));
      });
      await page.clock.install({ time: CLOCK_START_MS });
      await page.goto(app.url);
      await waitForApp(page);
      await page.getByText('No track playing').waitFor();
      await page.getByRole('tab', { name: 'Now Playing', selected: true }).waitFor();
      assert.equal(scripts.length, 1, `scripts at start: ${scripts.join(', ')}`);
      assert.match(scripts[0]!, /^index-/);
      // The message bar fetches Paper's parts two seconds after start.
      const fetched = page.waitForRequest(/paper-parts-[^/]*\.js$/);
      await runFor(page, 2000);
      await fetched;
      await openTab(page, 'Group');
      await page.getByText('Groups need the app on a phone').first().waitFor();
      // Still two after the Group tab has opened: that screen brings no script of its own.
      assert.equal(scripts.length, 2, `scripts: ${scripts.join(', ')}`);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  // One guest's session in which the steps build on each other: the queue grows from 3 to 4 to 5
  // songs, and the vote needs the last two in a known order.
  it('fills the queue, searches, suggests after the cooldown, votes and plays on', async () => {
    const { context, page, errors } = await openApp(browser, app);
    try {
      await openTab(page, 'Voting');
      await runFor(page, 100);
      await page.getByText('3 songs').waitFor();
      assert.deepEqual(await queueNames(page), [
        'Sunset Melody',
        'Peaceful Waters',
        'Summer Nights',
      ]);

      // Search: results open in the panel bound to the field.
      await typeSearch(page, 'chill');
      await expectText(status(page), 'Found 2 tracks');
      await panel(page).getByText('Ocean Dreams').waitFor();
      // The width is compared with the field's parent element, not the input itself, and may
      // differ by 1 px for rounding.
      const fieldBox = (await searchField(page).locator('..').boundingBox())!;
      const panelBox = (await panel(page).boundingBox())!;
      assert.ok(Math.abs(panelBox.width - fieldBox.width) <= 1, 'panel as wide as the field');
      assert.ok(panelBox.height <= 300);
      await page.screenshot({ path: picturePath('voting.png') });

      // Inside the 10 s the search started: refused, results kept.
      await panel(page).getByText('Ocean Dreams').click();
      await expectText(messageBar(page), 'Please wait 10 seconds before adding another song.');
      await panel(page).waitFor({ state: 'detached' });
      assert.equal(await searchField(page).inputValue(), '');
      // This one jump serves two waits: it ends the cooldown and lets the message bar go away.
      await runFor(page, 10_000);
      await messageBar(page).waitFor({ state: 'detached' });

      // After the cooldown: the field's focus brings the results back, and the tap adds.
      await searchField(page).click();
      await panel(page).getByText('Ocean Dreams').click();
      await expectText(messageBar(page), 'Added "Ocean Dreams" to queue');
      await page.getByText('4 songs').waitFor();
      assert.deepEqual((await queueNames(page)).at(-1), 'Ocean Dreams');

      // A second suggestion, so that one vote changes the order; a minute on,
      // the per-minute limit of three suggestions has room again.
      await runFor(page, 60_000);
      await typeSearch(page, 'summer');
      await panel(page).getByText('Summer Breeze').waitFor();
      // The search for "summer" started a new 10 s wait; without this step the tap would be
      // refused like the first one.
      await runFor(page, 10_000);
      await panel(page).getByText('Summer Breeze').click();
      await page.getByText('5 songs').waitFor();
      // The slice skips the three songs the queue opened with.
      assert.deepEqual((await queueNames(page)).slice(3), ['Ocean Dreams', 'Summer Breeze']);

      // The vote moves Summer Breeze ahead of Ocean Dreams and disables every vote button.
      await (await card(page, 'Summer Breeze')).getByRole('button', { name: 'Upvote' }).click();
      // Polls until the fourth card (index 3) has changed, since queueNames would read the order
      // at once, perhaps before the move.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[data-testid="queue-card-name"]')[3]?.textContent ===
          'Summer Breeze',
      );
      assert.deepEqual((await queueNames(page)).slice(3), ['Summer Breeze', 'Ocean Dreams']);
      assert.equal(await page.getByRole('button', { name: 'Upvote' }).count(), 0);
      // Five cards with two vote buttons each make 10.
      assert.equal(await page.getByRole('button', { name: 'Wait 2 seconds' }).count(), 10);

      // Now Playing: the first popular track plays, and its time moves on.
      await openTab(page, 'Now Playing');
      const playing = page.getByTestId('current-track-card');
      await playing.getByText('Ocean Breeze').waitFor();
      const before = await page.getByTestId('elapsed-time').innerText();
      await runFor(page, 30_000);
      await openTab(page, 'Voting');
      await openTab(page, 'Now Playing');
      const later = await page.getByTestId('elapsed-time').innerText();
      // The time must carry on across the tab changes: from "0:05", at least "0:35" is expected.
      assert.ok(seconds(later) >= seconds(before) + 30, `${before} then ${later}`);
      assert.ok(
        (await page.getByTestId('track-progress').getAttribute('aria-valuenow')) !== '0',
        'progress bar filled',
      );
      // The bar keeps its own thin line inside the card, under the titles.
      const barBox = (await page.getByTestId('track-progress').boundingBox())!;
      const titleBox = (await playing.getByText('Ocean Breeze').boundingBox())!;
      assert.ok(barBox.height <= 8, `progress bar ${barBox.height} px high`);
      // y grows downwards: a title at 500 that is 24 high ends at 524, and the bar must start
      // below that.
      assert.ok(barBox.y > titleBox.y + titleBox.height, 'progress bar under the title');
      await page.getByTestId('up-next-item').first().waitFor();
      await page.screenshot({ path: picturePath('now-playing.png') });

      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('refuses a second search within 10 s and a disallowed term', async () => {
    const { context, page, errors } = await openApp(browser, app);
    try {
      await openTab(page, 'Voting');
      await typeSearch(page, 'ocean');
      await expectText(status(page), 'Found 5 tracks');
      await runFor(page, 3000);
      await searchField(page).press('Enter');
      // The search began 500 ms into the 600 ms of typeSearch, so about 3.1 s have passed; the 6.9
      // s left are shown as 7.
      await expectText(status(page), 'Please wait 7 seconds before searching again.');
      await panel(page).waitFor({ state: 'detached' });

      // Without this, "party" would be typed into the "ocean" still in the field.
      await searchField(page).fill('');
      await typeSearch(page, 'party');
      // The wait from "ocean" is still running here, yet the answer expected is the one about the
      // term, not the one about waiting.
      await expectText(
        status(page),
        'Search term not suitable for the peaceful Orvane atmosphere. Try:',
      );
      const alternatives = page.getByTestId('alternative-search');
      assert.deepEqual(await alternatives.allTextContents(), ['chill', 'lounge', 'relaxing']);
      // A tap on an alternative searches at once, once the search cooldown is over.
      await runFor(page, 10_000);
      await alternatives.filter({ hasText: 'lounge' }).click();
      // Shorter than the 500 ms search wait, unlike the pause in typeSearch.
      await runFor(page, 100);
      assert.equal(await searchField(page).inputValue(), 'lounge');
      await expectText(status(page), /^Found \d+ tracks$/);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('shows the Group tab and leaves the other screens', async () => {
    const { context, page, errors } = await openApp(browser, app);
    try {
      await openTab(page, 'Group');
      await runFor(page, 1000);
      // A browser tab reaches no phone: the group needs the app on one.
      await page.getByText('Groups need the app on a phone').first().waitFor();
      // A count does not wait, so it means something only after the text above has shown; on a
      // page not yet drawn it would be zero too.
      assert.equal(await page.getByText('Not connected to WiFi').count(), 0);
      assert.equal(await page.getByText('No track playing').count(), 0);
      // docs/group.png shows a connected group: docs/group-demo/shoot.ts takes it.
      await page.screenshot({ path: join(resultsDir, 'group-no-wifi.png') });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

/**
 * Turns "1:05" into 1 * 60 + 5 = 65. Only two parts are read, so a time with hours would come out
 * wrong.
 */
function seconds(text: string): number {
  const [minutes, rest] = text.split(':');
  return Number(minutes) * 60 + Number(rest);
}

// Runs as the module loads, ahead of the first screenshot. With recursive set, a folder that
// already exists is no error.
mkdirSync(docsDir, { recursive: true });
mkdirSync(resultsDir, { recursive: true });
