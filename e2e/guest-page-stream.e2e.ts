// How the guest and TV pages follow the venue, seen on the wire: the pages as
// built, in chromium, against a small venue of the test's own on loopback
// (127.0.130.1), which answers the stream and the poll as each case needs.
// The page's clock is the test's (30 s of silence or of waiting pass at once).
import assert from 'node:assert/strict';
import type * as http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  answerJson,
  type FixtureVenue,
  openStream,
  pageSnapshot,
  startFixtureVenue,
} from './sse-fixture';
import { launchBrowser } from './support';

const HOST = '127.0.130.1';
const AWAY = 'The venue is not sharing its queue right now. Waiting for it…';

let browser: Browser;
let venue: FixtureVenue;

/** Polls are held a moment, as the venue holds them when nothing changed. */
function pollAnswers(version: () => number, title: () => string, holdMs = 200) {
  return (_request: http.IncomingMessage, response: http.ServerResponse, body: string) => {
    // `since` is the version the page already has, or null when it has none. Null equals no
    // version, so such a poll is answered at once.
    const since = (JSON.parse(body) as { since: number | null }).since;
    // Version and title are read when the answer is sent, not when the request comes in. A poll
    // held with `since` 3 while the test moves on to version 4 therefore returns version 4.
    const answer = () => answerJson(response, 200, pageSnapshot(version(), title()));
    if (since === version()) setTimeout(answer, holdMs);
    else answer();
  };
}

async function open(path: '/' | '/tv'): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext();
  // Installed on the context before it has a page, so the page's scripts find the controlled clock
  // from their first line.
  await context.clock.install();
  const page = await context.newPage();
  // The caller gets this same array and the handler goes on filling it, so it is to be checked at
  // the end of a test. Closing the page's context is left to the caller too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${venue.origin}${path}`);
  return { page, errors };
}

/** Waits, bounded in real time, until `condition` holds. */
async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  // `Date.now()` here is Node's own clock. Moving the page's clock neither shortens nor extends
  // the deadline.
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail(`not within 10 s: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const titles = (page: Page) => page.locator('#queue .entry .title').allTextContents();
/**
 * Returns a function and not an answer, so that `until` can read the page afresh on each round.
 * The title has to match a whole entry title.
 */
const shows = (page: Page, title: string) => async () => (await titles(page)).includes(title);
const count = (prefix: string) => venue.log.filter((line) => line.startsWith(prefix)).length;
const polls = () => count('POST /guest/queue');
const streamsAsked = () => count('GET /guest/stream');

describe('the guest and TV pages follow the venue’s stream', () => {
  before(async () => {
    browser = await launchBrowser();
    venue = await startFixtureVenue(HOST);
  });
  after(async () => {
    await browser?.close();
    await venue?.close();
  });

  for (const path of ['/', '/tv'] as const) {
    it(`${path}: every event is drawn, and nothing is polled while the stream flows`, async () => {
      venue.reset();
      venue.stream = (_request, response) => openStream(response, pageSnapshot(1, 'First'));
      // A poll would get only an error, so whatever is drawn in this test can have come from the
      // stream alone.
      venue.queue = (_request, response) => answerJson(response, 500, '{}');
      const { page, errors } = await open(path);
      await until('the first event drawn', shows(page, 'First'));
      const [stream] = [...venue.streams];
      assert.ok(stream);
      // A comment, then the next version split across two writes.
      stream.write(': still here\n\n');
      const next = pageSnapshot(2, 'Second');
      // An event on the stream is complete only at its blank line, so these first 40 characters
      // must not be drawn or taken for broken data. The pause after them keeps the two writes from
      // going out as one.
      stream.write(`data: ${next.slice(0, 40)}`);
      await new Promise((r) => setTimeout(r, 50));
      stream.write(`${next.slice(40)}\n\n`);
      await until('the second event drawn', shows(page, 'Second'));
      // The venue's sign of life after 20 s: the same version again, drawn as before.
      await page.clock.fastForward(20_000);
      stream.write(`data: ${next}\n\n`);
      // Now 40 s have passed since the second version first came, but only 20 s since it was
      // repeated. A page that did not restart its 30 s of silence on a repeated version would have
      // given the stream up here.
      await page.clock.fastForward(20_000);
      // Real time, so that a poll or a new stream request wrongly set off by the clock could reach
      // the venue's log before it is counted.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await titles(page), ['Second']);
      assert.equal(streamsAsked(), 1);
      assert.equal(polls(), 0, venue.log.join('\n'));
      assert.equal(await page.locator('#link-state').textContent(), '');
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  for (const [refusal, status, body] of [
    ['busy', 503, '{"error":"Server busy"}'],
    ['an older venue', 404, '{"error":"Not found"}'],
  ] as const) {
    it(`a stream refused (${refusal}) leaves the page polling, and is asked for again after 30 s`, async () => {
      venue.reset();
      venue.stream = (_request, response) => answerJson(response, status, body);
      // The handler reads both variables through closures, so assigning to them later changes what
      // the venue answers without replacing the handler.
      let version = 3;
      let title = 'Polled';
      venue.queue = pollAnswers(
        () => version,
        () => title,
      );
      const { page, errors } = await open('/');
      await until('the polled snapshot drawn', shows(page, 'Polled'));
      // The poll's answer is the truth: live, not busy and not away.
      assert.equal(await page.locator('#link-state').textContent(), '');
      // The page now holds version 3, so its next poll differs from 4 and is answered at once, and
      // one already being held answers with 4 when its time is up.
      version = 4;
      title = 'Polled again';
      await until('a change followed by the poll', shows(page, 'Polled again'));
      // The browser does not try the stream again by itself.
      await new Promise((r) => setTimeout(r, 1_000));
      assert.equal(streamsAsked(), 1);

      // The new answer is in place before the clock moves, so the request set off by the 30 s
      // already finds a working stream. The title "Streamed" is given by no poll.
      venue.stream = (_request, response) => openStream(response, pageSnapshot(5, 'Streamed'));
      await page.clock.fastForward(30_000);
      await until('the stream again', shows(page, 'Streamed'));
      assert.equal(streamsAsked(), 2);
      // How many polls came before depends on timing, so the count is taken once the stream is
      // drawn and compared with itself a second later.
      const pollsThen = polls();
      await new Promise((r) => setTimeout(r, 1_000));
      assert.equal(polls(), pollsThen, 'no poll while the stream flows');
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  it('the venue’s "gone": away, polled until it is back, then the stream again', async () => {
    venue.reset();
    venue.stream = (_request, response) => openStream(response, pageSnapshot(6, 'Before'));
    venue.queue = (_request, response) => answerJson(response, 404, '{"error":"Not found"}');
    const { page, errors } = await open('/');
    await until('the first event', shows(page, 'Before'));
    const [stream] = [...venue.streams];
    // The named event tells the page why the stream closes. Ending the response with it sets this
    // case apart from a stream that merely breaks off.
    stream!.end('event: gone\ndata: {"error":"Not found"}\n\n');
    await until(
      'the away text',
      async () => (await page.locator('#link-state').textContent()) === AWAY,
    );
    // A second poll shows that a 404 does not stop the polling, on which the way back depends.
    await until('polls while away', () => polls() >= 2);
    assert.equal(streamsAsked(), 1, 'no stream while the venue is away');
    // The last snapshot stays on screen while the venue is away.
    assert.deepEqual(await titles(page), ['Before']);

    // The poll and the stream are both replaced with no `await` between them, so no request can be
    // handled while one is back and the other is not.
    venue.queue = pollAnswers(
      () => 7,
      () => 'After',
    );
    venue.stream = (_request, response) => openStream(response, pageSnapshot(7, 'After'));
    await until('the venue back', shows(page, 'After'));
    // The first stream has ended, so the one counted here is the new one.
    await until('the stream opened again', () => venue.streams.size === 1);
    assert.equal(await page.locator('#link-state').textContent(), '');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  for (const ending of ['breaks off', 'falls silent for 30 s'] as const) {
    it(`a stream that ${ending}: one poll, then the stream again`, async () => {
      venue.reset();
      // Tells the first stream from the later one: the first carries version 8, "One", and the
      // next carries version 9, "Two", the same as the poll.
      let opened = 0;
      venue.stream = (_request, response) => {
        opened++;
        openStream(response, pageSnapshot(opened === 1 ? 8 : 9, opened === 1 ? 'One' : 'Two'));
        // Destroying the response cuts the connection without a proper end. The 100 ms let the
        // first event get out before that.
        if (opened === 1 && ending === 'breaks off') setTimeout(() => response.destroy(), 100);
      };
      venue.queue = pollAnswers(
        () => 9,
        () => 'Two',
      );
      const { page, errors } = await open('/');
      await until('the first event', shows(page, 'One'));
      if (ending === 'falls silent for 30 s') {
        // The silence is tested from both sides of its limit: after 29 s the stream must still be
        // open, and another 1.5 s makes 30.5 s, past the 30.
        await page.clock.fastForward(29_000);
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(venue.streams.size, 1, 'not given up before 30 s');
        await page.clock.fastForward(1_500);
      }
      await until('the second stream', () => opened === 2 && venue.streams.size === 1);
      // What follows the first " {" is cut off, so a line such as `POST /guest/queue {"since":8}`
      // becomes `POST /guest/queue`. The exact list then proves both the order and that a single
      // poll lies between the two streams.
      assert.deepEqual(
        venue.log
          .map((line) => line.replace(/ \{.*/, ''))
          .filter((line) => line === 'GET /guest/stream' || line === 'POST /guest/queue'),
        ['GET /guest/stream', 'POST /guest/queue', 'GET /guest/stream'],
      );
      await until('the poll’s snapshot', shows(page, 'Two'));
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
