// The phone's streaming peer request (XMLHttpRequest with its text handed
// over piece by piece) in chromium's own XMLHttpRequest, against an event
// stream server on loopback (127.0.131.1): the same code as on a phone,
// where React Native's XMLHttpRequest delivers text the same way.
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { answerJson, openStream } from './sse-fixture';
import { launchBrowser, root } from './support';

/**
 * Bundles the phone's stream adapter with esbuild, loads it into one chromium page and checks what
 * its listener hears for each way a venue may answer. A single server on this address hands out
 * the blank page, the bundled script and the stream itself, so the requests stay within one
 * origin. Each test sets `answer`, calls `start`, then reads the page's record through `heard` or
 * `finished`. The page, the server and the variables below are shared, so the tests have to run
 * one after another.
 */
const HOST = '127.0.131.1';

/** What the listener heard, in order. */
type Heard =
  | ['open']
  | ['text', string]
  | ['answer', number, string, string]
  | ['end', string | null, string | null];

let browser: Browser;
let page: Page;
let server: http.Server;
let port: number;
/** The test's answer to the next request. */
let answer: (request: http.IncomingMessage, response: http.ServerResponse, body: string) => void = (
  _req,
  res,
) => answerJson(res, 404, '{"error":"Not found"}');
/**
 * Both are filled in before `answer` runs, so once the page has heard anything of a response they
 * describe the request that caused it.
 */
let lastBody = '';
let lastHeaders: http.IncomingHttpHeaders = {};
/**
 * A response's 'close' event also follows an ordinary finish, so earlier tests leave entries here.
 * A test that waits for a connection to go must empty the list before it starts its stream.
 */
const closed: string[] = [];

/**
 * Built once while the module loads and kept in memory. Every `startStream` call replaces `heard`,
 * `finished` and `stream` on the window, so a test sees its own events only. `finished` settles on
 * an answer or an end, the two events that conclude a request; opening and text leave it pending.
 */
const script = buildSync({
  stdin: {
    contents: `
      import { XhrPeerStreams } from './src/platform/shared/xhr-peer-stream';
      window.startStream = (request, maxStreamChars) => {
        const heard = (window.heard = []);
        const streams = new XhrPeerStreams({
          createXhr: () => new XMLHttpRequest(),
          timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h) },
          maxStreamChars,
        });
        window.finished = new Promise((done) => {
          window.stream = streams.stream(request, {
            onOpen: () => heard.push(['open']),
            onText: (text) => heard.push(['text', text]),
            onAnswer: (r) => {
              heard.push(['answer', r.status, r.headers['content-type'] ?? '', new TextDecoder().decode(r.body)]);
              done();
            },
            onEnd: (error) => {
              heard.push(['end', error ? error.kind : null, error ? error.message : null]);
              done();
            },
          });
        });
      };`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2020',
}).outputFiles[0]!.text;

/**
 * Has to be called inside a test, because `port` is known only after the server listens. The
 * overrides are spread last and so win over the defaults; the body is a plain list of numbers for
 * the trip into the page.
 */
function request(overrides: Record<string, unknown> = {}) {
  return {
    address: HOST,
    port,
    method: 'POST',
    path: '/venue/stream',
    headers: [
      ['Content-Type', 'application/json'],
      ['Connection', 'keep-alive'],
    ],
    body: Array.from(Buffer.from('{"memberId":"user_1","since":null}')),
    connectTimeoutMs: 2_000,
    responseTimeoutMs: 2_000,
    bodyTimeoutMs: 2_000,
    maxBodyBytes: 64 * 1024,
    ...overrides,
  };
}

/** Starts a stream in the page (the body given as numbers, made a Uint8Array there). */
async function start(overrides: Record<string, unknown> = {}, maxStreamChars?: number) {
  // The callback runs in the page and sees none of this module's variables, so the request and the
  // bound travel as one argument. This resolves once the request has been started, not when the
  // stream opens; tests wait for that themselves.
  await page.evaluate(
    ([req, max]) => {
      const r = req as { body?: number[] };
      const withBytes = { ...r, ...(r.body ? { body: Uint8Array.from(r.body) } : {}) };
      (window as unknown as { startStream(r: unknown, m?: number): void }).startStream(
        withBytes,
        max,
      );
    },
    [request(overrides), maxStreamChars] as const,
  );
}

/**
 * A copy of the events so far, taken without waiting. It is the one to use for a stream that is
 * still open or was closed by the page, where `finished` might never settle.
 */
const heard = () => page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);
const finished = () =>
  page.evaluate(async () => {
    const w = window as unknown as { finished: Promise<void>; heard: Heard[] };
    await w.finished;
    return w.heard;
  });

/**
 * Polls every 20 ms on the real clock. The deadline is looked at only after a failed check, so the
 * condition is tried at least once.
 */
async function until(what: string, condition: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail(`not within 10 s: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A port of the test's address that nothing listens on. */
async function unusedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port; closing the probe before returning
  // leaves nobody there, so a connection to it is refused.
  const probe = http.createServer();
  await new Promise<void>((done) => probe.listen(0, HOST, done));
  const free = (probe.address() as AddressInfo).port;
  await new Promise((done) => probe.close(done));
  return free;
}

/**
 * Where the text is cut into pieces depends on timing, so tests compare the joined text instead of
 * single pieces.
 */
const texts = (events: Heard[]) =>
  events
    .filter((e) => e[0] === 'text')
    .map((e) => e[1])
    .join('');

describe('the phone’s streaming peer request, in a real XMLHttpRequest', () => {
  before(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>stream</title>');
        return;
      }
      if (req.url === '/adapter.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(script);
        return;
      }
      if (req.url !== '/venue/stream') {
        answerJson(res, 404, '{"error":"Not found"}');
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        lastBody = Buffer.concat(chunks).toString('utf8');
        lastHeaders = req.headers;
        res.on('close', () => closed.push(req.url ?? ''));
        answer(req, res, lastBody);
      });
    });
    await new Promise<void>((done) => server.listen(0, HOST, done));
    port = (server.address() as AddressInfo).port;
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`http://${HOST}:${port}/`);
    await page.addScriptTag({ url: '/adapter.js' });
  });
  after(async () => {
    await browser?.close();
    // `close` waits for connections that are still open, such as a response a test never answered,
    // so they are dropped first.
    server?.closeAllConnections();
    await new Promise((done) => server?.close(done));
  });

  it('hands the stream over piece by piece as it comes, a character split across writes whole', async () => {
    let stream: http.ServerResponse | undefined;
    answer = (_req, res) => {
      openStream(res, '{"version":1}');
      stream = res;
    };
    await start();
    // The first event is there while the answer is still open.
    await until('the first piece', async () => texts(await heard()) === 'data: {"version":1}\n\n');
    assert.equal(lastBody, '{"memberId":"user_1","since":null}');
    assert.equal(lastHeaders['content-type'], 'application/json');
    // `data: "` fills bytes 0 to 6 and "€" takes bytes 7 to 9, so a cut at 8 sends one of its
    // three bytes first and the other two with the second write.
    const euro = Buffer.from('data: "€"\n\n');
    stream!.write(euro.subarray(0, 8)); // into the middle of "€"
    // The pause keeps the two writes from arriving together, which would hide a decoder that
    // breaks split characters.
    await new Promise((r) => setTimeout(r, 100));
    stream!.write(euro.subarray(8));
    stream!.end('event: gone\ndata: {}\n\n');
    const events = await finished();
    assert.deepEqual(events[0], ['open']);
    assert.equal(texts(events), 'data: {"version":1}\n\ndata: "€"\n\nevent: gone\ndata: {}\n\n');
    assert.deepEqual(events.at(-1), ['end', null, null]);
    assert.ok(events.filter((e) => e[0] === 'text').length >= 2, 'more than one piece');
  });

  for (const [name, status, type, body] of [
    ['busy', 503, 'application/json', '{"error":"Server busy"}'],
    ['not a guest', 403, 'application/json', '{"error":"Forbidden"}'],
    ['an older venue', 404, 'application/json', '{"error":"Not found"}'],
    ['a 200 that is no event stream', 200, 'application/json', '{"version":1}'],
  ] as const) {
    it(`hands any other answer over whole: ${name}`, async () => {
      answer = (_req, res) => {
        res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      };
      await start();
      // The whole record is compared, so an extra open, text or end event beside the answer fails
      // the test.
      assert.deepEqual(await finished(), [['answer', status, type, body]]);
    });
  }

  for (const [name, respond, overrides, kind] of [
    ['no head in time', () => {}, { responseTimeoutMs: 300, connectTimeoutMs: 300 }, 'timeout'],
    [
      'another answer whose body does not come in time',
      (res: http.ServerResponse) => {
        // The head promises 100 bytes but only 8 follow, so the body stays unfinished until the
        // body timeout runs out.
        res.writeHead(503, { 'Content-Type': 'application/json', 'Content-Length': 100 });
        res.write('{"error"');
      },
      { bodyTimeoutMs: 300 },
      'timeout',
    ],
    [
      'another answer past the body bound',
      (res: http.ServerResponse) =>
        answerJson(res, 503, JSON.stringify({ error: 'x'.repeat(5000) })),
      { maxBodyBytes: 1000 },
      'too-large',
    ],
    [
      'a stream the venue cuts',
      (res: http.ServerResponse) => {
        // The delay lets the head and first event go out before the connection is torn down.
        openStream(res, '{"version":1}');
        setTimeout(() => res.destroy(), 100);
      },
      {},
      null,
    ],
  ] as const) {
    it(`ends: ${name}`, async () => {
      answer = (_req, res) => respond(res);
      await start(overrides);
      const events = await finished();
      const end = events.at(-1)!;
      assert.equal(end[0], 'end');
      if (kind === null) {
        // A cut stream ends like a closed one or as a failure: either way it is over and told once.
        assert.ok(events.filter((e) => e[0] === 'end').length === 1);
      } else {
        assert.equal(end[1], kind);
        // Even where a 503 head did arrive, a body that is late or too long must surface as an end
        // alone, never as a partial answer.
        assert.ok(!events.some((e) => e[0] === 'open' || e[0] === 'answer'));
      }
    });
  }

  it('ends a stream past its bound of characters, and the venue sees the connection go', async () => {
    let stream: http.ServerResponse | undefined;
    answer = (_req, res) => {
      openStream(res, '{"version":1}');
      stream = res;
    };
    closed.length = 0;
    await start({}, 1000);
    // Two events mean open and the first text, so `stream` is set by the time the loop writes to
    // it.
    await until('the stream open', async () => (await heard()).length >= 2);
    // The first event has 21 characters and each of the next ten has 130, so seven writes make 931
    // and the eighth makes 1061, past the bound of 1000. Twenty rounds leave room to spare.
    for (let i = 0; i < 20 && stream!.writable; i++) {
      stream!.write(`data: ${JSON.stringify({ version: i, pad: 'p'.repeat(100) })}\n\n`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const events = await finished();
    assert.deepEqual(events.at(-1)!.slice(0, 2), ['end', 'too-large']);
    await until('the connection closed', () => closed.includes('/venue/stream'));
  });

  it('close() ends it at once: nothing more is heard, and the connection goes', async () => {
    let stream: http.ServerResponse | undefined;
    answer = (_req, res) => {
      openStream(res, '{"version":1}');
      stream = res;
    };
    closed.length = 0;
    await start();
    await until('the first piece', async () => (await heard()).length >= 2);
    await page.evaluate(() => (window as unknown as { stream: { close(): void } }).stream.close());
    // Written after the page has closed the stream, so that a listener still attached would have
    // something to hear.
    stream!.write('data: {"version":2}\n\n');
    await until('the connection closed', () => closed.includes('/venue/stream'));
    // That nothing arrives cannot be waited for, so a stray event gets 200 ms to show up before
    // the record is read.
    await new Promise((r) => setTimeout(r, 200));
    const events = await heard();
    assert.deepEqual(events, [['open'], ['text', 'data: {"version":1}\n\n']]);
  });

  for (const [name, overrides, kind] of [
    ['nobody listening at the port', { port: 'unused' }, 'network'],
    ['an address that is not a peer’s', { address: 'example.com' }, 'bad-request'],
  ] as const) {
    it(`fails at once: ${name}`, async () => {
      // The table is built before the server runs and cannot await a port, so 'unused' is only a
      // marker, replaced here by a real number.
      await start('port' in overrides ? { port: await unusedPort() } : overrides);
      const events = await finished();
      // A single event shows that the failure is told once and that no open came before it.
      assert.equal(events.length, 1);
      assert.deepEqual(events[0]!.slice(0, 2), ['end', kind]);
    });
  }
});
