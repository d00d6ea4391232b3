// The Group demo page (docs/group-demo: the app with three more phones on an
// in-memory network) in portrait and landscape: the members can be reached
// and enough of them show, every control of the group and of a followed
// venue takes 48 by 48, and axe finds nothing serious beyond the accepted
// accent colours on any of its screens.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  axeFindings,
  checkTarget,
  CLOCK_START_MS,
  exportWebEntry,
  launchBrowser,
  loopbackContext,
  openTab,
  root,
  serveDir,
  type ServedApp,
  SMALL_VIEWPORT,
  VIEWPORT,
  waitForApp,
} from './support';

/**
 * The third shape is a phone turned on its side. At 412 high the header and the tab bar leave
 * little for a list, which is why the members are scrolled in this one.
 */
const LANDSCAPE = { width: 915, height: 412 };
const ORIENTATIONS = [
  ['portrait 412x915', VIEWPORT],
  ['portrait 360x640', SMALL_VIEWPORT],
  ['landscape 915x412', LANDSCAPE],
] as const;
/** Long enough for a heartbeat to miss the phone that left, and for the next scan. */
const GROUP_SETTLE_MS = 35_000;

let browser: Browser;
let app: ServedApp;

before(async () => {
  const outDir = join(root, 'test-results', 'group-demo');
  // The page has to be built before it is served, because `serveDir` is given the very directory
  // the export writes to.
  exportWebEntry(join(root, 'docs', 'group-demo'), outDir);
  app = await serveDir(outDir);
  browser = await launchBrowser();
});

after(async () => {
  // Both calls are optional because `before` may have failed part way. Without that, a broken
  // export would be followed by a second error about an undefined browser.
  await browser?.close();
  await app?.stop();
});

/** The demo page on its Group tab with the group formed: four members, one offline. */
async function withGroup(
  viewport: { width: number; height: number },
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await loopbackContext(browser, viewport);
  const page = await context.newPage();
  const errors: string[] = [];
  // An uncaught error in the page does not reject any call made on it, so errors are gathered here
  // and compared with an empty list once the body is done.
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  try {
    // The clock goes in before the page is opened, so that the timers the app starts while loading
    // are already the test's to move.
    await page.clock.install({ time: CLOCK_START_MS });
    await page.goto(app.url);
    await waitForApp(page);
    await openTab(page, 'Group');
    await page.clock.runFor(1000);
    await page.getByText('Connected to Orvane Lounge').waitFor();
    // `runFor` fires every timer that falls due on the way, repeating ones included, whereas
    // `fastForward` fires a due timer at most once. The heartbeats and scans of these 35 s
    // therefore really take place.
    await page.clock.runFor(GROUP_SETTLE_MS);
    // Three online and one offline make up the four members. Waiting for both texts means a body
    // starts from the settled list and not from one still changing.
    await page.getByText('3 online').waitFor();
    await page.getByText('Offline').waitFor();
    await body(page);
    // This is reached only when the body has passed, so a failing body reports its own error and
    // not the page's.
    assert.deepEqual(errors, [], 'no uncaught error in the page');
  } finally {
    await context.close();
  }
}

/**
 * The top edge of the tab bar is the lower limit of what a user can see of the list. `boundingBox`
 * gives null for an element that is not visible, and the call then throws, so the bar has to be on
 * screen.
 */
const tabBarTop = async (page: Page) => (await page.locator('[role="tablist"]').boundingBox())!.y;

/** Member cards wholly on screen above the tab bar. */
async function visibleMembers(page: Page): Promise<number> {
  const bottom = await tabBarTop(page);
  // The rectangles are copied into plain objects inside the page, since only serialisable values
  // come back from it. The half pixel below allows for fractional layout: with the bar at 580, a
  // card ending at 580.4 counts and one ending at 581 does not.
  const cards = await page.locator('[data-testid^="member-user_"]').evaluateAll((elements) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    }),
  );
  return cards.filter((card) => card.top >= -0.5 && card.bottom <= bottom + 0.5).length;
}

async function scrollMembers(page: Page, to: 'end' | number): Promise<void> {
  // The function runs in the page and cannot see `to`, so that is handed over as an argument. A
  // `scrollTop` of the full `scrollHeight` is more than can be scrolled, and the browser clamps it
  // to the end.
  await page.evaluate((target) => {
    const list = document.querySelector('[data-testid="member-list"]') as HTMLElement;
    list.scrollTop = target === 'end' ? list.scrollHeight : target;
  }, to);
  // A frame callback runs before its own frame is painted. The second one runs in the next frame,
  // when the layout after the scroll has been through one.
  await page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
}

/** Follows Lisa's queue from her card and opens Voting on it. */
async function followLisa(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Vote on this queue' }).click();
  await page.clock.runFor(1000);
  await openTab(page, 'Voting');
  await page.clock.runFor(1000);
  // `first()` is needed because `waitFor` throws when its locator matches several elements, and
  // the text or the cards may be there more than once.
  await page.getByText("Voting on Lisa #503's queue").first().waitFor();
  await page.getByTestId('queue-card').first().waitFor();
}

describe('the Group demo page', () => {
  it('shows at least three member cards at 360x640 without scrolling', async () => {
    await withGroup(SMALL_VIEWPORT, async (page) => {
      // Nothing has been scrolled at this point, so the count is what a user sees on arriving at
      // the tab.
      const shown = await visibleMembers(page);
      assert.ok(shown >= 3, `${shown} member cards wholly visible`);
    });
  });

  it('scrolls the members in landscape (915x412): each card and "Vote on this queue" reached', async () => {
    await withGroup(LANDSCAPE, async (page) => {
      const list = page.getByTestId('member-list');
      const height = await list.evaluate((element) => element.getBoundingClientRect().height);
      // A list squeezed to a thin strip could still be scrolled card by card, so its height is
      // checked apart from the reaching of the cards.
      assert.ok(height > 200, `the list is ${height} high`);
      // Starting from the end means the upper cards have to be scrolled back to, so both
      // directions are used.
      await scrollMembers(page, 'end');
      const bottom = await tabBarTop(page);
      for (const card of await page.locator('[data-testid^="member-user_"]').all()) {
        await card.scrollIntoViewIfNeeded();
        const found = (await card.boundingBox())!;
        assert.ok(
          found.y >= 0 && found.y + found.height <= bottom + 0.5,
          'a card brought on screen',
        );
      }
      const vote = page.getByRole('button', { name: 'Vote on this queue' });
      await vote.scrollIntoViewIfNeeded();
      const found = (await vote.boundingBox())!;
      assert.ok(found.y + found.height <= bottom + 0.5, '"Vote on this queue" on screen');
      // The click proves that the button can be pressed where it was scrolled to, since Playwright
      // refuses a click that another element would receive.
      await vote.click();
      await page.clock.runFor(1000);
      await page.getByText('Voting on this queue').waitFor();
    });
  });

  for (const [name, viewport] of ORIENTATIONS) {
    it(`takes 48 by 48 around every group and venue control (${name})`, async () => {
      await withGroup(viewport, async (page) => {
        await checkTarget(page, page.getByRole('switch', { name: 'Share this queue' }));
        await checkTarget(page, page.getByRole('button', { name: 'Vote on this queue' }));
        // `all()` does not wait; it takes the buttons matched at that moment. `withGroup` has
        // already waited for the group to settle.
        for (const join of await page
          .getByRole('button', { name: 'Join listening session' })
          .all()) {
          await checkTarget(page, join);
        }
        await checkTarget(page, page.getByTestId('refresh-network'));
        // The controls of the Group tab are measured before this call, because it leaves that tab
        // for Voting. "Leave" and the queue cards are then looked for on the followed venue.
        await followLisa(page);
        await checkTarget(page, page.getByRole('button', { name: 'Leave' }));
        const card = page.getByTestId('queue-card').first();
        for (const control of await card.getByRole('button').all()) {
          await checkTarget(page, control);
        }
      });
    });

    it(`passes axe on the Group tab and a followed venue's screens (${name})`, async () => {
      await withGroup(viewport, async (page) => {
        await axeFindings(page, `Group, ${name}`);
        await followLisa(page);
        await axeFindings(page, `Voting on a venue, ${name}`);
        // A vote changes the state of the card's buttons, so the same screen is scanned again with
        // a vote cast.
        await page.getByTestId('queue-card').first().getByRole('button').first().click();
        await page.clock.runFor(1000);
        await axeFindings(page, `Voting on a venue after a vote, ${name}`);
        await openTab(page, 'Now Playing');
        await page.getByTestId('current-track-card').waitFor();
        await axeFindings(page, `Now Playing on a venue, ${name}`);
        // The Group tab was scanned at the start with no venue followed. This second visit covers
        // the same tab with "Voting on this queue" on it.
        await openTab(page, 'Group');
        await page.getByText('Voting on this queue').waitFor();
        await axeFindings(page, `Group while following, ${name}`);
      });
    });
  }
});
