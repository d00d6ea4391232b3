// Hostile bytes over real loopback sockets, against a phone's peer server
// and against its client. Every row: the expected status (or refusal), the
// phone still answers a good GET afterwards, and its member table is as it
// was. This file's addresses: 127.0.30.x (server side), 127.0.31.x (client
// side).
import { ScriptedRandom } from '../../../test/fake-platform';
import {
  FakeListening,
  loopbackPlatform,
  type RawPeer,
  rawExchange,
  rawStatuses,
  startRawPeer,
  waitFor,
} from '../../../test/loopback-group';
import { formatLocalDateTime } from '../../models/date-time';
import { sendHttpRequest } from './http/client';
import { MAX_BODY_BYTES, MAX_HEAD_BYTES } from './http/limits';
import { NetworkGroupService } from './network-group-service';

interface Phone {
  platform: ReturnType<typeof loopbackPlatform>;
  service: NetworkGroupService;
}

/**
 * Resolves once the member table holds exactly one entry, the phone's own user, so a snapshot
 * taken afterwards does not start from an empty table.
 */
async function startPhone(address: string): Promise<Phone> {
  const platform = loopbackPlatform(address, { random: new ScriptedRandom([1, 2]) });
  const service = new NetworkGroupService(platform, new FakeListening());
  await waitFor(() => service.networkUsers.length === 1, 'the network services');
  return { platform, service };
}

/**
 * Builds one member in the shape a heartbeat carries. `now` is in microseconds, so 60_000_000 puts
 * the joining time one minute earlier; overrides are spread last and win over the defaults.
 */
function record(address: string, id: string, now: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: 'Marco #7',
    ipAddress: address,
    joinedAt: formatLocalDateTime(now - 60_000_000),
    votes: 0,
    isOnline: true,
    lastSeen: formatLocalDateTime(now),
    currentTrackId: null,
    currentTrackName: null,
    currentArtist: null,
    currentTrackImage: null,
    isListening: false,
    ...overrides,
  };
}

/**
 * Reduces the member table to what the tests compare: who is in it, at which address, and whether
 * online. A changed name, vote count or last-seen time does not show here.
 */
const table = (service: NetworkGroupService) =>
  service.networkUsers.map((u) => [u.id, u.ipAddress, u.isOnline]);

describe('the server, facing hostile requests', () => {
  const OWN = '127.0.30.2';
  const SENDER = '127.0.30.3';
  const MEMBER = '127.0.30.4';
  // Shared by the rows below, so whatever one row leaves behind is there for the next; a row
  // therefore compares against its own snapshot, not a fixed table.
  let phone: Phone;

  beforeAll(async () => {
    phone = await startPhone(OWN);
    const now = phone.platform.clock.nowMicros();
    // The request declares `body.length`, a count of UTF-16 units, which equals the byte count
    // only while the record stays plain ASCII.
    const body = JSON.stringify(record(MEMBER, 'user_member', now));
    // Puts a second member in the table first, so there is an entry besides the phone's own that a
    // bad request could alter or push out.
    const stored = await rawExchange(
      OWN,
      `POST /heartbeat HTTP/1.1\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      { localAddress: MEMBER },
    );
    expect(stored.status).toBe(200);
  });

  afterAll(async () => {
    phone.service.dispose();
    await waitFor(() => phone.platform.sockets.openSocketCount === 0, 'every socket to close');
  });

  const get = 'GET /user HTTP/1.1\r\nHost: a\r\n';
  // `headers` must bring its own CRLF after each line; the template adds only the blank line. No
  // length is computed for the body, which lets a row declare a false one.
  const post = (headers: string, body: string) =>
    `POST /heartbeat HTTP/1.1\r\nHost: a\r\n${headers}\r\n${body}`;
  // Each request is 31 bytes, so the 600 come to 18,600, more than the 16 KiB a single head may
  // take. Expecting 600 answers shows that the limit counts per head, not per read.
  const pipelined = `${get}\r\n`.repeat(600);

  // A row is its name, the bytes to send, the statuses expected in order and, optionally, the size
  // of the pieces to send them in. A lone 400 where a second request follows in the same bytes
  // means the second must stay unanswered. `FFFFF` is 1,048,575, so 413 is due from the size line
  // alone, before any chunk data. The sound chunked row joins two one-byte chunks into `{}`.
  it.each<[string, string | (() => string), number[], number?]>([
    ['a negative length on GET', `${get}Content-Length: -1000000\r\n\r\nX`, [400]],
    ['a negative length on POST /heartbeat', post('Content-Length: -5\r\n', 'X'), [400]],
    [
      'a negative chunk size',
      post('Transfer-Encoding: chunked\r\n', '-6\r\nX\r\n0\r\n\r\n'),
      [400],
    ],
    [
      'Content-Length with Transfer-Encoding, smuggling a second request',
      post('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n', `0\r\n\r\n${get}\r\n`),
      [400],
    ],
    [
      'Transfer-Encoding before Content-Length',
      post('Transfer-Encoding: chunked\r\nContent-Length: 5\r\n', '0\r\n\r\n'),
      [400],
    ],
    ['the length 0x10', post('Content-Length: 0x10\r\n', 'x'.repeat(16)), [400]],
    ['the length +5', post('Content-Length: +5\r\n', 'xxxxx'), [400]],
    ['the length 1e1', post('Content-Length: 1e1\r\n', 'x'.repeat(10)), [400]],
    ['an empty length', post('Content-Length: \r\n', ''), [400]],
    ['the length abc', post('Content-Length: abc\r\n', ''), [400]],
    ['a length list', post('Content-Length: 5, 5\r\n', 'xxxxx'), [400]],
    ['a repeated equal length', post('Content-Length: 2\r\nContent-Length: 2\r\n', '{}'), [400]],
    [
      'repeated lengths that differ',
      post('Content-Length: 2\r\nContent-Length: 3\r\n', '{}'),
      [400],
    ],
    ['HTTP/2.0', 'GET /user HTTP/2.0\r\nHost: a\r\n\r\n', [400]],
    ['HTTP/1.2', 'GET /user HTTP/1.2\r\nHost: a\r\n\r\n', [400]],
    ['HTTP/0.9', 'GET /user HTTP/0.9\r\n\r\n', [400]],
    ['a transfer coding other than chunked', post('Transfer-Encoding: gzip\r\n', ''), [400]],
    [
      'Transfer-Encoding given twice',
      post('Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n'),
      [400],
    ],
    ['a chunk size 0x10', post('Transfer-Encoding: chunked\r\n', '0x10\r\n'), [400]],
    ['a chunk size of nine digits', post('Transfer-Encoding: chunked\r\n', '000000010\r\n'), [400]],
    ['chunks beyond 64 KiB', post('Transfer-Encoding: chunked\r\n', 'FFFFF\r\n'), [413]],
    [
      'chunk data not ended by CRLF',
      post('Transfer-Encoding: chunked\r\n', '2\r\n{}XX0\r\n\r\n'),
      [400],
    ],
    ['lines ended by a bare LF', 'GET /user HTTP/1.1\nHost: a\n\n', [400]],
    ['a folded header line', `${get}X-A: 1\r\n b\r\n\r\n`, [400]],
    ['a NUL in a header value', `${get}X-A: a\u0000b\r\n\r\n`, [400]],
    ['a space before the colon', `${get}Content-Length : 5\r\n\r\nxxxxx`, [400]],
    ['a request line with two spaces', 'GET  /user HTTP/1.1\r\n\r\n', [400]],
    [
      'a head over 16 KiB in one read',
      `${get}X-Long: ${'x'.repeat(MAX_HEAD_BYTES)}\r\n\r\n`,
      [431],
    ],
    [
      'a head over 16 KiB trickled in pieces',
      `${get}X-Long: ${'x'.repeat(MAX_HEAD_BYTES)}\r\n\r\n`,
      [431],
      997,
    ],
    ['a declared body over 64 KiB', post(`Content-Length: ${MAX_BODY_BYTES + 1}\r\n`, ''), [413]],
    ['a request cut short by the end of input', post('Content-Length: 10\r\n', 'abc'), [400]],
    ['a good request, then garbage', `${get}\r\nHELLO\r\n\r\n`, [200, 400]],
    ['empty lines before the request line', `\r\n\r\n${get}\r\n`, [200]],
    [
      'a sound chunked body with extensions and trailers',
      'POST /join-session HTTP/1.1\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n' +
        '1;a=b\r\n{\r\n1\r\n}\r\n0\r\nX-Trailer: 1\r\n\r\n',
      [200],
    ],
    [
      'an upgrade, answered and then closed',
      `${get}Upgrade: h2c\r\nConnection: Upgrade\r\n\r\n${get}\r\n`,
      [200],
    ],
    ['600 pipelined GETs in one read', pipelined, Array<number>(600).fill(200)],
  ])('answers %s as expected', async (...[, request, statuses, pieceSize]) => {
    const before = table(phone.service);
    const bytes = typeof request === 'string' ? request : request();
    // Compares the whole list of answers, so one status too many fails like a wrong one; this
    // catches an answer to a request hidden behind a refused one.
    expect(await rawStatuses(OWN, bytes, SENDER, pieceSize)).toEqual(statuses);
    // Asks on a new connection from another address, so it tells whether the server as a whole
    // still answers.
    const good = await rawExchange(OWN, `${get}Connection: close\r\n\r\n`, {
      localAddress: MEMBER,
    });
    expect(good.status).toBe(200);
    expect(table(phone.service)).toEqual(before);
  });
});

describe('the client, facing a hostile peer', () => {
  const OWN = '127.0.31.2';
  const HOSTILE = '127.0.31.3';
  let phone: Phone;
  let peer: RawPeer | undefined;

  beforeAll(async () => {
    phone = await startPhone(OWN);
  });

  afterEach(async () => {
    // The rows listen on the same address, so one peer must be closed before the next starts;
    // clearing the variable keeps a failed start from closing the old peer twice.
    await peer?.close();
    peer = undefined;
  });

  afterAll(async () => {
    phone.service.dispose();
    await waitFor(() => phone.platform.sockets.openSocketCount === 0, 'every socket to close');
  });

  const valid = () =>
    JSON.stringify(record(HOSTILE, 'user_hostile', phone.platform.clock.nowMicros()));
  const head = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n';

  // The answers are functions because the rows are built before `beforeAll` has set `phone`, which
  // `valid` reads. Except for the first, they carry a sound record, so only the framing or the
  // size stands between it and the table. In the last row the padding is spaces, which JSON
  // allows, leaving the size as the reason to refuse.
  it.each<[string, () => string]>([
    ['a negative length', () => `${head}Content-Length: -40\r\n\r\nX`],
    [
      'Content-Length with Transfer-Encoding',
      () =>
        `${head}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n${valid().length.toString(16)}\r\n${valid()}\r\n0\r\n\r\n`,
    ],
    [
      'a repeated length',
      () =>
        `${head}Content-Length: ${valid().length}\r\nContent-Length: ${valid().length}\r\n\r\n${valid()}`,
    ],
    ['the length 0x10', () => `${head}Content-Length: 0x10\r\n\r\n${valid()}`],
    ['the length +5', () => `${head}Content-Length: +5\r\n\r\n${valid()}`],
    ['the length abc', () => `${head}Content-Length: abc\r\n\r\n${valid()}`],
    [
      'a negative chunk size',
      () => `${head}Transfer-Encoding: chunked\r\n\r\n-6\r\n${valid()}\r\n0\r\n\r\n`,
    ],
    ['HTTP/2.0', () => `HTTP/2.0 200 OK\r\nContent-Length: ${valid().length}\r\n\r\n${valid()}`],
    [
      'an informational answer first',
      () =>
        `HTTP/1.1 100 Continue\r\n\r\n${head}Content-Length: ${valid().length}\r\n\r\n${valid()}`,
    ],
    [
      'lines ended by a bare LF',
      () => `HTTP/1.1 200 OK\nContent-Length: ${valid().length}\n\n${valid()}`,
    ],
    ['a head over 16 KiB', () => `${head}X-Long: ${'x'.repeat(MAX_HEAD_BYTES)}\r\n\r\n${valid()}`],
    [
      'a body over 64 KiB until the close',
      () => `${head}\r\n${valid()}${' '.repeat(MAX_BODY_BYTES)}`,
    ],
  ])('refuses %s, stores nothing and goes on answering', async (_what, answer) => {
    peer = await startRawPeer(HOSTILE, () => answer());
    const before = table(phone.service);
    // Calls the client directly first, without a pool, because here its refusal shows as a
    // rejection.
    await expect(
      sendHttpRequest(
        { sockets: phone.platform.sockets, timers: phone.platform.clock },
        {
          address: HOSTILE,
          port: 8089,
          method: 'GET',
          path: '/user',
          connectTimeoutMs: 2000,
          responseTimeoutMs: 2000,
        },
      ),
    ).rejects.toThrow();
    // The service then meets the same answer on its own path. A rejection here would fail the
    // test, so the refresh has to cope with a bad peer itself.
    await phone.service.refreshNetwork();
    // One request comes from the direct call and at least one from the refresh. Without this
    // check, an unchanged table could simply mean that the peer was not asked.
    expect(peer.requests.length).toBeGreaterThanOrEqual(2);
    expect(table(phone.service)).toEqual(before);
    // Sent from the hostile peer's own address: its bad answers must not stop the phone from
    // serving it.
    const good = await rawExchange(OWN, 'GET /user HTTP/1.1\r\nConnection: close\r\n\r\n', {
      localAddress: HOSTILE,
    });
    expect(good.status).toBe(200);
  });

  // The counterpart to the rows above: the same peer and record, with a correct length. The exact
  // two-entry table also shows that those rows, run against the same phone, left nothing behind.
  it('stores the same record when it is framed soundly', async () => {
    peer = await startRawPeer(
      HOSTILE,
      () => `${head}Content-Length: ${valid().length}\r\n\r\n${valid()}`,
    );
    await phone.service.refreshNetwork();
    expect(table(phone.service)).toEqual([
      [phone.service.currentUser.id, OWN, true],
      ['user_hostile', HOSTILE, true],
    ]);
  });
});
