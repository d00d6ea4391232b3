/*
 * Drives SpotifyService over HTTP against a fake catalogue server and checks three things
 * together: the requests it sends, the tracks it returns and the console lines it writes. Each
 * test scripts replies on the server, builds a service with setup, calls a search or the popular
 * list, then reads the recorded requests and lines. The server is replaced around every test,
 * while platform, store and service come from setup, so token state does not leak between tests.
 * The last group needs no replies: it calls the demo catalogue builders directly on one shared
 * service.
 */
import { FetchHttpClient } from '../../platform/shared/fetch-http-client';
import type { Settings } from '../../platform/ports';
import { fakePlatform, testSettings, type FakePlatform } from '../../../test/fake-platform';
import {
  FakeCatalogueServer,
  type RecordedRequest,
  type Reply,
  catalogueTrackJson,
  hangReply,
  jsonReply,
  rawReply,
  searchAnswerJson,
} from '../../../test/fake-catalogue-server';
import { ACCESS_TOKEN_PREFERENCE, SpotifyService } from './spotify-service';
import { stableHash } from './demo-catalogue';

const CLIENT_ID = '0123456789abcdef0123456789abcdef';
const CLIENT_SECRET = 'fedcba9876543210fedcba9876543210';
/**
 * Encoded here with Buffer, not with the service's own base64 codec, so a mistake in that codec
 * shows up as a mismatch instead of cancelling out.
 */
const BASIC = Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`, 'utf8').toString('base64');
const FRESH = 'BQDfreshTokenValue001';
/**
 * Stale only where a test installs rejectStale. A server scripted to accept any request takes this
 * token like any other.
 */
const STALE = 'BQDstaleTokenValue999';

/**
 * Route keys are method and path without the query string, so one SEARCH script answers both the
 * track searches and the popular list.
 */
const TOKEN = 'POST /api/token';
const SEARCH = 'GET /v1/search';

/**
 * The service reads only access_token from this answer. It keeps no expiry time, so a token is
 * replaced after a 401 and not after expires_in seconds.
 */
const tokenAnswer = (token = FRESH) =>
  jsonReply({ access_token: token, token_type: 'Bearer', expires_in: 3600 });
/**
 * The ids c1 and c2 occur in neither demo table, so comparing ids is enough to tell a catalogue
 * answer from a demo fallback.
 */
const twoTracks = () =>
  jsonReply(
    searchAnswerJson([catalogueTrackJson('c1', 'Lo Fi Café'), catalogueTrackJson('c2', 'Drift')]),
  );
/** Answers 401 to the stale token and a one-track page to any other. */
const rejectStale = (request: RecordedRequest): Reply =>
  request.headers.authorization === `Bearer ${STALE}`
    ? rawReply(
        401,
        '{"error":{"status":401,"message":"The access token expired"}}',
        'application/json',
      )
    : jsonReply(searchAnswerJson([catalogueTrackJson('c9', 'Fresh Find')]));

const ids = (tracks: { id: string }[]) => tracks.map((t) => t.id);

let server: FakeCatalogueServer;

// A new server for each test starts with no scripted replies and no recorded requests, which the
// exact request counts below depend on. It must be running before setup reads its url.
beforeEach(async () => {
  server = await FakeCatalogueServer.start();
});

afterEach(async () => {
  await server.close();
});

/**
 * Leaving out stored means a first start with no token in the preferences; giving it puts that
 * token there before the service makes its first read.
 */
interface Setup {
  settings?: Partial<Settings>;
  stored?: string;
  timeoutMs?: number;
}

/**
 * Builds one service with its own platform. The overrides are spread last, so a test can blank a
 * credential or point the base URLs elsewhere.
 */
function setup({ settings = {}, stored, timeoutMs = 3000 }: Setup = {}) {
  const platform: FakePlatform = fakePlatform({
    http: new FetchHttpClient(),
    settings: testSettings({
      clientId: CLIENT_ID,
      clientSecret: CLIENT_SECRET,
      apiBaseUrl: `${server.url}/v1`,
      accountsBaseUrl: server.url,
      ...settings,
    }),
  });
  if (stored !== undefined) platform.preferences.values.set(ACCESS_TOKEN_PREFERENCE, stored);
  const service = new SpotifyService(platform, { requestTimeoutMs: timeoutMs });
  // lines is the array the fake console keeps appending to, so tests can take it before any call
  // and still see what is written later.
  return { platform, service, lines: platform.console.lines };
}

describe('SpotifyService token and search', () => {
  it('first start: requests a token once, stores it, searches with it and reuses it', async () => {
    server.on(TOKEN, tokenAnswer()).on(SEARCH, twoTracks());
    const { platform, service, lines } = setup();

    const tracks = await service.searchTracks('lo fi café');

    expect(ids(tracks)).toEqual(['c1', 'c2']);
    expect(tracks[0]!.name).toBe('Lo Fi Café');
    const [token] = server.requestsTo(TOKEN);
    expect(token!.headers.authorization).toBe(`Basic ${BASIC}`);
    expect(token!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(token!.body.toString('utf8')).toBe('grant_type=client_credentials');
    const [search] = server.requestsTo(SEARCH);
    // The query is form-encoded: spaces become plus signs and é becomes its two UTF-8 bytes, C3
    // A9.
    expect(search!.target).toBe('/v1/search?q=lo+fi+caf%C3%A9&type=track&limit=20');
    expect(search!.headers.authorization).toBe(`Bearer ${FRESH}`);
    expect(platform.preferences.values.get(ACCESS_TOKEN_PREFERENCE)).toBe(FRESH);
    expect(lines).toEqual([
      'Spotify access token obtained successfully',
      'Found 2 tracks from Spotify API',
    ]);

    // The query goes out untrimmed: two leading spaces give "++" and the trailing one "+". The
    // token count stays at one because the second search finds the token in memory.
    await service.searchTracks('  Ocean Waves ');
    expect(server.requestsTo(TOKEN)).toHaveLength(1);
    expect(server.requests.map((r) => r.target)).toEqual([
      '/api/token',
      '/v1/search?q=lo+fi+caf%C3%A9&type=track&limit=20',
      '/v1/search?q=++Ocean+Waves+&type=track&limit=20',
    ]);
  });

  it('uses a stored token without a token request', async () => {
    server.on(SEARCH, twoTracks());
    const { service, lines } = setup({ stored: STALE });

    expect(ids(await service.searchTracks('ocean'))).toEqual(['c1', 'c2']);
    expect(server.requestsTo(TOKEN)).toHaveLength(0);
    expect(server.requestsTo(SEARCH)[0]!.headers.authorization).toBe(`Bearer ${STALE}`);
    expect(lines).toEqual(['Found 2 tracks from Spotify API']);
  });

  // The first 401 clears the token in memory, _getAccessToken fetches and stores a new one, and
  // _search calls itself with renewals at 1. That branch returns before the failure lines are
  // written, so the console shows no trace of the 401.
  it('expired stored token: 401 leads to one new token, stored, and the search repeated', async () => {
    server.on(TOKEN, tokenAnswer()).on(SEARCH, rejectStale);
    const { platform, service, lines } = setup({ stored: STALE });

    const tracks = await service.searchTracks('sunset');

    expect(ids(tracks)).toEqual(['c9']);
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual([
      `GET /v1/search Bearer ${STALE}`,
      `POST /api/token Basic ${BASIC}`,
      `GET /v1/search Bearer ${FRESH}`,
    ]);
    expect(platform.preferences.values.get(ACCESS_TOKEN_PREFERENCE)).toBe(FRESH);
    expect(lines).toEqual([
      'Spotify access token obtained successfully',
      'Found 1 tracks from Spotify API',
    ]);
  });

  // Both cases end after two searches and one token request. In the first, the 503 leaves no token
  // in memory, so the repeated search reads the stale one from the store again; in the second, the
  // new token is refused. Either way the second 401 arrives with renewals at 1, which is no longer
  // below the limit, and the demo result follows.
  it.each([
    [
      'the token request fails, so the stale token is read again',
      rawReply(503, 'down', 'text/plain'),
    ],
    ['the new token is refused too', tokenAnswer()],
  ])('repeated 401 is bounded when %s', async (_case, tokenReply) => {
    server
      .on(TOKEN, tokenReply)
      .on(SEARCH, rawReply(401, '{"error":"expired"}', 'application/json'));
    const { service, lines } = setup({ stored: STALE });

    const tracks = await service.searchTracks('summer chill');

    // Both "summer" and "chill" are keywords, but the summer rule is tried first, so only track 2
    // answers.
    expect(ids(tracks)).toEqual(['2']);
    expect(server.requestsTo(TOKEN)).toHaveLength(1);
    expect(server.requestsTo(SEARCH)).toHaveLength(2);
    // Only the last two lines are compared because the earlier ones differ by case: two lines
    // about the 503, or one about the token obtained.
    expect(lines.slice(-2)).toEqual([
      'Spotify search failed: 401',
      'Response body: {"error":"expired"}',
    ]);
  });

  it('answers 500 with both failure lines and the demo result for the same query', async () => {
    server.on(SEARCH, rawReply(500, 'upstream broke', 'text/plain'));
    const { service, lines } = setup({ stored: FRESH });

    // The order of the rules decides here, not the order of the words: "chill" is tried before
    // "sunset", so tracks 3 and 5 answer instead of 4.
    expect(ids(await service.searchTracks('sunset chill'))).toEqual(['3', '5']);
    expect(lines).toEqual(['Spotify search failed: 500', 'Response body: upstream broke']);
  });

  // Status 200 with no items counts as a valid answer. The demo catalogue stands in for failures,
  // not for searches that find nothing.
  it('returns an empty catalogue page as an empty list, not demo tracks', async () => {
    server.on(SEARCH, jsonReply(searchAnswerJson([], 0)));
    const { service, lines } = setup({ stored: FRESH });

    expect(await service.searchTracks('nothing matches')).toEqual([]);
    expect(lines).toEqual(['Found 0 tracks from Spotify API']);
  });

  // Each body makes _readItems throw inside the try block of _search. The "Found" line comes after
  // that call, so exactly one line is written, the one from the catch block.
  it.each([
    ['a JSON array', '[1,2]'],
    ['an object without "tracks"', '{"albums":{}}'],
    ['malformed JSON', '{"tracks":'],
    ['a track the readers refuse', JSON.stringify(searchAnswerJson([{ id: 'x' }]))],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d])],
  ])('a 200 answer with %s gives the demo result and an error line', async (_case, body) => {
    server.on(SEARCH, rawReply(200, body, 'application/json'));
    const { service, lines } = setup({ stored: FRESH });

    expect(ids(await service.searchTracks('relax'))).toEqual(['3', '5']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error searching Spotify: \S/);
  });

  // _getAccessToken sets the token in memory before it writes to the store, so a failed write
  // costs only persistence. The success line follows the write and is therefore replaced by the
  // error line, yet the search still goes out with the new token.
  it('keeps working when the store cannot keep the new token', async () => {
    server.on(TOKEN, tokenAnswer()).on(SEARCH, twoTracks());
    const { platform, service, lines } = setup();
    platform.preferences.failWrites = true;

    expect(ids(await service.searchTracks('ocean'))).toEqual(['c1', 'c2']);
    expect(lines).toEqual([
      'Error getting Spotify access token: store unavailable',
      'Found 2 tracks from Spotify API',
    ]);
    expect(server.requestsTo(SEARCH)[0]!.headers.authorization).toBe(`Bearer ${FRESH}`);
  });

  // A failed read rejects out of _ensureValidToken before any token request is tried, so each
  // public method catches it under its own message and the server sees nothing.
  it('falls back to the demo result when the store cannot be read', async () => {
    const { platform, service, lines } = setup();
    platform.preferences.failReads = true;

    expect(ids(await service.searchTracks('Talvio'))).toEqual(['1']);
    expect(await service.getPopularTracks()).toHaveLength(4);
    expect(lines).toEqual([
      'Error searching Spotify: store unavailable',
      'Error getting popular tracks: store unavailable',
    ]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('SpotifyService token answers', () => {
  // Each answer is refused before anything is assigned or stored, so the search finds no token,
  // sends no catalogue request and uses demo data. "ocean" matches no keyword rule, hence all five
  // tracks.
  it.each([
    ['without "access_token"', '{"token_type":"Bearer"}'],
    ['with a numeric "access_token"', '{"access_token":42}'],
    ['with a null "access_token"', '{"access_token":null}'],
    ['with an empty "access_token"', '{"access_token":""}'],
    ['that is a JSON array', '["tok"]'],
    ['that is not JSON', 'tok=abc'],
  ])('a 200 answer %s leaves the token absent', async (_case, body) => {
    server.on(TOKEN, rawReply(200, body, 'application/json'));
    const { platform, service, lines } = setup();

    expect(ids(await service.searchTracks('ocean'))).toEqual(['1', '2', '3', '4', '5']);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Error getting Spotify access token: \S/);
    expect(lines[1]).toBe('Using demo data for search: ocean');
    expect(platform.preferences.values.has(ACCESS_TOKEN_PREFERENCE)).toBe(false);
    expect(server.requestsTo(SEARCH)).toHaveLength(0);
  });

  it('a refused token request writes its status and body', async () => {
    server.on(TOKEN, jsonReply({ error: 'invalid_client' }, 400));
    const { service, lines } = setup();

    expect(ids(await service.searchTracks('sunset'))).toEqual(['4']);
    expect(lines).toEqual([
      'Failed to get Spotify access token: 400',
      'Response body: {"error":"invalid_client"}',
      'Using demo data for search: sunset',
    ]);
  });

  // Credentials are trimmed before the check, so blanks count as missing, and one missing half is
  // enough to stop the token request.
  it.each([
    ['no client id', { clientId: '' }],
    ['no client secret', { clientSecret: '' }],
    ['blank credentials', { clientId: '   ', clientSecret: '\t' }],
  ])('with %s nothing is sent and the demo catalogue answers', async (_case, settings) => {
    const { service, lines } = setup({ settings });

    expect(ids(await service.searchTracks('chillout'))).toEqual(['3', '5']);
    expect(ids(await service.getPopularTracks())).toEqual(['pop1', 'pop2', 'pop3', 'pop4']);
    expect(service._hasCredentials).toBe(false);
    // The credentials line appears twice because nothing is remembered about the first attempt:
    // each call goes through _getAccessToken again.
    expect(lines).toEqual([
      'No valid Spotify credentials found. Using demo data.',
      'Using demo data for search: chillout',
      'No valid Spotify credentials found. Using demo data.',
      'Using demo popular tracks',
    ]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('SpotifyService popular tracks', () => {
  it('sends the fixed address and returns the catalogue items silently', async () => {
    server.on(SEARCH, twoTracks());
    const { service, lines } = setup({ stored: FRESH });

    expect(ids(await service.getPopularTracks())).toEqual(['c1', 'c2']);
    const [request] = server.requests;
    // The colon stays unescaped because this address is a fixed string that does not pass through
    // the query encoder used for searches.
    expect(request!.target).toBe('/v1/search?q=genre:chill&type=track&limit=10');
    expect(request!.headers.authorization).toBe(`Bearer ${FRESH}`);
    expect(lines).toEqual([]);
  });

  // The popular list has no renewal step: any status other than 200 yields the demo tracks without
  // a console line. A token reply is scripted only so that an unexpected token request would be
  // recorded and counted.
  it('with an expired token returns the four demo tracks and keeps the token', async () => {
    server.on(TOKEN, tokenAnswer()).on(SEARCH, rejectStale);
    const { platform, service, lines } = setup({ stored: STALE });

    const tracks = await service.getPopularTracks();

    expect(ids(tracks)).toEqual(['pop1', 'pop2', 'pop3', 'pop4']);
    expect(server.requestsTo(TOKEN)).toHaveLength(0);
    expect(lines).toEqual([]);
    expect(platform.preferences.values.get(ACCESS_TOKEN_PREFERENCE)).toBe(STALE);
    // The token stayed in memory: the next search still sends it first.
    await service.searchTracks('waves');
    // Index 1 is the search's first attempt, since index 0 was the popular request. A third
    // request follows once the 401 has renewed the token, so looking at the last one would show
    // the fresh token instead.
    expect(server.requestsTo(SEARCH)[1]!.headers.authorization).toBe(`Bearer ${STALE}`);
  });

  // The status is 200, so the failure comes from parsing. _readItems runs synchronously inside the
  // try block, which is why its error reaches the catch and gets logged.
  it('reports a failed read of the answer', async () => {
    server.on(SEARCH, rawReply(200, '<html>oops</html>', 'text/html'));
    const { service, lines } = setup({ stored: FRESH });

    expect(await service.getPopularTracks()).toHaveLength(4);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error getting popular tracks: \S/);
  });
});

describe('SpotifyService answer decoding', () => {
  // 0xE9 is "é" in ISO-8859-1; 0x96 is U+0096 there, but "–" in windows-1252.
  const latin1Name = Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x20, 0x96]);
  // Builds the answer as raw bytes. The JSON is split at each placeholder and latin1Name is put
  // before every part except the first, so two placeholders give three parts and two insertions.
  // Writing the name as a normal string would send é as two UTF-8 bytes and defeat the test.
  const latin1Answer = () => {
    const json = JSON.stringify(searchAnswerJson([catalogueTrackJson('l1', '@@NAME@@')]));
    const parts = json.split('@@NAME@@').map((part) => Buffer.from(part, 'latin1'));
    return Buffer.concat(parts.flatMap((part, i) => (i === 0 ? [part] : [latin1Name, part])));
  };

  it.each([
    ['application/json; charset=iso-8859-1'],
    ['application/json; charset=latin1'],
    ['text/plain'],
    [undefined],
  ])('reads a body with Content-Type %j as ISO-8859-1', async (contentType) => {
    server.on(SEARCH, rawReply(200, latin1Answer(), contentType));
    const { service } = setup({ stored: FRESH });

    const [track] = await service.searchTracks('cafe');
    // U+0096 must survive as it is. The standard TextDecoder treats the label iso-8859-1 as
    // windows-1252 and would give an en dash here, so swapping it in breaks this check.
    expect(track!.name).toBe('Café \u0096');
    expect(track!.album.name).toBe('Café \u0096 (Album)');
  });

  // The note sign lies outside ISO-8859-1, so this name comes back intact only if the body is
  // decoded as UTF-8.
  it('reads UTF-8 when the charset says so', async () => {
    server.on(
      SEARCH,
      rawReply(
        200,
        JSON.stringify(searchAnswerJson([catalogueTrackJson('u1', 'Café 🎵')])),
        'application/json; charset=UTF-8',
      ),
    );
    const { service } = setup({ stored: FRESH });

    expect((await service.searchTracks('cafe'))[0]!.name).toBe('Café 🎵');
  });

  // Failure bodies take the same decoding path as answers. Bytes 80 and 9F must map to the code
  // points of the same number, where windows-1252 would give a euro sign and Ÿ.
  it('writes a failure body decoded as ISO-8859-1 when no charset is given', async () => {
    server.on(SEARCH, rawReply(502, Buffer.from([0x62, 0x61, 0x64, 0x20, 0x80, 0x9f]), undefined));
    const { service, lines } = setup({ stored: FRESH });

    await service.searchTracks('x');
    expect(lines).toEqual(['Spotify search failed: 502', 'Response body: bad \u0080\u009f']);
  });
});

describe('SpotifyService time-outs and network failures', () => {
  it('a hanging search times out into the demo result', async () => {
    server.on(SEARCH, hangReply());
    const { service, lines } = setup({ stored: FRESH, timeoutMs: 200 });

    expect(ids(await service.searchTracks('midsummer'))).toEqual(['2']);
    expect(lines).toEqual(['Error searching Spotify: Request timed out after 200 ms']);
  });

  // _getAccessToken catches its own time-out, so the search sees a missing token rather than an
  // error. That is why the second line is the demo notice and not "Error searching Spotify".
  it('a hanging token request times out and the search uses demo data', async () => {
    server.on(TOKEN, hangReply());
    const { service, lines } = setup({ timeoutMs: 200 });

    expect(ids(await service.searchTracks('ocean'))).toHaveLength(5);
    expect(lines).toEqual([
      'Error getting Spotify access token: Request timed out after 200 ms',
      'Using demo data for search: ocean',
    ]);
  });

  it('a hanging popular request times out into the demo popular list', async () => {
    server.on(SEARCH, hangReply());
    const { service, lines } = setup({ stored: FRESH, timeoutMs: 200 });

    expect(await service.getPopularTracks()).toHaveLength(4);
    expect(lines).toEqual(['Error getting popular tracks: Request timed out after 200 ms']);
  });

  it('an unreachable catalogue gives the demo result', async () => {
    // Starting and closing a second server yields an address whose port was just released, so
    // connecting to it is refused at once instead of waiting for the time-out.
    const closed = await FakeCatalogueServer.start();
    const deadUrl = closed.url;
    await closed.close();
    const { service, lines } = setup({
      settings: { apiBaseUrl: `${deadUrl}/v1`, accountsBaseUrl: deadUrl },
    });

    expect(ids(await service.searchTracks('sunset'))).toEqual(['4']);
    // The error's message and its cause, not its type name.
    expect(lines[0]).toMatch(/^Error getting Spotify access token: fetch failed \(.*ECONNREFUSED/);
    expect(lines[1]).toBe('Using demo data for search: sunset');
  });
});

describe('SpotifyService keeps secrets out of the console', () => {
  it('scrubs the secret, the Basic credentials and tokens from every line', async () => {
    const echo = (request: RecordedRequest) =>
      rawReply(400, `rejected ${request.headers.authorization} for ${CLIENT_SECRET}`, 'text/plain');
    // 1st token request is refused with an echo; the 2nd succeeds; the search
    // then echoes the bearer token in a 500 and in an unreadable 200.
    let tokenCalls = 0;
    // The counter is raised before the comparison, so the first request gets the echo and later
    // ones a token.
    server.on(TOKEN, (request) => (++tokenCalls === 1 ? echo(request) : tokenAnswer()));
    let searchCalls = 0;
    server.on(SEARCH, (request) =>
      ++searchCalls === 1
        ? rawReply(500, `bad ${request.headers.authorization}`, 'text/plain')
        : rawReply(200, `{"tracks": ${request.headers.authorization}}`, 'application/json'),
    );
    const { service, lines } = setup();

    await service._getAccessToken();
    await service.searchTracks('first');
    await service.searchTracks('second');

    expect(lines).toHaveLength(6);
    // Only the encoded part of the Basic header is scrubbed, so the scheme word remains readable.
    expect(lines[1]).toBe('Response body: rejected Basic [redacted] for [redacted]');
    expect(lines[4]).toBe('Response body: bad Bearer [redacted]');
    // The body holds an unquoted bearer token, so it is not JSON. A runtime's own syntax error may
    // quote a fragment of the text, which replacing whole tokens would miss; parseJson therefore
    // reports a position at most.
    expect(lines[5]).toMatch(/^Error searching Spotify: \S/);
    for (const line of lines) {
      expect(line).not.toContain(CLIENT_SECRET);
      expect(line).not.toContain(BASIC);
      expect(line).not.toContain(FRESH);
    }
  });
});

describe('demo catalogue', () => {
  // Created once while the tests are being collected, before any server runs. Sharing it works
  // because the demo builders send no requests and keep no state between calls.
  const service = new SpotifyService(fakePlatform());

  // Matching is by substring on the lower-cased query, so "RELAXATION" and "midsummer" hit their
  // rules. "Brennick" is the artist of track 2 but no rule lists that name, so all five tracks
  // answer.
  it.each([
    ['', ['1', '2', '3', '4', '5']],
    ['Tropical summer', ['1']],
    ['summer chill', ['2']],
    ['sunset chill', ['3', '5']],
    ['RELAXATION', ['3', '5']],
    ['chillout', ['3', '5']],
    ['midsummer', ['2']],
    ['Talvio', ['1']],
    ['Brennick', ['1', '2', '3', '4', '5']],
    ['Vantelle sunset', ['4']],
  ])('the query %j gives tracks %j', (query, expected) => {
    expect(ids(service._getDemoTracks(query))).toEqual(expected);
  });

  it('builds the search and popular tables with their fields', () => {
    const [first] = service._getDemoTracks('tropical');
    expect(first!.toJson()).toEqual({
      id: '1',
      name: 'Tropical House Cruises',
      artists: [expect.objectContaining({ id: 'artist_1', name: 'Talvio' })],
      album: expect.objectContaining({ id: 'album_1', name: 'Cloud Nine' }),
      duration_ms: first!.durationMs,
      external_urls: { spotify: 'https://player.example.test/track/1' },
      preview_url: null,
    });
    expect(first!.album.images.map((i) => i.toJson())).toEqual([
      { height: 640, width: 640, url: 'https://images.example.test/image/tropical' },
    ]);
    expect(
      service
        ._getDemoPopularTracks()
        .map((t) => [t.id, t.name, t.artistNames, t.album.name, t.imageUrl]),
    ).toEqual([
      [
        'pop1',
        'Ocean Breeze',
        'Lofi Dreams',
        'Summer Collection',
        'https://images.example.test/image/ocean',
      ],
      [
        'pop2',
        'Sunset Melody',
        'Acoustic Soul',
        'Peaceful Moments',
        'https://images.example.test/image/sunset',
      ],
      [
        'pop3',
        'Peaceful Waters',
        'Nature Sounds',
        'Tranquil Vibes',
        'https://images.example.test/image/water',
      ],
      [
        'pop4',
        'Summer Nights',
        'Chill Vibes',
        'Evening Sessions',
        'https://images.example.test/image/night',
      ],
    ]);
    expect(service._getDemoTracks('').map((t) => [t.name, t.artistNames, t.album.name])).toEqual([
      ['Tropical House Cruises', 'Talvio', 'Cloud Nine'],
      ['Summer Breeze', 'Brennick', 'Summer Hits'],
      ['Relaxing Waves', 'Murra Collective', 'Chill Collection'],
      ['Sunset Vibes', 'Vantelle', 'In Return'],
      ['Ocean Dreams', 'Ferrowin', 'Soon It Will Be Cold Enough'],
    ]);
  });

  it('gives track "3" the artist and album ids of its own id', () => {
    const [three] = service._getDemoTracks('relax');
    expect(three!.artists[0]!.id).toBe('artist_3');
    expect(three!.album.id).toBe('album_3');
  });

  // The hash of "1" is 49, giving 210049 ms, and "zz" hashes to 122 × 31 + 122 = 3904, giving
  // 213904 ms. A negative hash leaves a negative remainder in JavaScript, so the spread is added
  // and the remainder taken again: −1 becomes 119999 and the duration 329999 ms.
  it('keeps durations stable and within 3:30 to 5:29.999, negative hashes included', () => {
    const sampleIds = [
      '1',
      'pop4',
      'zz',
      'a much longer track identifier',
      '🎵',
      ...'abcdefghij'.split('').map((c) => c.repeat(9)),
    ];
    // Guards the sample itself: without at least one negative hash, the loop below would pass even
    // if the sign correction were lost.
    expect(sampleIds.some((id) => stableHash(id) < 0)).toBe(true);
    for (const id of sampleIds) {
      const a = service.createDemoTrack(id, 'n', 'a', 'b', 'u');
      // All fields except the id differ from the first track, which shows that the duration
      // depends on the id alone.
      const b = service.createDemoTrack(id, 'other', 'x', 'y', 'z');
      expect(a.durationMs).toBe(b.durationMs);
      expect(a.durationMs).toBeGreaterThanOrEqual(210000);
      expect(a.durationMs).toBeLessThan(330000);
      expect(Number.isInteger(a.durationMs)).toBe(true);
    }
  });

  // Callers own the list they receive. Removing a track from one result must not shorten the next,
  // which would happen if the builders handed out a cached array.
  it('builds new records and a new list on every call', () => {
    const first = service._getDemoTracks('');
    first.pop();
    const second = service._getDemoTracks('');
    expect(second).toHaveLength(5);
    expect(second[0]).not.toBe(first[0]);
    expect(service._getDemoPopularTracks()[0]).not.toBe(service._getDemoPopularTracks()[0]);
  });
});
