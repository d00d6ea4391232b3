// The peer protocol over real sockets on loopback. This file's addresses:
// 127.0.5.x. Timers are fake: periodic ticks run when a test says so.
import { ScriptedRandom } from '../../../test/fake-platform';
import {
  FakeListening,
  header,
  jsonAnswer,
  loopbackPlatform,
  rawExchange,
  type RawPeer,
  sampleTrack,
  settle,
  startRawPeer,
  waitFor,
} from '../../../test/loopback-group';
import { formatLocalDateTime } from '../../models/date-time';
import { NetworkUser } from '../../models/network-user';
import { NetworkGroupService } from './network-group-service';
import { MAX_BODY_BYTES } from './http/limits';

const SUBNET = '127.0.5';
const OWN = `${SUBNET}.2`;
const PEER = `${SUBNET}.3`;
const OTHER = `${SUBNET}.4`;

/**
 * `announcements` is a function because the count goes on growing after `startPhone` has returned;
 * a plain number here would stay at 0.
 */
interface Phone {
  platform: ReturnType<typeof loopbackPlatform>;
  listening: FakeListening;
  service: NetworkGroupService;
  announcements: () => number;
}

let phone: Phone;
/**
 * A test that opens a raw peer pushes it here, so that `afterEach` closes it even when an
 * expectation fails halfway through the test.
 */
const peers: RawPeer[] = [];

async function startPhone(): Promise<Phone> {
  // The first two draws make the own name: 3 picks "Lisa" and 12 is the number, hence the "Lisa
  // #12" that the GET /user test expects.
  const platform = loopbackPlatform(OWN, { random: new ScriptedRandom([3, 12]) });
  const listening = new FakeListening();
  const service = new NetworkGroupService(platform, listening);
  // The services start asynchronously after the constructor, and the own record in the list shows
  // that they are up. The listener is added after this wait, so that a test counts from 0 and not
  // from the announcement of the start.
  await waitFor(() => service.networkUsers.length === 1, 'the network services');
  let count = 0;
  service.addListener(() => count++);
  return { platform, listening, service, announcements: () => count };
}

beforeEach(async () => {
  phone = await startPhone();
});

afterEach(async () => {
  // The service goes first, so that it sends nothing more while its peers close. `splice(0)`
  // empties the shared array as it hands the peers over, which leaves none for the next test. The
  // last wait makes a connection that the service left open fail the test that opened it.
  phone.service.dispose();
  for (const peer of peers.splice(0)) await peer.close();
  await waitFor(() => phone.platform.sockets.openSocketCount === 0, 'every socket to close');
});

/**
 * Sends one request from the address `from`, which matters because the service compares the
 * sender's address with the one named in a record. The length is counted in bytes, not characters,
 * and a POST states it even for an empty body, as `Content-Length: 0`. `Connection: close` asks
 * for a connection that ends with this answer.
 */
const http = (method: string, target: string, body = '', from = PEER) =>
  rawExchange(
    OWN,
    `${method} ${target} HTTP/1.1\r\nHost: ${OWN}:8089\r\nConnection: close\r\n` +
      (body || method === 'POST' ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : '') +
      `\r\n${body}`,
    { localAddress: from },
  );

/** The record a peer at `address` would send about itself. */
function peerRecord(overrides: Record<string, unknown> = {}, address = PEER) {
  // Both times come from the phone's fake clock, so the record counts as just seen and its owner
  // as joined 60 s ago. The overrides are spread last and win over the defaults; one set to
  // `undefined` vanishes in `JSON.stringify`, which is how a test leaves a field out.
  const now = phone.platform.clock.nowMicros();
  return {
    id: 'user_42',
    name: 'Marco #7',
    ipAddress: address,
    joinedAt: formatLocalDateTime(now - 60_000_000),
    votes: 5,
    isOnline: true,
    lastSeen: formatLocalDateTime(now),
    currentTrackId: 'pop2',
    currentTrackName: 'Ocean Breeze',
    currentArtist: 'Calm Waves',
    currentTrackImage: 'https://images.example.test/pop2.jpg',
    isListening: true,
    ...overrides,
  };
}

/**
 * The record names the same address that the request is sent from, since `admit` refuses any other
 * as 'wrong-address'. The status is checked here so that a refused record shows up at once and not
 * as a puzzling failure later in the test.
 */
async function storeMember(address: string, overrides: Record<string, unknown> = {}) {
  const response = await http(
    'POST',
    '/heartbeat',
    JSON.stringify(peerRecord(overrides, address)),
    address,
  );
  expect(response.status).toBe(200);
}

const expectPeerHeaders = (response: Awaited<ReturnType<typeof http>>) => {
  expect(header(response, 'content-type')).toBe('application/json');
  expect(header(response, 'access-control-allow-origin')).toBe('*');
  expect(header(response, 'cache-control')).toBe('no-store');
};

describe('routes', () => {
  it('answers GET /user, query ignored, with the own record rebuilt from what plays', async () => {
    const track = sampleTrack('pop1', 'Sunset Drift', 'Lo Tide');
    phone.listening.play(track, false);
    // 1.5 s gives the record a new `lastSeen`, yet stays short of the first periodic heartbeat at
    // 10 s.
    phone.platform.clock.advance(1_500);
    const response = await http('GET', '/user?from=scan');
    expect(response.status).toBe(200);
    expectPeerHeaders(response);
    const own = phone.service.currentUser;
    // The body is compared as text, so the order of the fields and the absence of further ones are
    // part of what is checked.
    expect(response.body).toBe(
      JSON.stringify({
        id: own.id,
        name: 'Lisa #12',
        ipAddress: OWN,
        joinedAt: formatLocalDateTime(own.joinedAt),
        votes: 0,
        isOnline: true,
        lastSeen: formatLocalDateTime(phone.platform.clock.nowMicros()),
        currentTrackId: 'pop1',
        currentTrackName: 'Sunset Drift',
        currentArtist: 'Lo Tide',
        currentTrackImage: 'https://images.example.test/pop1.jpg',
        isListening: false,
      }),
    );
    // Rebuilding the own record for an answer also puts it into the member table, but it is no
    // news to listeners: the count stays at 0.
    expect(phone.service.networkUsers).toEqual([own]);
    expect(phone.announcements()).toBe(0);
  });

  it('follows what plays from one GET /user to the next', async () => {
    const first = sampleTrack('pop1', 'Sunset Drift', 'Lo Tide');
    const second = sampleTrack('pop2', 'Ocean Breeze', 'Calm Waves');
    // Each step differs from the one before it, so an answer made from a record kept since the
    // last request would fail. After 'stopped' the track fields are expected as null, not as left
    // out.
    const steps: [string, () => void, Record<string, unknown>][] = [
      [
        'playing',
        () => phone.listening.play(first),
        { currentArtist: 'Lo Tide', isListening: true },
      ],
      [
        'paused',
        () => phone.listening.play(first, false),
        { currentArtist: 'Lo Tide', isListening: false },
      ],
      [
        'another track',
        () => phone.listening.play(second),
        { currentTrackId: 'pop2', currentArtist: 'Calm Waves', isListening: true },
      ],
      [
        'stopped',
        () => phone.listening.stop(),
        { currentTrackId: null, currentArtist: null, isListening: false },
      ],
      [
        'the first again',
        () => phone.listening.play(first),
        { currentTrackId: 'pop1', currentArtist: 'Lo Tide', isListening: true },
      ],
    ];
    for (const [step, change, expected] of steps) {
      change();
      phone.platform.clock.advance(1_000);
      const response = await http('GET', '/user');
      // The step's name is compared along with the answer, so that a failure says which step it
      // was.
      expect([step, JSON.parse(response.body)]).toEqual([
        step,
        expect.objectContaining({
          ...expected,
          lastSeen: formatLocalDateTime(phone.platform.clock.nowMicros()),
        }),
      ]);
    }
  });

  // Routes match on the exact method and path. Whatever does not match gets 404, a known path with
  // the wrong method included; there is no separate status for that.
  it.each([
    ['a trailing slash', 'GET', '/user/'],
    ['a lower-case method', 'get', '/user'],
    ['a POST on /user', 'POST', '/user'],
    ['a GET on /heartbeat', 'GET', '/heartbeat'],
    ['an unknown path', 'GET', '/'],
    ['an unregistered method', 'BREW', '/user'],
  ])('answers %s with 404 and both headers', async (_what, method, target) => {
    const response = await http(method, target);
    expect(response.status).toBe(404);
    expectPeerHeaders(response);
    expect(response.body).toBe('{"error":"Not found"}');
  });

  it('answers /current-track and /join-session with the current track, or no_track', async () => {
    expect((await http('GET', '/current-track')).body).toBe(
      '{"status":"no_track","message":"No track currently playing"}',
    );
    expect((await http('POST', '/join-session', '{"userId":"user_42"}')).body).toBe(
      '{"status":"no_track","message":"No track currently playing"}',
    );
    phone.listening.play(sampleTrack('pop3', 'Still Water'));
    // The expected track is taken from the fake itself, so this test fixes the wrapping around
    // `trackInfo` and not the fields within it.
    const info = JSON.stringify(phone.listening.currentTrackInfo);
    const current = await http('GET', '/current-track');
    expectPeerHeaders(current);
    expect(current.body).toBe(`{"status":"ok","trackInfo":${info}}`);
    const join = await http('POST', '/join-session', '{"userId":"user_42"}');
    expect(join.status).toBe(200);
    expect(join.body).toBe(
      `{"status":"ok","trackInfo":${info},"message":"Successfully joined listening session"}`,
    );
    // A join does not make its sender a member: user_42 is named in the body, but the table takes
    // in others through heartbeats and probe answers.
    expect(phone.service.networkUsers.map((u) => u.id)).toEqual([phone.service.currentUser.id]);
  });

  it('answers a join whose body is not JSON with 400', async () => {
    // With a track playing, the 400 can come from the cut-off body alone and not from there being
    // nothing to join.
    phone.listening.play(sampleTrack('pop3', 'Still Water'));
    const response = await http('POST', '/join-session', '{"userId":');
    expect(response.status).toBe(400);
    expectPeerHeaders(response);
  });
});

describe('received heartbeats', () => {
  it('stores the record under its id, announces once, and replaces it in place later', async () => {
    const response = await http('POST', '/heartbeat', JSON.stringify(peerRecord()));
    expect(response.status).toBe(200);
    expectPeerHeaders(response);
    expect(response.body).toBe('{"status":"ok"}');
    expect(phone.announcements()).toBe(1);
    await storeMember(OTHER, { id: 'user_43' });
    await http('POST', '/heartbeat', JSON.stringify(peerRecord({ name: 'Marco #8' })));
    const users = phone.service.networkUsers;
    // user_42 keeps its place ahead of user_43 although its record came in again last, because
    // setting an existing key of a `Map` does not move it. The three announcements are the first
    // record, user_43 and the replacement.
    expect(users.map((u) => u.id)).toEqual([phone.service.currentUser.id, 'user_42', 'user_43']);
    expect(users[1]!.name).toBe('Marco #8');
    expect(phone.announcements()).toBe(3);
  });

  // A field that is left out gets its default, while one of the wrong kind is refused: no "votes"
  // gives 0 here, but "votes" 2.5 gives 400 in the table below.
  it('stores a record without "isOnline", "votes" and "isListening" as online, 0 votes, not listening', async () => {
    const record: Record<string, unknown> = peerRecord();
    delete record['isOnline'];
    delete record['votes'];
    delete record['isListening'];
    await http('POST', '/heartbeat', JSON.stringify(record));
    expect(phone.service.networkUsers[1]).toMatchObject({
      id: 'user_42',
      isOnline: true,
      votes: 0,
      isListening: false,
    });
  });

  // This case has to be a `Buffer`: a string would be encoded as valid UTF-8 on its way out.
  const NOT_UTF8 = Buffer.from([0x7b, 0xff, 0x7d]);
  // The bodies are functions because the table is built before `beforeEach` has made `phone`. The
  // 3.0 is put in by editing the text, as `JSON.stringify` would write it as 3. A body that does
  // not parse as a record gives 400; a well-formed record that `admit` refuses gives 403.
  it.each<[string, () => string | Buffer, number]>([
    ['"votes" 2.5', () => JSON.stringify(peerRecord({ votes: 2.5 })), 400],
    ['"votes" 3.0', () => JSON.stringify(peerRecord()).replace('"votes":5', '"votes":3.0'), 400],
    ['no "lastSeen"', () => JSON.stringify(peerRecord({ lastSeen: undefined })), 400],
    ['a body that is not JSON', () => '{"id":', 400],
    ['a JSON array', () => '[]', 400],
    ['a body that is not UTF-8', () => NOT_UTF8, 400],
    [
      "the phone's own id",
      () => JSON.stringify(peerRecord({ id: phone.service.currentUser.id })),
      403,
    ],
    ['a record naming another address', () => JSON.stringify(peerRecord({}, OTHER)), 403],
  ])(
    'answers a heartbeat with %s with an error status and changes nothing',
    async (_what, body, status) => {
      const bytes = Buffer.from(body());
      const before = phone.service.networkUsers;
      const response = await rawExchange(
        OWN,
        Buffer.concat([
          Buffer.from(
            `POST /heartbeat HTTP/1.1\r\nConnection: close\r\nContent-Length: ${bytes.length}\r\n\r\n`,
          ),
          bytes,
        ]),
        { localAddress: PEER },
      );
      expect(response.status).toBe(status);
      expectPeerHeaders(response);
      expect(phone.service.networkUsers).toEqual(before);
      expect(phone.announcements()).toBe(0);
    },
  );

  it('cuts off an oversized heartbeat with 413 and a trickled one with 408, changing nothing', async () => {
    // The padding alone is as long as the limit, so the rest of the record is what takes the body
    // over it.
    const padded = JSON.stringify(peerRecord({ padding: 'x'.repeat(MAX_BODY_BYTES) }));
    expect((await http('POST', '/heartbeat', padded)).status).toBe(413);

    const record = JSON.stringify(peerRecord());
    // Announces the whole record but sends its first 40 characters, so the server is left waiting
    // for the rest. `record.length` serves as the byte count because the record is plain ASCII.
    const pending = rawExchange(
      OWN,
      `POST /heartbeat HTTP/1.1\r\nConnection: close\r\nContent-Length: ${record.length}\r\n\r\n${record.slice(0, 40)}`,
      { localAddress: PEER },
    );
    // Real time has to pass here for the server to take in the partial request before the fake
    // clock moves. A limit that started after the jump of 10 s would not run out, and the test
    // would hang.
    await settle(50);
    phone.platform.clock.advance(10_000);
    expect((await pending).status).toBe(408);
    expect(phone.service.networkUsers).toHaveLength(1);
    expect(phone.announcements()).toBe(0);
  });
});

describe('sent heartbeats', () => {
  it('sends the own record to each online member; a 500 answer counts as delivered', async () => {
    const peer = await startRawPeer(PEER, () => jsonAnswer(500, { error: 'boom' }));
    peers.push(peer);
    await storeMember(PEER);
    const before = phone.announcements();
    phone.platform.clock.advance(10_000);
    await waitFor(() => peer.requests.length === 1, 'the heartbeat');
    // The answer needs time to arrive before the test can claim that the 500 changed nothing.
    await settle(50);
    const request = peer.requests[0]!;
    expect(request).toMatch(/^POST \/heartbeat HTTP\/1\.1\r\n/);
    expect(request).toContain('\r\nContent-Type: application/json\r\n');
    expect(request.slice(request.indexOf('\r\n\r\n') + 4)).toBe(
      JSON.stringify(phone.service.currentUser.toJson()),
    );
    expect(phone.service.networkUsers[1]!.isOnline).toBe(true);
    expect(phone.announcements()).toBe(before);
  });

  it('marks the first member with a refusing address offline and announces once', async () => {
    // Nobody listens at either address, so heartbeats to both are refused. Each member is marked
    // on its own, which is why two announcements are awaited below.
    await storeMember(OTHER, { id: 'user_43' });
    await storeMember(PEER, { id: 'user_44' });
    const before = phone.announcements();
    phone.platform.clock.advance(10_000);
    await settle(50);
    expect(phone.announcements()).toBe(before); // not after one failure
    phone.platform.clock.advance(1_000); // the second try, refused too
    await waitFor(() => phone.announcements() === before + 2, 'two offline marks');
    await settle(50);
    expect(phone.service.networkUsers.map((u) => [u.id, u.isOnline])).toEqual([
      [phone.service.currentUser.id, true],
      ['user_43', false],
      ['user_44', false],
    ]);
    // The one left is the own record, which the count includes.
    expect(phone.service.onlineUsersCount).toBe(1);
    expect(phone.announcements()).toBe(before + 2);
  });
});

describe('discovery probes', () => {
  it.each<{ what: string; stored: boolean; answer: () => string }>([
    { what: 'its own record', stored: true, answer: () => jsonAnswer(200, peerRecord()) },
    {
      what: "a record carrying this phone's id",
      stored: false,
      // `answer` is called when the probe arrives, by which time `phone` exists and its id can be
      // read.
      answer: () => jsonAnswer(200, peerRecord({ id: phone.service.currentUser.id })),
    },
    {
      what: 'a record naming another address',
      stored: false,
      answer: () => jsonAnswer(200, peerRecord({}, OTHER)),
    },
    { what: 'status 500', stored: false, answer: () => jsonAnswer(500, peerRecord()) },
    {
      what: 'a body that is not a record',
      stored: false,
      answer: () => jsonAnswer(200, { id: 'user_42' }),
    },
  ])('a probe answered with $what is stored: $stored', async ({ stored, answer }) => {
    const peer = await startRawPeer(PEER, () => answer());
    peers.push(peer);
    const before = phone.announcements();
    await phone.service.refreshNetwork();
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0]).toMatch(/^GET \/user HTTP\/1\.1\r\n/);
    expect(phone.service.networkUsers.map((u) => u.id)).toEqual(
      stored ? [phone.service.currentUser.id, 'user_42'] : [phone.service.currentUser.id],
    );
    // One announcement for the check, one more for a stored record.
    expect(phone.announcements()).toBe(before + (stored ? 2 : 1));
  });
});

describe('joinListeningSession', () => {
  // This member is handed straight to the service and never stored in the table. Its defaults meet
  // both conditions for a join, listening and a current track id, so a test can break one at a
  // time.
  const member = (overrides: Partial<ConstructorParameters<typeof NetworkUser>[0]> = {}) =>
    new NetworkUser({
      id: 'user_42',
      name: 'Marco #7',
      ipAddress: PEER,
      joinedAt: 0,
      isListening: true,
      currentTrackId: 'pop2',
      lastSeen: phone.platform.clock.nowMicros(),
      ...overrides,
    });

  it.each<{ what: string; result: boolean; body: unknown; status?: number }>([
    {
      what: 'status ok with trackInfo',
      result: true,
      body: { status: 'ok', trackInfo: { title: 'x' } },
    },
    {
      what: 'status ok with trackInfo null',
      result: false,
      body: { status: 'ok', trackInfo: null },
    },
    { what: 'status ok without trackInfo', result: false, body: { status: 'ok' } },
    {
      what: 'no_track',
      result: false,
      body: { status: 'no_track', message: 'No track currently playing' },
    },
    { what: 'status 500', result: false, status: 500, body: { status: 'ok', trackInfo: {} } },
    { what: 'a body that is not JSON', result: false, body: 'ok' },
  ])('a join answered with $what gives $result', async ({ result, body, status }) => {
    // For 'status 500' the body is one that would succeed with 200, so the status alone has to
    // make the result false.
    const answer = jsonAnswer(status ?? 200, body);
    const peer = await startRawPeer(PEER, () => answer);
    peers.push(peer);
    expect(await phone.service.joinListeningSession(member())).toBe(result);
    const request = peer.requests[0]!;
    expect(request).toMatch(/^POST \/join-session HTTP\/1\.1\r\n/);
    expect(request).toContain('\r\nContent-Type: application/json\r\n');
    // Starting the match at the blank line makes this the whole body: the own id and nothing else.
    expect(request.endsWith(`\r\n\r\n{"userId":"${phone.service.currentUser.id}"}`)).toBe(true);
  });

  it.each([
    ['not listening', { isListening: false }],
    ['without a current track id', { currentTrackId: undefined }],
  ])('gives false without any request for a member %s', async (_what, overrides) => {
    // This peer would grant the join, so a false result has to come from the check of the member
    // itself. Connections are counted rather than requests, to catch one that was opened and left
    // unused.
    const peer = await startRawPeer(PEER, () => jsonAnswer(200, { status: 'ok', trackInfo: {} }));
    peers.push(peer);
    expect(await phone.service.joinListeningSession(member(overrides))).toBe(false);
    await settle();
    expect(peer.connections).toBe(0);
  });

  it('gives false when nobody answers at the address', async () => {
    // No peer was started in this test, so the connection is refused; the caller gets false and
    // not a rejected promise.
    expect(await phone.service.joinListeningSession(member())).toBe(false);
  });
});
