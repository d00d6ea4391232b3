// The screens on phones of several sizes, in chromium: measured boxes (not
// pictures) at 412x915 and 360x640, the keyboard open (360x380) and
// landscape; touch areas; the focus under the pointer and the keyboard; the
// loading state of the first fill; and an axe-core pass on each screen and
// state. The page is e2e/screens-app: the app over a catalogue the address
// shapes (a two-line title, a long queue, a first fill that waits).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  axeFindings,
  checkTarget,
  exportWebEntry,
  launchBrowser,
  MIN_TARGET,
  openApp,
  openTab,
  picturePath,
  root,
  runFor,
  serveDir,
  type ServedApp,
  SMALL_VIEWPORT,
  VIEWPORT,
} from './support';

const PHONES = [
  ['412x915', VIEWPORT],
  ['360x640', SMALL_VIEWPORT],
] as const;
const KEYBOARD_OPEN = { width: 360, height: 380 };
const LANDSCAPE = { width: 640, height: 360 };

let browser: Browser;
let app: ServedApp;

before(async () => {
  const outDir = join(root, 'test-results', 'screens-app');
  exportWebEntry(join(root, 'e2e', 'screens-app'), outDir);
  app = await serveDir(outDir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.stop();
});

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string, index = 0): Promise<Box> {
  const found = await page.locator(selector).nth(index).boundingBox();
  assert.ok(found, `${selector} #${index} has a box`);
  return found;
}

/** Opens the page; `body` runs with it, and the page must end without an uncaught error. */
async function withPage(
  options: { viewport?: { width: number; height: number }; query?: string },
  body: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const { context, page, errors } = await openApp(browser, app, options);
  try {
    await body(page, context);
    assert.deepEqual(errors, [], 'no uncaught error in the page');
  } finally {
    await context.close();
  }
}

/** Voting with its first fill done and `entries` more queued. */
async function openVoting(page: Page, songs: number): Promise<void> {
  await openTab(page, 'Voting');
  await runFor(page, 100);
  await page.getByText(`${songs} songs`).waitFor();
}

const tabBarTop = async (page: Page) => (await box(page, '[role="tablist"]')).y;

/** How many queue cards are wholly on screen, between the field's row and the tab bar. */
async function visibleCards(page: Page, from: number): Promise<number> {
  const bottom = await tabBarTop(page);
  const cards = await page.locator('[data-testid="queue-card"]').evaluateAll((elements) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    }),
  );
  return cards.filter((card) => card.top >= from - 0.5 && card.bottom <= bottom + 0.5).length;
}

/** The tallest stretch between `from` and `to` that no queue card covers. */
async function largestGap(page: Page, from: number, to: number): Promise<number> {
  const cards = await page.locator('[data-testid="queue-card"]').evaluateAll((elements) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    }),
  );
  let reached = from;
  let gap = 0;
  for (const card of cards.sort((a, b) => a.top - b.top)) {
    if (card.bottom <= reached) continue;
    if (card.top >= to) break;
    gap = Math.max(gap, card.top - reached);
    reached = card.bottom;
  }
  return Math.max(gap, to - reached);
}

/** A few steps of page time, each after two frames: the list lays out and scrolls. */
async function settleFrames(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await runFor(page, 100);
    await page.evaluate(
      () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    );
  }
}

async function scrollList(page: Page, to: 'end' | number): Promise<void> {
  await page.evaluate((target) => {
    const list = document.querySelector('[data-testid="queue-list"]') as HTMLElement;
    list.scrollTop = target === 'end' ? list.scrollHeight : target;
  }, to);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
}

describe('screens on small phones', () => {
  for (const [name, viewport] of PHONES) {
    it(`Voting at ${name}: one list, the field kept at the top, three cards or more`, async () => {
      await withPage({ viewport, query: '?entries=6' }, async (page) => {
        await openVoting(page, 9);
        const fieldBefore = await box(page, '[data-testid="search-field"]');
        await scrollList(page, 'end');
        const field = await box(page, '[data-testid="search-field"]');
        assert.ok(field.y >= 0 && field.y < fieldBefore.y, `field kept on screen at ${field.y}`);
        const header = await page.getByRole('heading', { name: 'Voting' }).boundingBox();
        assert.ok(!header || header.y + header.height <= field.y, 'the header scrolled away');
        const cards = await visibleCards(page, field.y + field.height);
        assert.ok(cards >= 3, `${cards} queue cards wholly visible`);
      });
    });

    it(`Now Playing at ${name}: a two-line title and every line at its full height`, async () => {
      await withPage({ viewport, query: '?long=1' }, async (page) => {
        await openVoting(page, 3);
        await openTab(page, 'Now Playing');
        await checkTrackCard(page);
        if (viewport === SMALL_VIEWPORT) {
          await page.getByTestId('up-next-item').first().waitFor();
          await page.screenshot({ path: picturePath('now-playing-360.png') });
        }
      });
    });

    it(`touch areas at ${name}: 48 by 48 or more around each control, each drawn at its own size`, async () => {
      await withPage({ viewport }, async (page) => {
        // Now Playing's controls and the tabs.
        for (const name of ['Previous', 'Play', 'Next']) {
          await checkTarget(page, page.getByRole('button', { name, exact: true }));
        }
        for (const name of ['Now Playing', 'Voting', 'Group']) {
          await checkTarget(page, page.getByRole('tab', { name }));
        }
        await openVoting(page, 3);
        const card = page.getByTestId('queue-card').first();
        for (const name of ['Upvote', 'Downvote']) {
          const button = card.getByRole('button', { name });
          const drawn = (await button.boundingBox())!;
          assert.deepEqual([drawn.width, drawn.height], [32, 32], `${name} drawn 32 by 32`);
          await checkTarget(page, button);
        }
        for (const chip of await page.getByTestId('suggested-search').all()) {
          await checkTarget(page, chip);
        }
        await page.getByTestId('search-field').fill('chill');
        await page.getByTestId('search-field').press('Enter');
        const clear = page.getByRole('button', { name: 'Clear search' });
        const drawn = (await clear.boundingBox())!;
        assert.deepEqual([drawn.width, drawn.height], [32, 32], 'clear drawn 32 by 32');
        await checkTarget(page, clear);
        await openTab(page, 'Group');
        const refresh = (await box(page, '[data-testid="refresh-network"]'))!;
        assert.ok(refresh.height >= MIN_TARGET, `Refresh Network ${refresh.height} high`);
      });
    });
  }

  it('Voting at 500 songs: scrolled a screen at a time down to the last card and back, every screen filled, few cards built', async () => {
    await withPage({ query: '?entries=500' }, async (page) => {
      await openVoting(page, 503);
      const list = page.getByTestId('queue-list');
      const step = await list.evaluate((element) => (element as HTMLElement).clientHeight);
      const bottom = await tabBarTop(page);
      const places = () =>
        page
          .getByTestId('queue-card')
          .evaluateAll((cards) => cards.map((card) => card.textContent?.match(/^\d+/)?.[0]));
      // One screen, then a moment to build the next, as a guest's swipe:
      // cards cover what is under the field (or under the queue's heading
      // while it shows) within 300 ms of page time. The list measures its
      // cells as the browser lays them out, outside the page's clock, so
      // the moment is taken in steps of 100 ms, each after two frames.
      const check = async (label: string) => {
        let gap = Infinity;
        for (let moment = 0; moment < 3 && gap > 24; moment++) {
          await runFor(page, 100);
          await page.evaluate(
            () =>
              new Promise((done) =>
                requestAnimationFrame(() => requestAnimationFrame(() => done(null))),
              ),
          );
          const field = await box(page, '[data-testid="search-field"]');
          const heading = await page.getByRole('heading', { name: 'Music Queue' }).boundingBox();
          const from = Math.max(field.y + field.height, heading ? heading.y + heading.height : 0);
          gap = await largestGap(page, from, bottom);
        }
        assert.ok(gap <= 24, `a gap of ${gap} px without a card, ${label}`);
        const built = await page.getByTestId('queue-card').count();
        assert.ok(built < 60, `${built} of 503 cards built, ${label}`);
      };
      let y = 0;
      for (let i = 0; i < 100 && !(await places()).includes('503'); i++) {
        y += step;
        await scrollList(page, y);
        await check(`${i + 1} screens down`);
      }
      assert.ok((await places()).includes('503'), 'the last card is built at the end');
      for (let i = 0; i < 8; i++) {
        y = await list.evaluate((element, by) => (element as HTMLElement).scrollTop - by, step);
        await scrollList(page, y);
        await check(`${i + 1} screens back up`);
      }
      await scrollList(page, 0);
      await check('back at the top');
      assert.equal((await places())[0], '1', 'the first card is built at the top');
    });
  });

  it('Voting with the keyboard open (360x380): the field and the first results on screen', async () => {
    await withPage({ viewport: KEYBOARD_OPEN }, async (page) => {
      await openVoting(page, 3);
      const field = page.getByTestId('search-field');
      await field.click();
      await field.pressSequentially('chill');
      await runFor(page, 600);
      const row = page.getByTestId('search-result').first();
      await row.waitFor();
      const rowBox = (await row.boundingBox())!;
      const fieldBox = (await field.boundingBox())!;
      assert.ok(fieldBox.y >= 0, 'field on screen');
      assert.ok(
        rowBox.y + rowBox.height <= (await tabBarTop(page)),
        'first result above the tab bar',
      );
      await scrollList(page, 'end');
      const after = (await field.boundingBox())!;
      assert.ok(
        after.y >= 0 && after.y + after.height <= (await tabBarTop(page)),
        'field still on screen',
      );
      assert.ok((await visibleCards(page, after.y + after.height)) >= 1, 'a card below the field');
    });
  });

  it('landscape (640x360): Voting shows cards under the field, Now Playing its whole card', async () => {
    await withPage({ viewport: LANDSCAPE, query: '?long=1&entries=3' }, async (page) => {
      await openVoting(page, 6);
      await scrollList(page, 'end');
      const field = (await box(page, '[data-testid="search-field"]'))!;
      assert.ok((await visibleCards(page, field.y + field.height)) >= 1, 'a card below the field');
      await openTab(page, 'Now Playing');
      await checkTrackCard(page);
    });
  });

  it('keeps the card just added in view above the message bar (360x640)', async () => {
    await withPage({ viewport: SMALL_VIEWPORT, query: '?entries=6' }, async (page) => {
      await openVoting(page, 9);
      const field = page.getByTestId('search-field');
      await field.click();
      await field.pressSequentially('ocean');
      await runFor(page, 600);
      await runFor(page, 10_000);
      await page.getByTestId('search-result').filter({ hasText: 'Ocean Dreams' }).first().click();
      const bar = page
        .getByTestId('message-bar')
        .filter({ hasText: 'Added "Ocean Dreams" to queue' });
      await bar.waitFor();
      await page.getByText('10 songs').waitFor();
      await settleFrames(page);
      const card = page.getByTestId('queue-card').filter({ hasText: 'Ocean Dreams' });
      const cardBox = await card.boundingBox();
      assert.ok(cardBox, 'the new card is built');
      const barBox = await box(page, '[data-testid="message-bar"]');
      const fieldBox = await box(page, '[data-testid="search-field"]');
      assert.ok(
        cardBox.y + cardBox.height <= barBox.y + 0.5,
        `card ends at ${cardBox.y + cardBox.height}, the bar starts at ${barBox.y}`,
      );
      assert.ok(cardBox.y >= fieldBox.y + fieldBox.height - 0.5, 'the card is below the field');
    });
  });

  it('keeps "Up Next" built as it comes into view at 200 songs', async () => {
    await withPage({ query: '?entries=200' }, async (page) => {
      await openVoting(page, 203);
      await openTab(page, 'Now Playing');
      await page.getByTestId('up-next-item').first().waitFor();
      const rows = await page.getByTestId('up-next-item').count();
      assert.ok(rows > 0 && rows < 60, `${rows} of 203 rows built`);
    });
  });
});

/** The current track's card: the title on two lines, each line whole, all inside the card. */
async function checkTrackCard(page: Page): Promise<void> {
  const card = await box(page, '[data-testid="current-track-card"]');
  const lines = await page
    .locator('[data-testid="current-track-card"] div[dir="auto"]')
    .evaluateAll((elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return {
          text: element.textContent ?? '',
          top: rect.top,
          bottom: rect.bottom,
          height: rect.height,
          lineHeight: parseFloat(style.lineHeight),
          icon: /icons/.test(style.fontFamily),
        };
      }),
    );
  const texts = lines.filter((line) => line.text.trim() !== '' && !line.icon);
  assert.ok(texts.length >= 5, `title, artists, album and two times: ${texts.length}`);
  const title = texts[0]!;
  assert.ok(title.height >= 2 * title.lineHeight - 0.5, `title on two lines: ${title.height}`);
  for (const line of texts) {
    assert.ok(Number.isFinite(line.lineHeight), `${line.text}: a line height`);
    assert.ok(
      line.height >= line.lineHeight - 0.5,
      `${line.text}: ${line.height} of ${line.lineHeight}`,
    );
    assert.ok(
      line.top >= card.y - 0.5 && line.bottom <= card.y + card.height + 0.5,
      `${line.text}: inside the card`,
    );
  }
  const bar = await box(page, '[data-testid="track-progress"]');
  assert.ok(bar.y + bar.height <= card.y + card.height, 'progress bar inside the card');
}

describe('focus and keyboard', () => {
  const activeLabel = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return (
        active?.getAttribute('aria-label') ?? active?.getAttribute('data-testid') ?? active?.tagName
      );
    });

  it('keeps the field focused through a suggested search and the clear button', async () => {
    await withPage({}, async (page) => {
      await openVoting(page, 3);
      const field = page.getByTestId('search-field');
      await field.click();
      await page.getByTestId('suggested-search').filter({ hasText: 'chill' }).click();
      assert.equal(await activeLabel(page), 'Search for songs, artists, albums...');
      await runFor(page, 200);
      await page.getByTestId('search-results-panel').waitFor();
      assert.equal(await field.inputValue(), 'chill');
      await page.getByRole('button', { name: 'Clear search' }).click();
      assert.equal(await activeLabel(page), 'Search for songs, artists, albums...');
      assert.equal(await field.inputValue(), '');
    });
  });

  it('reaches the results from the field: Down and Up move, Enter adds, Escape closes', async () => {
    await withPage({}, async (page) => {
      await openVoting(page, 3);
      const field = page.getByTestId('search-field');
      await field.click();
      await field.pressSequentially('chill');
      await runFor(page, 600);
      await page.getByTestId('search-results-panel').waitFor();
      await field.press('ArrowDown');
      await field.press('ArrowDown');
      await field.press('ArrowUp');
      assert.equal(await field.getAttribute('aria-activedescendant'), 'search-result-0');
      assert.equal(await page.locator('#search-result-0').getAttribute('aria-selected'), 'true');
      await field.press('Escape');
      await page.getByTestId('search-results-panel').waitFor({ state: 'detached' });
      assert.equal(await field.getAttribute('aria-expanded'), 'false');
      await field.press('ArrowDown');
      await page.getByTestId('search-results-panel').waitFor();
      // Down to the row of a track the atmosphere allows, then Enter once the cooldown is over.
      for (let i = 0; i < 5; i++) {
        const id = await field.getAttribute('aria-activedescendant');
        const label = id ? await page.locator(`#${id}`).textContent() : '';
        if (label?.startsWith('Ocean Dreams')) break;
        await field.press('ArrowDown');
      }
      await runFor(page, 10_000);
      await field.press('Enter');
      await page
        .getByTestId('message-bar')
        .filter({ hasText: 'Added "Ocean Dreams" to queue' })
        .waitFor();
      await page.getByText('4 songs').waitFor();
    });
  });

  it('has one named tab stop per control, and keeps the focus on a vote button used from the keyboard', async () => {
    await withPage({ query: '?entries=3' }, async (page) => {
      await openVoting(page, 6);
      const stops: { name: string; inside: boolean }[] = [];
      await page.getByTestId('search-field').focus();
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const stop = await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          if (!active || active === document.body) return undefined;
          const name = active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '';
          const parentControl = active.parentElement?.closest('[role="button"],[role="tab"],input');
          return { name, inside: !!parentControl };
        });
        if (!stop) break;
        stops.push(stop);
      }
      assert.ok(stops.length >= 10, `${stops.length} tab stops`);
      for (const stop of stops) {
        assert.ok(stop.name !== '', 'every stop has a name');
        assert.ok(!/[\uE000-\uF8FF]/u.test(stop.name), `no icon glyph in "${stop.name}"`);
        assert.ok(!stop.inside, `"${stop.name}" is not a second stop inside another control`);
      }

      const card = page.getByTestId('queue-card').nth(3);
      const name = await card.getByTestId('queue-card-name').innerText();
      await card.getByRole('button', { name: 'Upvote' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Wait 2 seconds' }).first().waitFor();
      const focused = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const owner = active.closest('[data-testid="queue-card"]');
        return {
          label: active.getAttribute('aria-label'),
          card: owner?.querySelector('[data-testid="queue-card-name"]')?.textContent,
        };
      });
      assert.deepEqual(focused, { label: 'Wait 2 seconds', card: name });
    });
  });
});

describe('vote arrows', () => {
  it('come back when the cooldown ends with nothing else happening, and name the per-minute limit with its wait', async () => {
    await withPage({ query: '?entries=3' }, async (page) => {
      await openVoting(page, 6);
      const labels = () =>
        page
          .getByTestId('queue-card')
          .getByRole('button')
          .evaluateAll((buttons) => [...new Set(buttons.map((b) => b.getAttribute('aria-label')))]);
      await page.getByRole('button', { name: 'Upvote' }).first().click();
      assert.deepEqual(await labels(), ['Wait 2 seconds']);
      await runFor(page, 1000);
      assert.deepEqual(await labels(), ['Wait 1 second']);
      await runFor(page, 1000);
      assert.deepEqual((await labels()).sort(), ['Downvote', 'Upvote']);
      // Four more votes, 2 s apart: the fifth in the minute closes the arrows for the minute.
      for (let vote = 0; vote < 4; vote++) {
        await page.getByRole('button', { name: 'Upvote' }).first().click();
        await runFor(page, 2000);
      }
      assert.deepEqual(await labels(), ['5 votes a minute: wait 50 seconds']);
      await runFor(page, 49_000);
      assert.deepEqual(await labels(), ['5 votes a minute: wait 1 second']);
      await runFor(page, 1000);
      assert.deepEqual((await labels()).sort(), ['Downvote', 'Upvote']);
    });
  });
});

describe('the first fill', () => {
  it('shows a loading indicator beside the empty texts until the first fill is done', async () => {
    await withPage({ query: '?holdFill=1' }, async (page) => {
      // Before the Voting tab was opened nothing loads.
      await page.getByText('No track playing').waitFor();
      assert.equal(await page.getByTestId('queue-loading').count(), 0);
      await openTab(page, 'Voting');
      await page.getByText('Queue is empty').waitFor();
      const title = (await page.getByText('Queue is empty').boundingBox())!;
      const spinner = (await box(page, '[data-testid="queue-loading"]'))!;
      assert.ok(
        Math.abs(spinner.y + spinner.height / 2 - (title.y + title.height / 2)) < 8,
        'beside the text',
      );
      await axeFindings(page, 'Voting while the queue loads');
      await openTab(page, 'Now Playing');
      await page.getByText('No track playing').waitFor();
      await page.getByTestId('queue-loading').waitFor();
      await axeFindings(page, 'Now Playing while the queue loads');
      await page.evaluate(() =>
        (window as unknown as { __screens: { releaseFill(): void } }).__screens.releaseFill(),
      );
      await page.getByTestId('current-track-card').waitFor();
      await openTab(page, 'Voting');
      await page.getByText('3 songs').waitFor();
      assert.equal(await page.getByTestId('queue-loading').count(), 0);
    });
  });
});

const ORIENTATIONS = [
  ['portrait', VIEWPORT],
  ['landscape', { width: VIEWPORT.height, height: VIEWPORT.width }],
] as const;

describe('accessibility', () => {
  for (const [orientation, viewport] of ORIENTATIONS) {
    it(`passes axe on the states of Voting a guest meets (${orientation}): a refusal with alternatives, the message bar, the cooldown, the activity limits`, async () => {
      await withPage({ viewport, query: '?entries=3' }, async (page) => {
        await openVoting(page, 6);
        const field = page.getByTestId('search-field');
        await field.click();
        await field.pressSequentially('party');
        await runFor(page, 600);
        await page.getByTestId('alternative-search').first().waitFor();
        await axeFindings(page, `Voting, a refused search with alternatives (${orientation})`);
        await runFor(page, 10_000);
        await field.fill('');
        await field.pressSequentially('ocean');
        await runFor(page, 600);
        await runFor(page, 10_000);
        await page.getByTestId('search-result').filter({ hasText: 'Ocean Dreams' }).first().click();
        await page.getByTestId('message-bar').waitFor();
        // The bar fades in: axe reads its colours once it is fully drawn.
        await settleFrames(page);
        await axeFindings(page, `Voting with the message bar (${orientation})`);
        await field.press('Escape');
        await runFor(page, 5000);
        // Votes 31 s apart (no burst block) up to 17 of 20 in the hour: the limits panel shows.
        for (let vote = 0; vote < 17; vote++) {
          await page.getByRole('button', { name: 'Upvote' }).first().click();
          if (vote === 0) {
            await page
              .getByRole('button', { name: /^Wait \d+ seconds?$/ })
              .first()
              .waitFor();
            await axeFindings(page, `Voting in the vote cooldown (${orientation})`);
          }
          await runFor(page, 31_000);
        }
        await page.getByText('Activity Limits').waitFor();
        const bars = await page
          .getByRole('progressbar')
          .evaluateAll((elements) => elements.map((e) => e.getAttribute('aria-label')));
        // The search for "ocean" and the track added count as two suggestions.
        assert.deepEqual(bars, ['Votes: 17/20', 'Suggestions: 2/10']);
        await axeFindings(page, `Voting with the activity limits (${orientation})`);
      });
    });
  }

  it('reaches Up Next from the keyboard and scrolls it', async () => {
    await withPage({ query: '?entries=40' }, async (page) => {
      await openVoting(page, 43);
      await openTab(page, 'Now Playing');
      await page.getByTestId('up-next-item').first().waitFor();
      await page.getByRole('button', { name: 'Next', exact: true }).focus();
      let reached = false;
      for (let i = 0; i < 10 && !reached; i++) {
        await page.keyboard.press('Tab');
        reached = await page.evaluate(
          () => document.activeElement?.getAttribute('aria-label') === 'Up Next',
        );
      }
      assert.ok(reached, 'a Tab stop named "Up Next"');
      const list = page.locator('[aria-label="Up Next"]');
      const before = await list.evaluate((element) => element.scrollTop);
      await page.keyboard.press('PageDown');
      await runFor(page, 500);
      const after = await list.evaluate((element) => element.scrollTop);
      assert.ok(after > before, `Page Down scrolled Up Next from ${before} to ${after}`);
    });
  });

  it('passes axe on every screen and state, names without glyphs, one main landmark', async () => {
    await withPage({ query: '?long=1' }, async (page) => {
      await axeFindings(page, 'Now Playing, nothing playing');
      assert.equal(await page.locator('main, [role="main"]').count(), 1);
      assert.deepEqual(await headings(page), [
        ['1', 'Now Playing'],
        ['2', 'Up Next'],
      ]);
      await openVoting(page, 3);
      assert.deepEqual(await headings(page), [
        ['1', 'Voting'],
        ['2', 'Orvane Atmosphere'],
        ['2', 'Music Queue'],
      ]);
      await axeFindings(page, 'Voting with the queue');
      const field = page.getByTestId('search-field');
      await field.click();
      await field.pressSequentially('ocean');
      await runFor(page, 600);
      await page.getByTestId('search-results-panel').waitFor();
      await field.press('ArrowDown');
      await axeFindings(page, 'Voting with the results open');
      await openTab(page, 'Now Playing');
      await page.getByTestId('current-track-card').waitFor();
      await axeFindings(page, 'Now Playing with a track');
      const bar = page.getByRole('progressbar');
      assert.match((await bar.getAttribute('aria-label')) ?? '', /^Elapsed \d+:\d\d of \d+:\d\d$/);
      await openTab(page, 'Group');
      await page.getByText('Groups need the app on a phone').first().waitFor();
      await axeFindings(page, 'Group');
      const names = await page
        .locator('[aria-label], [role="button"], [role="tab"]')
        .evaluateAll((elements) =>
          elements.map((e) => {
            // The name a screen reader reads: the label, else the texts not hidden from it.
            const label = e.getAttribute('aria-label');
            if (label !== null) return label;
            const copy = e.cloneNode(true) as Element;
            copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
            return copy.textContent ?? '';
          }),
        );
      for (const name of names)
        assert.ok(!/[\uE000-\uF8FF]/u.test(name), `no icon glyph in "${name}"`);
    });
  });
});

async function headings(page: Page): Promise<[string, string][]> {
  return page
    .locator('[role="heading"], h1, h2, h3')
    .evaluateAll((elements) =>
      elements.map(
        (e) =>
          [e.getAttribute('aria-level') ?? e.tagName.slice(1), e.textContent ?? ''] as [
            string,
            string,
          ],
      ),
    );
}
