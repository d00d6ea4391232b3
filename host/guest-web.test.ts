// A browser guest's road over real loopback sockets: a sharing headless
// phone serves the guest page and answers a browser guest's search,
// suggestion and vote as it answers guests with the app. This file's
// addresses: 127.0.77.x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserReply, browserRequest } from '../test/browser-request';
import { FakeClock } from '../test/fake-clock';
import type { HeadlessPhone } from './phone';
import { fakeClockPhone } from './test-phones';

const SUBNET = '127.0.77';
/**
 * The address phoneAt(2) gives a phone. Every request() goes here, so a test must start host 2
 * before it sends one.
 */
const VENUE = `${SUBNET}.2`;
let clock: FakeClock;
let phones: HeadlessPhone[];
let stateDir: string;

beforeEach(() => {
  clock = new FakeClock();
  phones = [];
  stateDir = mkdtempSync(join(tmpdir(), 'brisora-guest-web-'));
});

// The phones stop before the directory goes, because each keeps its state in a subfolder of it
// named after its host number.
afterEach(async () => {
  for (const phone of phones) await phone.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Registers the phone in `phones`, which is how afterEach finds it to stop; a phone started any
 * other way would outlive its test.
 */
async function phoneAt(host: number, shareQueue: boolean): Promise<HeadlessPhone> {
  const phone = await fakeClockPhone(`${SUBNET}.${host}`, clock, {
    shareQueue,
    stateDir: join(stateDir, String(host)),
  });
  phones.push(phone);
  return phone;
}

/** One request from a browser at `from`, with the headers a same-origin page sends. */
function request(
  from: string,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
  headers: Record<string, string> = {},
): Promise<BrowserReply> {
  // `from` is the guest's own address and so its identity at the venue; `headers` lets a test add
  // a cookie or depart from what a same-origin page sends.
  return browserRequest({ venue: VENUE, port: 8089, from, method, path, body, headers });
}

const json = (reply: BrowserReply) => JSON.parse(reply.text);
/**
 * Cuts the attributes off the first Set-Cookie, so "a=1; Path=/" gives "a=1", ready to send back
 * as a Cookie header. Without any Set-Cookie it gives undefined.
 */
const cookieOf = (reply: BrowserReply) => (reply.headers['set-cookie'] ?? [])[0]?.split(';')[0];

describe('a browser guest on a sharing headless phone', () => {
  it('is served the page, then searches, suggests and votes as the guest at its address', async () => {
    const venue = await phoneAt(2, true);
    const from = `${SUBNET}.31`;

    const page = await request(from, 'GET', '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const cookie = cookieOf(page)!;
    expect(cookie).toMatch(/^brisora_guest=[0-9a-f]{32}$/);

    // This first view of the queue is kept: its entries tell which tracks are already queued, and
    // its guest name is what the later steps compare against.
    const first = json(
      await request(from, 'POST', '/guest/queue', { since: null }, { Cookie: cookie }),
    );
    expect(first.link).toBe(`http://${VENUE}:8089/`);
    expect(first.venue.name).toBe(venue.group.currentUser.name);
    expect(first.me.name).toMatch(/^Guest #\d{4}$/);

    const search = json(
      await request(from, 'POST', '/guest/search', { query: 'ocean' }, { Cookie: cookie }),
    );
    expect(search.status).toBe('ok');
    // Takes a result that is not in the queue yet, so that the suggestion has to add it and the
    // "Added" message below holds.
    const track = search.tracks.find(
      (t: { id: string; title: string }) =>
        t.title.startsWith('Ocean') &&
        !first.entries.some((e: { track: { id: string } }) => e.track.id === t.id),
    );
    expect(track).toBeDefined();
    // A completed search counts as a suggestion: the next waits out the cooldown.
    clock.advance(11_000);
    // Suggesting also casts the guest's own up vote, which the steps below read back and then
    // withdraw.
    const suggest = json(
      await request(from, 'POST', '/guest/suggest', { trackId: track.id }, { Cookie: cookie }),
    );
    expect(suggest).toMatchObject({
      status: 'ok',
      message: `Added "${track.title}" to queue`,
      myVote: 'up',
    });
    expect(venue.venue.host!.addedBy(track.id).name).toBe(first.me.name);

    // A second browser on the same phone, with no cookie: the same guest, holding the same vote.
    const again = json(await request(from, 'POST', '/guest/queue', { since: null }));
    const entry = again.entries.find((e: { track: { id: string } }) => e.track.id === track.id);
    expect(entry).toMatchObject({ myVote: 'up', addedBy: { name: first.me.name } });
    // The venue counts the guest under its address.
    expect(venue.venue.host!.voteOf(from, track.id)).toBe('up');
    // Withdrawn from there, it is withdrawn for the guest.
    clock.advance(5_000);
    // Sent without the cookie, like the queue request before it, so the address alone ties this
    // withdrawal to the vote cast with the cookie.
    const withdraw = json(
      await request(from, 'POST', '/guest/vote', { trackId: track.id, vote: 'none' }),
    );
    expect(withdraw).toMatchObject({ status: 'ok', myVote: 'none' });
    expect(venue.venue.host!.voteOf(from, track.id)).toBe('none');
  });

  it('refuses a cross-origin POST and a body without the JSON type, and changes nothing', async () => {
    const venue = await phoneAt(2, true);
    const from = `${SUBNET}.32`;
    // Read ahead of the queue request, so the comparison at the end covers that read as well as
    // both refused votes.
    const before = venue.venue.host!.version;
    const top = json(await request(from, 'POST', '/guest/queue', { since: null })).entries[0];
    // The vote itself is well formed and names a track really in the queue, so the foreign Origin
    // is the one thing left to refuse.
    const forged = await request(
      from,
      'POST',
      '/guest/vote',
      { trackId: top.track.id, vote: 'down' },
      { Origin: 'http://evil.example' },
    );
    expect([forged.status, json(forged)]).toEqual([403, { error: 'Forbidden' }]);
    // Same vote, now with the page's own origin and only the type changed. Browsers send
    // text/plain across origins without a preflight request, which is why the type matters.
    const plain = await request(
      from,
      'POST',
      '/guest/vote',
      { trackId: top.track.id, vote: 'down' },
      { 'Content-Type': 'text/plain' },
    );
    expect(plain.status).toBe(415);
    expect(venue.venue.host!.version).toBe(before);
  });

  it('keeps the pages and routes away on a phone that does not share: its 404 as before', async () => {
    await phoneAt(2, false);
    // `as const` keeps the methods as the literals 'GET' and 'POST' that request() accepts; plain
    // strings would not compile.
    for (const [method, path] of [
      ['GET', '/'],
      ['GET', '/tv'],
      ['POST', '/guest/queue'],
    ] as const) {
      const reply = await request(
        `${SUBNET}.33`,
        method,
        path,
        method === 'POST' ? { since: null } : undefined,
      );
      // Status, body and header are compared together. The open '*' marks the ordinary 404,
      // whereas the guest page served by a sharing phone carries no such header.
      expect([reply.status, reply.text, reply.headers['access-control-allow-origin']]).toEqual([
        404,
        '{"error":"Not found"}',
        '*',
      ]);
    }
  });
});
