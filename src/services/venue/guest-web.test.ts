/*
 * Sends plain request objects through GuestWeb and checks two ends of the path: the answer that
 * goes back to the browser, and what reached the venue handler, which `setup` records in `seen`.
 * An empty `seen` therefore means the request was turned away before the venue was asked. Each
 * test builds its own server and guests, so ids, names and kept page fields do not carry over. The
 * last group calls BrowserGuests directly, for the rules on forgetting guests, taking over ids and
 * simultaneous first requests.
 */
import { BrowserGuests } from './browser-guests';
import { GUEST_PAGE_FILES } from './guest-page-files.generated';
import { GuestWeb } from './guest-web';
import type { VenueMember, VenueRouteHandler } from './venue-protocol';
import type { GuestWebAnswer, GuestWebRequest } from './guest-web-protocol';

const VENUE = '192.168.1.20';
const HOST = `${VENUE}:8089`;
const ORIGIN = `http://${HOST}`;

/**
 * The counter runs on from one call to the next, so successive draws differ and each run of a test
 * repeats the same bytes. The mask keeps values in a byte: after 255 comes 0.
 */
function counterBytes() {
  let next = 1;
  return async (count: number) => Uint8Array.from({ length: count }, () => next++ & 0xff);
}

/**
 * One request as the venue handler received it, after GuestWeb has mapped the path and put in the
 * member id. `guest` is the caller passed beside the request, not something read from the body.
 */
interface Seen {
  path: string;
  body: Record<string, unknown>;
  guest: VenueMember | undefined;
}

/**
 * `appGuests` maps a remote address to the app member there; an address not listed counts as
 * browser only. `venueName` is a function so that a test can change the name between two requests
 * to the same server.
 */
function setup(appGuests: Record<string, VenueMember> = {}, venueName = () => 'Lisa #12') {
  const seen: Seen[] = [];
  const venue: VenueRouteHandler = async (request, guest) => {
    seen.push({ path: request.path, body: JSON.parse(request.body), guest });
    // The page's fields are spliced over the closing brace and begin with a comma, so the queue
    // answer needs fields of its own. An empty object would turn into `{,"venue":…`, which does
    // not parse.
    if (request.path === '/venue/queue') {
      return { status: 200, json: { version: 3, nowPlaying: null, entries: [], entryCount: 0 } };
    }
    return { status: 200, json: { status: 'ok', message: '' } };
  };
  const guests = new BrowserGuests({ randomBytes: counterBytes() });
  const web = new GuestWeb({
    venue,
    guests,
    address: () => VENUE,
    port: 8089,
    venueName,
  });
  const handle = (request: GuestWebRequest) =>
    web.handle(request, appGuests[request.remoteAddress]);
  return { web: { handle }, seen, guests };
}

function post(
  path: string,
  body: unknown,
  over: Partial<GuestWebRequest> = {},
  headers: Record<string, string> = {},
): GuestWebRequest {
  // A string body is sent as it stands, which lets a test send broken JSON. `headers` adds to the
  // defaults or overrides them one by one, while `over` is spread last, so a `headers` inside it
  // replaces the whole set. That is how a test leaves out Origin or the content type.
  return {
    method: 'POST',
    path,
    headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress: '192.168.1.31',
    ...over,
  };
}

function get(
  path: string,
  headers: Record<string, string> = {},
  remoteAddress = '192.168.1.31',
): GuestWebRequest {
  // There is no Origin here: GuestWeb checks it only on the POST routes, while the Host is checked
  // on every request.
  return { method: 'GET', path, headers: { host: HOST, ...headers }, body: '', remoteAddress };
}

/** The answer's body as text, whether text or bytes that write themselves. */
function bodyText(answer: GuestWebAnswer): string {
  // Queue answers come as an object that writes its own bytes, the other answers read here as
  // strings. The buffer has exactly `byteLength` bytes, so a wrong length would show up as a
  // failed write or as stray zero bytes that break the JSON.
  if (typeof answer.body === 'string') return answer.body;
  const bytes = new Uint8Array(answer.body.byteLength);
  answer.body.writeTo(bytes, 0);
  return new TextDecoder().decode(bytes);
}

/**
 * Gives every value under the name, whatever its case. A missing header is thus an empty list, and
 * a header sent twice would fail a comparison with one value.
 */
const header = (answer: { headers: ReadonlyArray<readonly [string, string]> }, name: string) =>
  answer.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);

describe('the venue web server for browser guests', () => {
  it('serves the pages with a strict policy, no CORS header, and a guest id cookie on the first visit', async () => {
    const { web } = setup();
    const first = await web.handle(get('/'));
    expect(first.status).toBe(200);
    expect(first.body).toBe(GUEST_PAGE_FILES['/']!.body);
    expect(header(first, 'content-type')).toEqual(['text/html; charset=utf-8']);
    expect(header(first, 'content-security-policy')[0]).toMatch(
      /default-src 'none'; script-src 'self'; style-src 'self'/,
    );
    expect(header(first, 'access-control-allow-origin')).toEqual([]);
    const [cookie] = header(first, 'set-cookie');
    expect(cookie).toMatch(
      /^brisora_guest=[0-9a-f]{32}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );

    // The id goes back as the second of two cookies, so it is found only if the Cookie header is
    // split and each name trimmed. As it is the id already bound to this address, no new cookie is
    // set.
    const id = /brisora_guest=([0-9a-f]+)/.exec(cookie!)![1];
    const again = await web.handle(get('/', { cookie: `theme=dark; brisora_guest=${id}` }));
    expect(header(again, 'set-cookie')).toEqual([]);
  });

  it.each([
    ['/tv', 'text/html; charset=utf-8'],
    ['/guest/guest.js', 'text/javascript; charset=utf-8'],
    ['/guest/tv.js', 'text/javascript; charset=utf-8'],
    ['/guest/style.css', 'text/css; charset=utf-8'],
    ['/guest/qr.svg', 'image/svg+xml'],
  ])('serves %s as %s', async (path, type) => {
    const answer = await setup().web.handle(get(path));
    expect([answer.status, header(answer, 'content-type')]).toEqual([200, [type]]);
    expect(header(answer, 'x-content-type-options')).toEqual(['nosniff']);
  });

  // GuestWeb checks in a fixed order: Host, path and method, Origin, content type, then the JSON
  // itself. Each case passes the checks before the one it is meant to fail, so the status tells
  // which check refused it. `[1]` parses as JSON but is refused for not being an object.
  it.each<[string, GuestWebRequest, number]>([
    ['another Host (a rebound name)', get('/', { host: 'evil.example:8089' }), 403],
    ['a page asked by POST', post('/', {}), 404],
    ['a route asked by GET', get('/guest/vote'), 404],
    [
      'a POST from another origin',
      post('/guest/vote', { trackId: 't', vote: 'up' }, {}, { origin: 'http://evil.example' }),
      403,
    ],
    [
      'a POST with no Origin',
      post(
        '/guest/vote',
        { trackId: 't', vote: 'up' },
        { headers: { host: HOST, 'content-type': 'application/json' } },
      ),
      403,
    ],
    [
      'a POST of a form',
      post('/guest/vote', 'trackId=t', {}, { 'content-type': 'application/x-www-form-urlencoded' }),
      415,
    ],
    [
      'a POST with no content type',
      post('/guest/vote', {}, { headers: { host: HOST, origin: ORIGIN } }),
      415,
    ],
    ['a body that is not JSON', post('/guest/vote', '{"trackId":'), 400],
    ['a body that is not an object', post('/guest/vote', '[1]'), 400],
  ])('refuses %s and reaches no venue route', async (_case, request, status) => {
    const { web, seen } = setup();
    const answer = await web.handle(request);
    expect(answer.status).toBe(status);
    expect(seen).toEqual([]);
  });

  it('asks the venue as the guest at the address, whatever member id the body names', async () => {
    const { web, seen } = setup();
    await web.handle(
      post('/guest/vote', { trackId: 't1', vote: 'up', memberId: 'user_someone_else' }),
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]!.path).toBe('/venue/vote');
    // GuestWeb spreads the body first and writes `memberId` after it, so the id named by the page
    // is overwritten with that of the guest at the address. The other fields pass through
    // unchanged.
    expect(seen[0]!.body).toEqual({ trackId: 't1', vote: 'up', memberId: seen[0]!.guest!.id });
    expect(seen[0]!.guest!.name).toMatch(/^Guest #\d{4}$/);
  });

  it('keeps one guest per address: a cleared cookie or a second browser there is the same guest', async () => {
    const { web, seen } = setup();
    const first = await web.handle(post('/guest/queue', { since: null }));
    const id = /brisora_guest=([0-9a-f]+)/.exec(header(first, 'set-cookie')[0]!)![1]!;
    const cleared = await web.handle(post('/guest/queue', { since: null }));
    // The browser without a cookie is given the address's id back.
    expect(header(cleared, 'set-cookie')[0]).toContain(`brisora_guest=${id};`);
    // This id is well formed but belongs to nobody here. The address already has its guest, and
    // that binding wins over the cookie.
    await web.handle(
      post('/guest/queue', { since: null }, {}, { cookie: 'brisora_guest=' + 'f'.repeat(32) }),
    );
    const other = await web.handle(
      post('/guest/queue', { since: null }, { remoteAddress: '192.168.1.32' }),
    );
    // The first three requests share an address, so their ids collapse into a set of one; the
    // fourth came from another address.
    expect(new Set(seen.slice(0, 3).map((s) => s.guest!.id))).toEqual(new Set([id]));
    expect(seen[3]!.guest!.id).not.toBe(id);
    expect(JSON.parse(bodyText(other))).toMatchObject({
      venue: { name: 'Lisa #12' },
      me: { name: seen[3]!.guest!.name },
      link: 'http://192.168.1.20:8089/',
    });
  });

  it("the page's fields follow the guest's new name and the venue's", async () => {
    let venueName = 'Lisa #12';
    const { web } = setup({}, () => venueName);
    const fields = async () => {
      const { venue, me } = JSON.parse(
        bodyText(await web.handle(post('/guest/queue', { since: null }))),
      );
      return { venue, me };
    };
    const first = await fields();
    expect(first.venue).toEqual({ name: 'Lisa #12' });
    // The second answer takes its page fields from the bytes kept for this guest name, and must
    // read the same as the first, which built them.
    expect(await fields()).toEqual(first);
    await web.handle(post('/guest/name', { name: 'Mira' }));
    // Kept fields are looked up by guest name, so a rename leads to a new entry. A change of the
    // venue's name, as below, empties the whole map instead.
    expect(await fields()).toEqual({ venue: { name: 'Lisa #12' }, me: { name: 'Mira' } });
    venueName = 'Harbour bar';
    expect(await fields()).toEqual({ venue: { name: 'Harbour bar' }, me: { name: 'Mira' } });
  });

  it('takes the app guest at the same address as the browser guest there', async () => {
    const anna = { id: 'user_1750000000000', name: 'Anna #1' };
    const { web, seen } = setup({ '192.168.1.31': anna });
    const answer = await web.handle(post('/guest/queue', { since: 2 }));
    // The caller is the app's member with the address added as `key`. The browser guest made for
    // the same address is not used as the caller.
    expect(seen[0]!.guest).toEqual({ ...anna, key: '192.168.1.31' });
    expect(seen[0]!.body['memberId']).toBe(anna.id);
    expect(JSON.parse(bodyText(answer)).me).toEqual({ name: 'Anna #1' });
  });

  // In the second case the tab becomes a space, the bell character vanishes without one, and the
  // line separator at the end is dropped. In the third, 60 characters are cut to 40.
  it.each([
    ['  Mira   Sol  ', 'Mira Sol'],
    ['Tab\tand\u0007bell\u2028', 'Tab andbell'],
    ['x'.repeat(60), 'x'.repeat(40)],
  ])('renames the guest from %j to %j', async (name, shown) => {
    const { web, seen } = setup();
    const answer = await web.handle(post('/guest/name', { name }));
    expect(JSON.parse(bodyText(answer))).toEqual({ status: 'ok', name: shown });
    await web.handle(post('/guest/queue', { since: null }));
    // Renaming is answered by GuestWeb itself and never reaches the venue, so the first request
    // seen is the queue request that follows it.
    expect(seen[0]!.guest!.name).toBe(shown);
  });

  // A name that is not a string, such as 42, is treated as an empty one and refused the same way.
  it.each([[''], ['   '], ['\u0000\u0001'], [42]])('refuses the name %j', async (name) => {
    const answer = await setup().web.handle(post('/guest/name', { name }));
    expect(answer.status).toBe(400);
  });
});

describe('browser guests', () => {
  it('forgets the guest silent longest when full, not the one that just asked', async () => {
    // Room for three guests. With 1, 2 and 3 stored, the second request from 1 leaves 2 as the one
    // silent longest, so the arrival of 4 pushes out 2 and the size stays at three.
    const guests = new BrowserGuests({ randomBytes: counterBytes() }, 3);
    const a = (await guests.at('10.0.0.1', undefined)).guest;
    await guests.at('10.0.0.2', undefined);
    await guests.at('10.0.0.3', undefined);
    await guests.at('10.0.0.1', a.id);
    await guests.at('10.0.0.4', undefined);
    expect(guests.size).toBe(3);
    expect((await guests.at('10.0.0.1', a.id)).guest.id).toBe(a.id);
    expect((await guests.at('10.0.0.2', undefined)).setCookie).toBeDefined();
  });

  it('takes a well-formed id a browser already holds at a new address, and makes a new one for anything else', async () => {
    const guests = new BrowserGuests({ randomBytes: counterBytes() });
    const held = 'ab'.repeat(16);
    // No `setCookie` comes back, because the browser already holds this id.
    expect(await guests.at('10.0.0.1', held)).toEqual({
      guest: expect.objectContaining({ id: held }),
    });
    // An id in any other form must not be echoed: its `;` would end the cookie's value and start a
    // new attribute in the Set-Cookie header.
    const forged = await guests.at('10.0.0.2', 'x; Path=/evil');
    expect(forged.guest.id).toMatch(/^[0-9a-f]{32}$/);
    expect(forged.setCookie).toBe(forged.guest.id);
  });

  it('makes one guest of two first requests from an address that come at once', async () => {
    const guests = new BrowserGuests({ randomBytes: counterBytes() });
    // Both calls start before either has its random bytes, which arrive asynchronously. `toBe`
    // asks for the very same object, not just an equal guest.
    const [first, second] = await Promise.all([
      guests.at('10.0.0.5', undefined),
      guests.at('10.0.0.5', undefined),
    ]);
    expect(second.guest).toBe(first.guest);
    expect(guests.size).toBe(1);
  });
});
