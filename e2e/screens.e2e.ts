// The screens on phones of several sizes, in chromium: measured boxes (not
// pictures) at 412x915 and 360x640, the keyboard open (360x380) and
// landscape; touch areas; the focus under the pointer and the keyboard; the
// loading state of the first fill; and an axe-core pass on each screen and
// state. The page is e2e/screens-app: the app over a catalogue the address
// shapes (a two-line title, a long queue, a first fill that waits).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  exportWebEntry,
  launchBrowser,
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

/**
 * Each pair holds a label for the test names and the viewport object itself. Keep the imported
 * objects here rather than copies: the Now Playing test compares `viewport === SMALL_VIEWPORT` by
 * identity.
 */
const PHONES = [
  ['412x915', VIEWPORT],
  ['360x640', SMALL_VIEWPORT],
] as const;
/**
 * The keyboard is stood in for by a short viewport: same 360 width as the small phone, with the
 * height cut to 380. No real keyboard opens.
 */
const KEYBOARD_OPEN = { width: 360, height: 380 };
const LANDSCAPE = { width: 640, height: 360 };
/**
 * Side of the touch square in CSS pixels. checkTarget hands it to the browser as an argument,
 * because a function evaluated in the page cannot read this module's constants.
 */
const MIN_TARGET = 48;

/**
 * Both are set once in `before` and shared by every test; what keeps tests apart is the context
 * that withPage opens and closes for each.
 */
let browser: Browser;
let app: ServedApp;

before(async () => {
  const outDir = join(root, 'test-results', 'screens-app');
  exportWebEntry(join(root, 'e2e', 'screens-app'), outDir);
  app = await serveDir(outDir);
  browser = await launchBrowser();
});

// The optional calls matter when `before` fails halfway: if the export throws, neither variable is
// set, and a plain call here would add a second error on top of the real one.
after(async () => {
  await browser?.close();
  await app?.stop();
});

type Box = { x: number; y: number; width: number; height: number };

/**
 * Box of the match at `index`, counted from 0. Coordinates are relative to the viewport, so they
 * change as the list scrolls and must be read again after each scroll. An element that is not
 * visible has no box, which fails the test here with the selector in the message.
 */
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
    // Compared after `body` has finished, so it covers errors raised at any step. When `body`
    // itself throws, this line is skipped and the test reports that first failure instead.
    assert.deepEqual(errors, [], 'no uncaught error in the page');
  } finally {
    // Runs on success and on failure, so a failed test leaves no open page behind for the next
    // one.
    await context.close();
  }
}

/** Voting with its first fill done and `entries` more queued. */
async function openVoting(page: Page, songs: number): Promise<void> {
  // `songs` is the whole count shown on the pill, not the address's `entries`: three are queued
  // without extras, so `?entries=6` needs 9 here. Opening this tab is also what starts the first
  // fill, so tests of Now Playing with a track come through here first.
  await openTab(page, 'Voting');
  await runFor(page, 100);
  // The pill with the exact count is the sign that the fill is done; a wrong count ends in a
  // timeout.
  await page.getByText(`${songs} songs`).waitFor();
}

/**
 * The tab bar's top edge serves as the lower limit of the usable screen in all the checks on cards
 * and results.
 */
const tabBarTop = async (page: Page) => (await box(page, '[role="tablist"]')).y;

/** How many queue cards are wholly on screen, between the field's row and the tab bar. */
async function visibleCards(page: Page, from: number): Promise<number> {
  const bottom = await tabBarTop(page);
  const cards = await page.locator('[data-testid="queue-card"]').evaluateAll((elements) =>
    elements.map((element) => {
      // Only plain numbers are returned, since DOM elements cannot cross from the browser to the
      // test process.
      const rect = element.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    }),
  );
  // Half a pixel of tolerance absorbs fractional layout. With `from` 120 and the tab bar at 800, a
  // card from 119.6 to 200 counts, while one from 760 to 840 is cut off and does not.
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
  // `reached` is the lowest point covered so far as the cards are walked from top to bottom. From
  // 100 to 500 with cards at 110-200 and 210-480, the gaps are 10, 10 and a last 20, so the result
  // is 20.
  let reached = from;
  let gap = 0;
  for (const card of cards.sort((a, b) => a.top - b.top)) {
    // Skips cards that end above the stretch or inside what is already covered; without this
    // `reached` could move back up and report a false gap.
    if (card.bottom <= reached) continue;
    // The cards are sorted by top, so every later one starts below the stretch too.
    if (card.top >= to) break;
    gap = Math.max(gap, card.top - reached);
    reached = card.bottom;
  }
  // The rest below the last card counts as well. With no card at all this gives the whole stretch;
  // when the last card runs past `to`, the difference is negative and the earlier maximum stands.
  return Math.max(gap, to - reached);
}

async function scrollList(page: Page, to: 'end' | number): Promise<void> {
  await page.evaluate((target) => {
    const list = document.querySelector('[data-testid="queue-list"]') as HTMLElement;
    // The browser clamps scrollTop to the scrollable range, so both scrollHeight and a number past
    // the end land exactly on the end.
    list.scrollTop = target === 'end' ? list.scrollHeight : target;
  }, to);
  // Waits for the next animation frame. The browser sends scroll events before it runs frame
  // callbacks, so the list's handlers have seen the new position when this returns.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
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
  { rule: 'color-contrast', place: '"🎵 Spotify" badge', match: />🎵 Spotify</ },
  { rule: 'color-contrast', place: '"Orvane Atmosphere" heading', match: />Orvane Atmosphere</ },
  {
    rule: 'color-contrast',
    place: 'suggested search chips',
    match:
      /^button\[aria-label="(chill|ambient|acoustic|coffee shop|study music|relaxing|peaceful|smooth)"\] > /,
  },
  { rule: 'color-contrast', place: '"{count} songs" pill', match: />\d+ songs</ },
  { rule: 'color-contrast', place: 'place badges of the queue and Up Next', match: />\d+<\/div>$/ },
  {
    rule: 'color-contrast',
    place: 'own card and member vote counts, online label',
    match: />\d+ (votes|online)</,
  },
];

/**
 * One offending element, not one rule: a rule broken in three places gives three of these, and
 * each must be accepted on its own.
 */
interface Finding {
  rule: string;
  impact: string;
  target: string;
  html: string;
}

/**
 * Runs axe in the page's present state and fails on any serious or critical finding outside
 * ACCEPTED. `state` only labels the failure. The returned list holds the accepted findings, as
 * anything else has already thrown.
 */
async function axeFindings(page: Page, state: string): Promise<Finding[]> {
  // Adds the library to the page as a script, which is how `window.axe` comes to exist for the
  // evaluation below.
  await page.addScriptTag({ content: axeSource });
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
    // Limiting the result types spares axe the full detail of passing rules, which this check does
    // not read.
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
  // Findings of lower impact are dropped here and never fail a test.
  const serious = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  // Rule and pattern must both fit. The pattern runs over the selector, a space and the first 400
  // characters of the HTML: those starting with `^` test the selector, those with `>` the markup.
  // A pattern ending in `$` therefore cannot match an element whose HTML was cut at 400.
  const unexpected = serious.filter(
    (f) => !ACCEPTED.some((a) => a.rule === f.rule && a.match.test(`${f.target} ${f.html}`)),
  );
  assert.deepEqual(unexpected, [], `axe on ${state}`);
  return serious;
}

describe('screens on small phones', () => {
  for (const [name, viewport] of PHONES) {
    it(`Voting at ${name}: one list, the field kept at the top, three cards or more`, async () => {
      await withPage({ viewport, query: '?entries=6' }, async (page) => {
        await openVoting(page, 9);
        const fieldBefore = await box(page, '[data-testid="search-field"]');
        await scrollList(page, 'end');
        const field = await box(page, '[data-testid="search-field"]');
        // The field must have moved up from its first place and still not have left the screen.
        // The first half alone would pass if the list had not scrolled.
        assert.ok(field.y >= 0 && field.y < fieldBefore.y, `field kept on screen at ${field.y}`);
        const header = await page.getByRole('heading', { name: 'Voting' }).boundingBox();
        // A header scrolled out may have no box at all, or one that ends above the field; both
        // count as gone.
        assert.ok(!header || header.y + header.height <= field.y, 'the header scrolled away');
        const cards = await visibleCards(page, field.y + field.height);
        assert.ok(cards >= 3, `${cards} queue cards wholly visible`);
      });
    });

    it(`Now Playing at ${name}: a two-line title and every line at its full height`, async () => {
      await withPage({ viewport, query: '?long=1' }, async (page) => {
        // The detour through Voting fills the queue, so that Now Playing has a track whose card
        // can be measured.
        await openVoting(page, 3);
        await openTab(page, 'Now Playing');
        await checkTrackCard(page);
        // One picture is enough, taken on the narrower phone. The wait for a row comes first so
        // that the picture includes the list under the card.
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
          // Without `exact`, a role's name matches as a substring in any case, so "Play" could
          // also find other buttons whose names contain it.
          await checkTarget(page, page.getByRole('button', { name, exact: true }));
        }
        for (const name of ['Now Playing', 'Voting', 'Group']) {
          await checkTarget(page, page.getByRole('tab', { name }));
        }
        await openVoting(page, 3);
        const card = page.getByTestId('queue-card').first();
        for (const name of ['Upvote', 'Downvote']) {
          const button = card.getByRole('button', { name });
          // The box covers the element as drawn, not a touch area reaching beyond it. At 32 by 32
          // the control must take touches 8 px further on each side to fill the square of 48,
          // which checkTarget then probes.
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
        // Only the height is held to the limit for this button; its points are not probed.
        assert.ok(refresh.height >= MIN_TARGET, `Refresh Network ${refresh.height} high`);
      });
    });
  }

  it('Voting at 500 songs: scrolled a screen at a time down to the last card and back, every screen filled, few cards built', async () => {
    await withPage({ query: '?entries=500' }, async (page) => {
      await openVoting(page, 503);
      const list = page.getByTestId('queue-list');
      // The list's visible height, so each scroll moves on by exactly one screen and no stretch of
      // the queue is passed over unseen.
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
        // Infinity lets the first round run. The loop ends at the first round with a gap of 24 px
        // or less, or after three rounds, and the assertion then judges the last gap measured.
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
          // The lower of the two edges is where cards are due. With the field ending at 160 and
          // the heading at 210, the search starts at 210; once the heading has moved up to end at
          // 90, it starts at 160.
          const from = Math.max(field.y + field.height, heading ? heading.y + heading.height : 0);
          gap = await largestGap(page, from, bottom);
        }
        // Up to 24 px passes, so that ordinary spacing between cards is not taken for a hole in
        // the list.
        assert.ok(gap <= 24, `a gap of ${gap} px without a card, ${label}`);
        const built = await page.getByTestId('queue-card').count();
        // Holds the list to building a window of cards: filling the gaps by building all 503 would
        // fail here.
        assert.ok(built < 60, `${built} of 503 cards built, ${label}`);
      };
      let y = 0;
      // Stops as soon as the card numbered 503 is built. The limit of 100 screens turns a list
      // that never gets there into a failed assertion instead of an endless loop.
      for (let i = 0; i < 100 && !(await places()).includes('503'); i++) {
        y += step;
        await scrollList(page, y);
        await check(`${i + 1} screens down`);
      }
      assert.ok((await places()).includes('503'), 'the last card is built at the end');
      for (let i = 0; i < 8; i++) {
        // Read from the list, because `y` may have run past the end where the browser clamps. With
        // `y` at 20000, the list at 19500 and a step of 700, the next place is 18800, not 19300.
        y = await list.evaluate((element, by) => (element as HTMLElement).scrollTop - by, step);
        await scrollList(page, y);
        await check(`${i + 1} screens back up`);
      }
      // From eight screens above the end this is one long jump, so the list has to build cards far
      // from those it holds.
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
      // Types key by key with the field already focused, the way a guest does, rather than setting
      // the value at once.
      await field.pressSequentially('chill');
      await runFor(page, 600);
      const row = page.getByTestId('search-result').first();
      await row.waitFor();
      const rowBox = (await row.boundingBox())!;
      const fieldBox = (await field.boundingBox())!;
      assert.ok(fieldBox.y >= 0, 'field on screen');
      // The row's lower edge is compared, so a first result partly hidden behind the tab bar
      // fails.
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
    // `long=1` is needed although the test is about height: checkTrackCard demands a title of two
    // lines.
    await withPage({ viewport: LANDSCAPE, query: '?long=1&entries=3' }, async (page) => {
      await openVoting(page, 6);
      await scrollList(page, 'end');
      const field = (await box(page, '[data-testid="search-field"]'))!;
      assert.ok((await visibleCards(page, field.y + field.height)) >= 1, 'a card below the field');
      await openTab(page, 'Now Playing');
      await checkTrackCard(page);
    });
  });

  it('keeps "Up Next" built as it comes into view at 200 songs', async () => {
    await withPage({ query: '?entries=200' }, async (page) => {
      await openVoting(page, 203);
      await openTab(page, 'Now Playing');
      await page.getByTestId('up-next-item').first().waitFor();
      // Rows in the document, seen or not. Some must be there, yet fewer than 60, or the whole
      // queue would have been built at once.
      const rows = await page.getByTestId('up-next-item').count();
      assert.ok(rows > 0 && rows < 60, `${rows} of 203 rows built`);
    });
  });
});

/** The current track's card: the title on two lines, each line whole, all inside the card. */
async function checkTrackCard(page: Page): Promise<void> {
  const card = await box(page, '[data-testid="current-track-card"]');
  // react-native-web renders its Text as a div with `dir="auto"`, which is how this selector finds
  // the lines of text in document order.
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
  // Empty texts and icon glyphs have no line of words to measure, so they are left out before
  // counting.
  const texts = lines.filter((line) => line.text.trim() !== '' && !line.icon);
  assert.ok(texts.length >= 5, `title, artists, album and two times: ${texts.length}`);
  // The title is the first text in the card. Placing another text above it would make the two-line
  // check measure the wrong element.
  const title = texts[0]!;
  // With a line height of 28 the title must be at least 55.5 high; a single line of 28 fails.
  assert.ok(title.height >= 2 * title.lineHeight - 0.5, `title on two lines: ${title.height}`);
  for (const line of texts) {
    // A line height of `normal` parses to NaN, and every comparison with NaN is false. Checking
    // first gives a message that names the cause.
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

/**
 * A control takes touches over at least 48 by 48 around its middle: the
 * element the browser finds under each point of that square is the control
 * or inside it.
 */
async function checkTarget(page: Page, control: ReturnType<Page['getByRole']>): Promise<void> {
  // The handle pins one element for all the steps below, where a locator would search again at
  // each step.
  const handle = await control.elementHandle();
  assert.ok(handle, 'the control exists');
  // In the middle of the screen, clear of the search field kept at the top.
  await handle.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  // Probes the four corners and four edge middles, and returns a description of each point that
  // misses; an empty list is a pass. For a control centred on (100, 200) with side 48, `reach` is
  // 23, so the corners lie at 77 and 123 across, 177 and 223 down.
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
        // Gives null for a point outside the viewport, which counts as a miss; that is why the
        // control is scrolled to the middle first.
        const hit = document.elementFromPoint(x!, y!);
        return !hit || !(hit === element || element.contains(hit));
      })
      .map(([x, y]) => {
        // Names what took the touch instead, by the nearest element with a role, so the failure
        // shows which neighbour overlaps.
        const hit = document.elementFromPoint(x!, y!);
        const owner = hit?.closest('[role]');
        return `${Math.round(x!)},${Math.round(y!)}: ${owner?.getAttribute('aria-label') ?? owner?.textContent?.slice(0, 40) ?? hit?.tagName}`;
      });
  }, MIN_TARGET);
  const name = (await handle.getAttribute('aria-label')) ?? (await handle.textContent());
  assert.deepEqual(misses, [], `${name}: points of its 48 by 48 square that miss it`);
}

describe('focus and keyboard', () => {
  // Names the focused element by its label, else its test id, else its tag, so that a failed
  // comparison tells where the focus went.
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
      // Checked straight after the click: the label is the field's own, so the focus must not have
      // passed to the chip.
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
      // The real focus stays in the field and only this attribute moves: Down picks row 0, Down
      // row 1, Up row 0 again.
      assert.equal(await field.getAttribute('aria-activedescendant'), 'search-result-0');
      assert.equal(await page.locator('#search-result-0').getAttribute('aria-selected'), 'true');
      await field.press('Escape');
      await page.getByTestId('search-results-panel').waitFor({ state: 'detached' });
      assert.equal(await field.getAttribute('aria-expanded'), 'false');
      // Down also opens the closed panel again, without typing anew.
      await field.press('ArrowDown');
      await page.getByTestId('search-results-panel').waitFor();
      // Down to the row of a track the atmosphere allows, then Enter once the cooldown is over.
      for (let i = 0; i < 5; i++) {
        const id = await field.getAttribute('aria-activedescendant');
        const label = id ? await page.locator(`#${id}`).textContent() : '';
        // Leaves the wanted row active for Enter. If five steps do not reach it, nothing fails
        // here, but the wait for the message below times out.
        if (label?.startsWith('Ocean Dreams')) break;
        await field.press('ArrowDown');
      }
      await runFor(page, 10_000);
      await field.press('Enter');
      await page
        .getByTestId('message-bar')
        .filter({ hasText: 'Added "Ocean Dreams" to queue' })
        .waitFor();
      // Three songs plus the new one: the message alone would not prove that the queue grew.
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
          // Focus back on the body means Tab has run past the last control, which ends the walk
          // before its limit of 40.
          if (!active || active === document.body) return undefined;
          const name = active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '';
          // The search starts at the parent because `closest` also tests the element itself, and
          // every button would then count as nested in itself.
          const parentControl = active.parentElement?.closest('[role="button"],[role="tab"],input');
          return { name, inside: !!parentControl };
        });
        if (!stop) break;
        stops.push(stop);
      }
      // Guards the loop below, which would pass without checking anything if no stop had been
      // found.
      assert.ok(stops.length >= 10, `${stops.length} tab stops`);
      for (const stop of stops) {
        assert.ok(stop.name !== '', 'every stop has a name');
        // E000 to F8FF is Unicode's private use area, where icon fonts keep their glyphs; a screen
        // reader has no words for them.
        assert.ok(!/[\uE000-\uF8FF]/u.test(stop.name), `no icon glyph in "${stop.name}"`);
        assert.ok(!stop.inside, `"${stop.name}" is not a second stop inside another control`);
      }

      const card = page.getByTestId('queue-card').nth(3);
      // The name is kept before voting because a vote can change the card's place; afterwards the
      // position no longer identifies it.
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
      // Label and card are compared together: the button has changed its label after the vote, yet
      // the focus must still be on it, in the same card.
      assert.deepEqual(focused, { label: 'Wait 2 seconds', card: name });
    });
  });
});

describe('the first fill', () => {
  it('shows a loading indicator beside the empty texts until the first fill is done', async () => {
    await withPage({ query: '?holdFill=1' }, async (page) => {
      // Before the Voting tab was opened nothing loads.
      await page.getByText('No track playing').waitFor();
      // `count` does not wait, so the text awaited just before is what ensures that the screen is
      // drawn and zero means something.
      assert.equal(await page.getByTestId('queue-loading').count(), 0);
      await openTab(page, 'Voting');
      await page.getByText('Queue is empty').waitFor();
      const title = (await page.getByText('Queue is empty').boundingBox())!;
      const spinner = (await box(page, '[data-testid="queue-loading"]'))!;
      // Compares the vertical middles, as the two differ in height. A title at 300 with height 20
      // and a spinner at 296 with height 28 both centre on 310.
      assert.ok(
        Math.abs(spinner.y + spinner.height / 2 - (title.y + title.height / 2)) < 8,
        'beside the text',
      );
      await axeFindings(page, 'Voting while the queue loads');
      await openTab(page, 'Now Playing');
      await page.getByText('No track playing').waitFor();
      await page.getByTestId('queue-loading').waitFor();
      await axeFindings(page, 'Now Playing while the queue loads');
      // Resolves the promise that the catalogue's getPopularTracks awaits. Until this call the
      // loading state lasts, so both tabs can be examined without a race.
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

describe('accessibility', () => {
  it('passes axe on every screen and state, names without glyphs, one main landmark', async () => {
    await withPage({ query: '?long=1' }, async (page) => {
      await axeFindings(page, 'Now Playing, nothing playing');
      assert.equal(await page.locator('main, [role="main"]').count(), 1);
      // Level and text must match exactly and in document order, so an added, renamed or moved
      // heading has to be entered here.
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
      // Makes a row active first, so that axe also examines the field's reference to it and the
      // row's selected state.
      await field.press('ArrowDown');
      await axeFindings(page, 'Voting with the results open');
      await openTab(page, 'Now Playing');
      await page.getByTestId('current-track-card').waitFor();
      await axeFindings(page, 'Now Playing with a track');
      const bar = page.getByRole('progressbar');
      assert.match((await bar.getAttribute('aria-label')) ?? '', /^Elapsed \d+:\d\d of \d+:\d\d$/);
      await openTab(page, 'Group');
      await page.getByText('Not connected to WiFi').first().waitFor();
      await axeFindings(page, 'Group');
      const names = await page
        .locator('[aria-label], [role="button"], [role="tab"]')
        .evaluateAll((elements) =>
          elements.map((e) => {
            // The name a screen reader reads: the label, else the texts not hidden from it.
            const label = e.getAttribute('aria-label');
            if (label !== null) return label;
            // Works on a copy, so removing the hidden parts does not alter the page under test.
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

/**
 * Takes the level from `aria-level`, else from the tag: `H2` without its first letter gives "2".
 */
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
