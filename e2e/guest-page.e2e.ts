// Guests who join from a browser: a sharing headless phone in one network
// namespace, and three chromium browsers, each in a namespace of its own, so
// each has its own address on the venue's network, as three phones on one
// Wi-Fi do. Root only (the namespaces); skipped with one line otherwise.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { NetnsLab, type NetnsPhone, netnsAvailability, until } from '../test/netns';
import { findChromium, launchBrowser, seriousAxeFindings } from './support';

const SUBNET = '10.88.0';
const VENUE = `${SUBNET}.2`;
/**
 * The slash at the end counts: paths are appended straight to the link, as in `tv`, and the
 * decoded QR code has to equal it to the character.
 */
const LINK = `http://${VENUE}:8089/`;
/** Credentials the venue runs with: none of them may appear in anything it serves. */
const CLIENT_ID = 'e2e-client-id-7f3a9c';
const CLIENT_SECRET = 'e2e-client-secret-b81d44';

/**
 * Worked out while the module loads, because the choice between running and skipping the suite is
 * made when it is declared, before any hook runs.
 */
const availability = netnsAvailability();
if (!availability.ok) process.stderr.write(`browser guest tests skipped: ${availability.reason}\n`);

let lab: NetnsLab;
/**
 * The last test stops this phone and assigns a new one, so it has to be read when needed and not
 * kept from earlier.
 */
let venue: NetnsPhone;
let scratch: string;
const browsers: Browser[] = [];
/** One page per guest, each in its own namespace: A, B and C. */
const guests: Page[] = [];

/** chromium started inside a namespace: the wrapper joins it, then runs the browser. */
async function browserIn(namespace: string): Promise<Browser> {
  const wrapper = join(scratch, `chromium-${namespace}`);
  // `exec` replaces the shell at each step, so the process that Playwright starts, and later
  // signals, ends up as the browser itself. `"$@"` passes on the flags Playwright adds, and the
  // mode makes the script executable.
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${findChromium()} "$@"\n`, {
    mode: 0o755,
  });
  const browser = await launchBrowser(wrapper);
  // Noted as soon as it has started, so that `after` closes it even if opening its page fails.
  browsers.push(browser);
  return browser;
}

/** What each page asked of the venue to follow it: its streams opened and its polls. */
const following = new WeakMap<Page, { streams: number; polls: number }>();

function watchFollowing(page: Page): void {
  const counts = { streams: 0, polls: 0 };
  following.set(page, counts);
  // The event comes when the page issues a request, whatever the answer. A stream that is refused
  // therefore counts as well.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'GET' && path === '/guest/stream') counts.streams++;
    if (request.method() === 'POST' && path === '/guest/queue') counts.polls++;
  });
}

/**
 * Returns a copy, since the counters go on rising. The restart test compares later counts with
 * ones taken before it. The page must have been given to `watchFollowing` first.
 */
const followed = (page: Page) => ({ ...following.get(page)! });

async function openGuestPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // Counting starts before the page is opened, otherwise the first stream request would be missed
  // and the expected single stream would read as none.
  watchFollowing(page);
  page.on('pageerror', (error) => assert.fail(`page error: ${error.message}`));
  await page.goto(LINK);
  // Waits for a drawn entry and not just for the page to load, so the callers can read titles
  // straight away. The venue's queue must not be empty.
  await page.locator('#queue .entry').first().waitFor({ timeout: 15_000 });
  return page;
}

/**
 * `hasText` finds a part of the text and ignores case. A title contained in another queued title
 * would match both entries, and calls that need a single element would then throw.
 */
const entry = (page: Page, title: string) =>
  page.locator('#queue .entry').filter({ has: page.locator('.title', { hasText: title }) });

async function countOn(page: Page, title: string): Promise<number> {
  // The whole text has to be the number here. The TV page's count needs its leading digits picked
  // out, so it has a reader of its own further down.
  return Number(await entry(page, title).locator('.count').textContent());
}

/** Waits (in real time, bounded) until the condition holds on the page; how long it took. */
async function seen(page: Page, what: string, condition: () => Promise<boolean>): Promise<number> {
  // The time runs from this call, not from the action that caused the change, and is only as fine
  // as the 25 ms between two looks. A condition that already holds gives nearly 0.
  const started = Date.now();
  const deadline = started + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail(`not seen within 20 s: ${what}`);
    await page.waitForTimeout(25);
  }
  return Date.now() - started;
}

async function titlesIn(page: Page): Promise<string[]> {
  return page.locator('#queue .entry .title').allTextContents();
}

/** Searches on the page and suggests the first result not queued yet that passes `accept`. */
async function suggestFrom(
  page: Page,
  query: string,
  accept: (title: string) => boolean,
): Promise<string> {
  await page.fill('#q', query);
  await page.click('#search button[type=submit]');
  await page.locator('.result').first().waitFor();
  // Read after the results have come, so that it includes what other guests added in the meantime.
  // Suggesting a queued title would not give the "Added" message expected below.
  const queued = new Set(await titlesIn(page));
  const results = await page.locator('.result .title').allTextContents();
  const title = results.find((t) => accept(t) && !queued.has(t));
  assert.ok(title, `a result for "${query}" to suggest among ${results.join(', ')}`);
  const button = page.locator('.result').filter({ hasText: title }).locator('button');
  // A search counts as a suggestion: the button opens when its cooldown ends.
  await button.getByText('Suggest', { exact: true }).waitFor({ timeout: 15_000 });
  // The message of the search or of an earlier suggestion may still stand. Emptied first, any text
  // that appears after the click is the answer to that click.
  await page.evaluate(() => {
    document.querySelector('#message')!.textContent = '';
  });
  await button.click();
  await page.waitForFunction(() => document.querySelector('#message')!.textContent !== '');
  assert.equal(await page.locator('#message').textContent(), `Added "${title}" to queue`);
  return title;
}

const describeNetns = availability.ok ? describe : describe.skip;

describeNetns('browser guests on a sharing venue', () => {
  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'brisora-guests-'));
    lab = await NetnsLab.create();
    const venueHost = await lab.addHost(VENUE);
    const hosts = [];
    // The hosts are added one after another, so the addresses ending in 11, 12 and 13 go to guests
    // A, B and C in that order.
    for (const last of [11, 12, 13]) hosts.push(await lab.addHost(`${SUBNET}.${last}`));
    venue = await lab.startPhone(venueHost, {
      args: ['--share-queue'],
      dnsSd: false,
      env: { BRISORA_SPOTIFY_CLIENT_ID: CLIENT_ID, BRISORA_SPOTIFY_CLIENT_SECRET: CLIENT_SECRET },
    });
    // The printed TV line is the sign that the venue is ready for browsers. If it does not come
    // within 15 s, the phone's whole output becomes the failure message.
    assert.ok(await until(() => venue.out.includes('TV page:'), 15_000), venue.out);
    // Opened in turn as well, because the tests pick their guests by index and rely on this order.
    for (const host of hosts) guests.push(await openGuestPage(await browserIn(host.namespace)));
  });

  after(async () => {
    // A browser that fails to close must not keep the others open or the namespaces standing. The
    // browsers go first because they run inside the namespaces that the teardown removes.
    for (const browser of browsers) await browser.close().catch(() => {});
    await lab?.teardown();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('prints the guests’ link, a QR code of it and the TV page', () => {
    // The dots of the address are escaped, as a bare dot in a pattern would match any character.
    assert.match(venue.out, new RegExp(`open ${LINK.replace(/\./g, '\\.')} in a browser`));
    assert.match(venue.out, /[█▀▄]{20,}/);
    assert.ok(venue.out.includes(`TV page: ${LINK}tv`));
  });

  it('three guests search, suggest, vote and withdraw, and each sees the others', async () => {
    // The tests share these pages and the venue, and run in order, so votes and suggestions made
    // here still stand in the tests that follow.
    const [a, b, c] = guests as [Page, Page, Page];
    // The venue's own refusal, in its own words.
    await c.fill('#q', 'heavy metal');
    await c.click('#search button[type=submit]');
    await c.waitForFunction(() => document.querySelector('#message')!.textContent !== '');
    // Checked only as far as "Try: ", which leaves the venue free in what it proposes.
    assert.match(
      (await c.locator('#message').textContent()) ?? '',
      /^Search term not suitable for the peaceful Orvane atmosphere\. Try: /,
    );

    // Both guests suggest at the same time. The two title prefixes exclude each other, so they
    // cannot pick the same track.
    const [fromA, fromB] = await Promise.all([
      suggestFrom(a, 'ocean', (t) => t.startsWith('Ocean')),
      suggestFrom(b, 'sunset', (t) => t.startsWith('Sunset')),
    ]);
    const seenBy: number[] = [];
    // Each suggestion is looked for on the two pages that did not make it. The pages are watched
    // in turn, so a later time leaves out what went by while an earlier page was waited for.
    for (const page of [b, c]) {
      seenBy.push(
        await seen(page, `"${fromA}"`, async () => (await titlesIn(page)).includes(fromA)),
      );
    }
    for (const page of [a, c]) {
      seenBy.push(
        await seen(page, `"${fromB}"`, async () => (await titlesIn(page)).includes(fromB)),
      );
    }
    // Who added each, and the adder's own up vote held.
    assert.match(
      (await entry(c, fromA).locator('.small', { hasText: 'Added by' }).textContent()) ?? '',
      /^Added by Guest #\d{4}$/,
    );
    const upOnA = entry(a, fromA).getByRole('button', { name: `Upvote ${fromA}` });
    // The arrow's pressed state shows the guest's own ballot, whereas the count shows everyone's.
    // The tests use the first to tell who voted and the second to see the effect arrive.
    assert.equal(await upOnA.getAttribute('aria-pressed'), 'true');

    // The count already holds A's own vote. If it starts at 1, B's up vote makes it 2, C's down
    // vote brings it back to 1, and B's withdrawal leaves 0, which is `before - 1`.
    const before = await countOn(a, fromA);
    await entry(b, fromA)
      .getByRole('button', { name: `Upvote ${fromA}` })
      .click();
    seenBy.push(await seen(a, 'B’s up vote', async () => (await countOn(a, fromA)) === before + 1));
    await entry(c, fromA)
      .getByRole('button', { name: `Downvote ${fromA}` })
      .click();
    seenBy.push(await seen(a, 'C’s down vote', async () => (await countOn(a, fromA)) === before));
    // B withdraws once its vote cooldown ends, by pressing the held arrow again.
    const up = entry(b, fromA).getByRole('button', { name: `Upvote ${fromA}` });
    // The locator matches the arrow only while it is enabled, so this waits out the cooldown. The
    // click after it then finds the button open.
    await up.and(b.locator(':enabled')).waitFor({ timeout: 15_000 });
    await up.click();
    // The withdrawal is watched on C's page, while the two votes were watched on A's, so the
    // changes are seen to reach more than one page.
    seenBy.push(
      await seen(c, 'B’s withdrawal', async () => (await countOn(c, fromA)) === before - 1),
    );
    assert.equal(await up.getAttribute('aria-pressed'), 'false');
    // Every effect came through each page's one stream: none of them polled.
    for (const page of [a, b, c]) assert.deepEqual(followed(page), { streams: 1, polls: 0 });
    process.stdout.write(
      `# browser guests: each effect seen through the stream after ${seenBy.join(', ')} ms\n`,
    );
  });

  it('a second browser at the same address is the same guest, and a cleared cookie keeps the ballots', async () => {
    const b = guests[1]!;
    const title = (await titlesIn(b))[0]!;
    const up = entry(b, title).getByRole('button', { name: `Upvote ${title}` });
    await up.and(b.locator(':enabled')).waitFor({ timeout: 15_000 });
    // B may already hold this vote from the test before, and pressing a held arrow withdraws it.
    // The click is therefore made only when the arrow is not pressed.
    if ((await up.getAttribute('aria-pressed')) !== 'true') await up.click();
    await seen(b, 'the vote held', async () => (await up.getAttribute('aria-pressed')) === 'true');

    // A new context of the same browser has a cookie store of its own but stays in B's namespace.
    // The address is what the two pages have in common.
    const second = await openGuestPage(b.context().browser()!);
    const held = entry(second, title).getByRole('button', { name: `Upvote ${title}` });
    assert.equal(await held.getAttribute('aria-pressed'), 'true');
    assert.equal(await second.locator('#me').textContent(), await b.locator('#me').textContent());

    await b.context().clearCookies();
    // The reload makes the page ask without its old cookie. `up` is a locator and is looked up
    // again at each use, so it serves for the new document too.
    await b.reload();
    await entry(b, title).waitFor();
    assert.equal(await up.getAttribute('aria-pressed'), 'true');
    await second.context().close();
  });

  it('refuses a cross-origin POST and one without the JSON type, and nothing changes', async () => {
    const c = guests[2]!;
    const title = (await titlesIn(c))[0]!;
    const votes = await countOn(c, title);
    // The page shows titles but a vote needs the track's id, so the id is looked up in the venue's
    // own snapshot. With `since` null the page claims no version, and the title is passed in
    // because the function runs in the browser.
    const trackId = await c.evaluate(async (t) => {
      const answer = await fetch('/guest/queue', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"since":null}',
      });
      const snapshot = (await answer.json()) as {
        entries: { track: { id: string; title: string } }[];
      };
      return snapshot.entries.find((e) => e.track.title === t)!.track.id;
    }, title);
    // The body is a valid vote and the origin is the venue's own, so the content type alone is
    // left as the reason for the 415.
    const sameOriginPlain = await c.evaluate(
      async (id) =>
        (
          await fetch('/guest/vote', {
            method: 'POST',
            headers: { 'Content-Type': 'text/plain' },
            body: JSON.stringify({ trackId: id, vote: 'down' }),
          })
        ).status,
      trackId,
    );
    assert.equal(sameOriginPlain, 415);
    // A page of another origin posts as a form would, without reading the answer.
    const other = await c.context().newPage();
    // A blank page opened this way has an origin of its own, unlike the venue's. It shares C's
    // context, so the requests come from C's address and with C's cookie store at hand.
    await other.goto('about:blank');
    await other.evaluate(
      async ({ link, id }) => {
        // A browser sends this kind of request without asking the server first, and keeps the
        // answer from the script. The outcome can therefore be judged only by the count
        // afterwards.
        await fetch(`${link}guest/vote`, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify({ trackId: id, vote: 'down' }),
        }).catch(() => {});
        // The JSON type makes the browser send a preflight request first. A rejected `fetch` is an
        // expected outcome here and is swallowed, so that the test goes on to the count.
        await fetch(`${link}guest/vote`, {
          method: 'POST',
          credentials: 'include',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ trackId: id, vote: 'down' }),
        }).catch(() => {});
      },
      { link: LINK, id: trackId },
    );
    await other.close();
    // A fresh load draws the count from a new snapshot, so the comparison does not rest on what
    // the page had drawn before the requests.
    await c.reload();
    await entry(c, title).waitFor();
    assert.equal(await countOn(c, title), votes);
  });

  it('serves nothing that holds the catalogue credentials', async () => {
    const a = guests[0]!;
    // Fetched from inside a guest's page, so the answers are the ones a guest's browser gets,
    // scripts, styles and the QR image included.
    const bodies = await a.evaluate(async () => {
      const gets = [
        '/',
        '/tv',
        '/guest/guest.js',
        '/guest/tv.js',
        '/guest/style.css',
        '/guest/qr.svg',
      ];
      const texts = await Promise.all(gets.map(async (path) => (await fetch(path)).text()));
      for (const [path, body] of [
        ['/guest/queue', { since: null }],
        ['/guest/search', { query: 'ocean' }],
      ] as const) {
        // These two answers exist only as POSTs. The search is the one that matters most, since it
        // draws on the catalogue.
        const answer = await fetch(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        texts.push(await answer.text());
      }
      return texts;
    });
    for (const body of bodies) {
      assert.ok(
        !body.includes(CLIENT_ID) && !body.includes(CLIENT_SECRET),
        'a credential was served',
      );
    }
    // The venue's own record, which any phone on the network reads, does not carry them either.
    const record = await a.evaluate(async () => (await fetch('/user')).text());
    assert.ok(!record.includes(CLIENT_ID) && !record.includes(CLIENT_SECRET));
  });

  it('the TV page shows the queue, follows a vote, and its QR code reads as the link', async () => {
    const a = guests[0]!;
    const tv = await a.context().newPage();
    watchFollowing(tv);
    tv.on('pageerror', (error) => assert.fail(`TV page error: ${error.message}`));
    await tv.setViewportSize({ width: 1920, height: 1080 });
    await tv.goto(`${LINK}tv`);
    await tv.locator('#queue .entry').first().waitFor();
    const qr = tv.locator('#join img');
    await qr.waitFor();
    const decoded = await tv.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('#join img')!;
      // Drawing an image that is not decoded yet would leave the canvas blank, so decoding is
      // awaited first.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 400;
      const context = canvas.getContext('2d')!;
      // A canvas starts out transparent, and its transparent pixels have black as their colour.
      // The white ground makes sure that parts the image leaves open read as light.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, 400, 400);
      context.drawImage(img, 0, 0, 400, 400);
      // Turned into a plain array to cross from the page to the test, where it becomes the clamped
      // array jsQR takes. At 400 by 400 with four values a pixel that is 640,000 numbers.
      return Array.from(context.getImageData(0, 0, 400, 400).data);
    });
    // jsQR returns null when it finds no code. The `?.` turns that into undefined, which fails the
    // comparison and does not throw.
    assert.equal(jsQR(Uint8ClampedArray.from(decoded), 400, 400)?.data, LINK);

    // B votes up an entry of the TV's top ten that it holds no vote on.
    const b = guests[1]!;
    const onTv = await tv.locator('#queue .entry .title').allTextContents();
    let title: string | undefined;
    for (const candidate of onTv) {
      const pressed = await entry(b, candidate)
        .getByRole('button', { name: `Upvote ${candidate}` })
        .getAttribute('aria-pressed');
      // Pressing an arrow that is already held would take B's vote back and lower the count, so
      // only an entry whose up arrow is not pressed will do.
      if (pressed === 'false') {
        title = candidate;
        break;
      }
    }
    assert.ok(title, 'an entry without a vote of B');
    // Takes the digits at the start of the text, so "3 votes" gives 3. A text without leading
    // digits gives NaN, which equals nothing, so the wait below would run out and not pass by
    // mistake.
    const tvCount = async () =>
      Number(
        /^(\d+)/.exec(
          (await tv.locator('.entry', { hasText: title }).locator('.count').textContent()) ?? '',
        )?.[1],
      );
    // Read before the click, as the stream may bring the new count to the TV page before the click
    // has even returned.
    const before = await tvCount();
    const up = entry(b, title).getByRole('button', { name: `Upvote ${title}` });
    await up.and(b.locator(':enabled')).waitFor({ timeout: 15_000 });
    await up.click();
    const took = await seen(
      tv,
      'a vote on the TV page',
      async () => (await tvCount()) === before + 1,
    );
    assert.deepEqual(followed(tv), { streams: 1, polls: 0 }, 'the TV page follows the stream');
    process.stdout.write(`# TV page: vote seen through the stream after ${took} ms\n`);
    await tv.close();
  });

  it('passes axe on the guest page and the TV page, beside the accent colour', async () => {
    const a = guests[0]!;
    const tv = await a.context().newPage();
    await tv.goto(`${LINK}tv`);
    await tv.locator('#queue .entry').first().waitFor();
    for (const [name, page] of [
      ['guest page', a],
      ['TV page', tv],
    ] as const) {
      // A finding is set aside only if it is about colour contrast and its element is a button or
      // has one of the listed classes. Any other rule, or contrast elsewhere, still fails.
      const serious = await seriousAxeFindings(page);
      // The accent (0xFF6366F1) is the app's fixed colour: text in it and white on it stay.
      const unexpected = serious.filter(
        (f) =>
          !(
            f.rule === 'color-contrast' && /class="[^"]*(label|vote held|link)|<button/.test(f.html)
          ),
      );
      // Compared with an empty list, and not by length, so that a failure prints the findings
      // themselves.
      assert.deepEqual(unexpected, [], `axe on the ${name}`);
    }
    await tv.close();
  });
  it('the guest and TV pages wait through a restart of the venue and follow its stream again', async () => {
    const tv = await guests[0]!.context().newPage();
    watchFollowing(tv);
    await tv.goto(`${LINK}tv`);
    await tv.locator('#queue .entry').first().waitFor();
    const guest = guests[2]!;
    // The queue as it stood before the stop, kept to compare with what the restarted venue shows.
    const titles = await tv.locator('#queue .entry .title').allTextContents();
    const before = { tv: followed(tv), guest: followed(guest) };
    // Kept so that the new phone starts on the same host. The open pages go on asking the same
    // address and would not find a venue elsewhere.
    const host = venue.host;
    // Every text the guest page's link state shows from here on.
    await guest.evaluate(() => {
      // The list hangs on the window because each `evaluate` is a separate call, and a later one
      // has to find it. A reload would lose it, so the guest page is left open as it is.
      const w = window as unknown as { texts: string[] };
      w.texts = [];
      const el = document.querySelector('#link-state')!;
      // An observer notes each change as it happens. The away text may soon be replaced by the
      // unreachable one, and looking from time to time could miss it.
      new MutationObserver(() => w.texts.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await venue.stop();
    // The venue said "gone" on the stream before it went: away first, then
    // unreachable while nothing listens.
    const shown = () => guest.evaluate(() => (window as unknown as { texts: string[] }).texts);
    await seen(guest, 'the link state after the stop', async () => (await shown()).length > 0);
    // The first text is what matters: it must be the answer to "gone" and not the text for a venue
    // that cannot be reached.
    assert.equal(
      (await shown())[0],
      'The venue is not sharing its queue right now. Waiting for it…',
    );
    // This wording differs from the away text, which ends in "Waiting for it…", so the match shows
    // that the page has moved on to the unreachable state.
    await tv
      .locator('#link-state', { hasText: 'Waiting for the venue' })
      .waitFor({ timeout: 15_000 });
    // Assigned to the shared variable, so that it names the running phone. This one is started
    // without the catalogue credentials.
    venue = await lab.startPhone(host, { args: ['--share-queue'], dnsSd: false });
    // An empty link state is the pages' sign that they follow the venue again. The queue is
    // compared only after that, as the last snapshot stays on screen in the meantime.
    for (const page of [tv, guest]) {
      await seen(
        page,
        'the queue again after the restart',
        async () => (await page.locator('#link-state').textContent()) === '',
      );
    }
    // The venue put its saved queue back and started its top entry, as after a first fill.
    assert.equal(await tv.locator('#now .title').textContent(), titles[0]);
    assert.deepEqual(await tv.locator('#queue .entry .title').allTextContents(), titles.slice(1));
    // Polled while the venue was away, then back on a stream of the new venue.
    for (const [page, was] of [
      [tv, before.tv],
      [guest, before.guest],
    ] as const) {
      // Exactly one more stream than before the stop is expected. The counter never falls, so a
      // page that opened two would fail if the first look came after the second.
      await seen(page, 'a stream again', async () => followed(page).streams === was.streams + 1);
      assert.ok(followed(page).polls > was.polls, 'polled while the venue was away');
    }
    await tv.close();
  });
});
