// The own record's text as the "/user" route writes it: always exactly the
// record's JSON form, however its fields change from one rebuild to the next.
import { formatLocalDateTime } from '../../models/date-time';
import { NetworkUser, type NetworkUserFields } from '../../models/network-user';
import { ResponseEncoder } from './http/encoding';
import type { ServerRequest } from './http/types';
import {
  LocalDateTimeBytes,
  OwnRecordJson,
  PEER_HEADERS,
  type PeerGroup,
  routePeerRequest,
} from './peer-routes';

const base: NetworkUserFields = {
  id: 'user_1768471200000',
  name: 'Lisa #12',
  ipAddress: '127.0.0.2',
  joinedAt: Date.UTC(2026, 0, 15, 10) * 1000,
  lastSeen: Date.UTC(2026, 0, 15, 10, 5) * 1000,
};

describe('OwnRecordJson', () => {
  it.each<[string, Partial<NetworkUserFields>]>([
    ['a later lastSeen', { lastSeen: base.lastSeen + 1_500_123 }],
    ['microseconds in lastSeen', { lastSeen: base.lastSeen + 7 }],
    ['a lastSeen in the second before', { lastSeen: base.lastSeen - 1 }],
    ['a track', { currentTrackId: 'pop1', currentTrackName: 'Sunset "Drift"', isListening: true }],
    [
      'an artist and image',
      { currentArtist: 'Lo Tide, Mira', currentTrackImage: 'https://i/x.jpg' },
    ],
    ['a name with escapes and emoji', { name: 'Zoë "\\" \n 🎵' }],
    ['a new address', { ipAddress: '10.0.0.9' }],
    ['offline with votes', { isOnline: false, votes: 3 }],
  ])('writes the JSON form after %s', (_what, change) => {
    const writer = new OwnRecordJson();
    // The text and the bytes, each asked for after the other's record.
    const writes = (user: NetworkUser) => {
      const json = JSON.stringify(user.toJson());
      expect(writer.text(user)).toBe(json);
      expect(Buffer.from(writer.bytes(user)).toString('utf8')).toBe(json);
    };
    const first = new NetworkUser(base);
    writes(first);
    const next = new NetworkUser({ ...base, ...change });
    writes(next);
    const later = new NetworkUser({ ...base, ...change, lastSeen: next.lastSeen + 1_000_000 });
    writes(later);
    writes(first);
    writes(later);
  });
});

describe('OwnRecordJson answers', () => {
  it('writes each answer as it stood when made, though the record changed since', () => {
    const writer = new OwnRecordJson();
    const first = new NetworkUser(base);
    const earlier = writer.body(first);
    const renamed = new NetworkUser({ ...base, name: 'Zoë', lastSeen: base.lastSeen + 9 });
    const later = writer.body(renamed);
    const written = (body: typeof earlier) => {
      const out = new Uint8Array(body.byteLength);
      body.writeTo(out, 0);
      return Buffer.from(out).toString('utf8');
    };
    expect(written(earlier)).toBe(JSON.stringify(first.toJson()));
    expect(written(later)).toBe(JSON.stringify(renamed.toJson()));
  });
});

describe('a run of "/user" answers written one after another, as for one read', () => {
  it('answers each request with the record as it stood then, the same record again or not, among other routes', () => {
    // The own record as the group rebuilds it: the same object while nothing moves (one
    // instant), a new one when the time or a field changes.
    const records = [
      new NetworkUser(base),
      new NetworkUser(base),
      new NetworkUser({ ...base, lastSeen: base.lastSeen + 1 }),
      new NetworkUser({ ...base, lastSeen: base.lastSeen + 1, name: 'Zoë' }),
      new NetworkUser({ ...base, lastSeen: base.lastSeen + 1_000_000, name: 'Zoë' }),
    ];
    // One rebuild per route but the unknown one; the last goes back to the first record.
    const sequence = [0, 0, 1, 2, 2, 3, 4, 0];
    let next = 0;
    let current = records[0]!;
    const group: PeerGroup = {
      ownRecordJson: new OwnRecordJson(),
      rebuildOwnRecord: () => (current = records[sequence[next++]!]!),
      currentTrackInfo: undefined,
      receiveHeartbeat: () => 'stored',
    };
    const request = (method: string, path: string): ServerRequest => ({
      method,
      target: path,
      path,
      headers: {},
      body: new Uint8Array(0),
      remoteAddress: '127.0.0.9',
      onGone: () => {},
    });
    const routes = [
      '/user',
      '/user',
      '/current-track',
      '/user',
      '/user',
      '/nope',
      '/user',
      '/user',
      '/user',
    ];
    const encoder = new ResponseEncoder(PEER_HEADERS);
    // Each answer beside what a fresh encoder writes for the same response on its own.
    const expected: string[] = [];
    const placed: string[] = [];
    for (const path of routes) {
      const response = routePeerRequest(request('GET', path), group);
      encoder.place(response, true);
      placed.push(
        Buffer.from(encoder.placedIn.subarray(encoder.placedStart, encoder.placedEnd)).toString(
          'utf8',
        ),
      );
      const alone = Buffer.from(new ResponseEncoder(PEER_HEADERS).encode(response, true)).toString(
        'utf8',
      );
      expected.push(alone);
      if (path === '/user')
        expect(alone.endsWith(`\r\n\r\n${JSON.stringify(current.toJson())}`)).toBe(true);
    }
    expect(placed).toEqual(expected);
    expect(next).toBe(sequence.length);
  });
});

describe('LocalDateTimeBytes', () => {
  const second = Date.UTC(2026, 0, 15, 10, 5, 7) * 1000;
  // Instants in the order one writer meets them: the same second again, the
  // next one, and back.
  const instants: [string, number][] = [
    ['a whole second', second],
    ['milliseconds', second + 123_000],
    ['microseconds', second + 123_456],
    ['the last microsecond of the second', second + 999_999],
    ['the next second', second + 1_000_000],
    ['an earlier second again', second - 1],
    ['a minute and an hour later', second + 3_661_000_001],
    ['the turn of a year', Date.UTC(2026, 11, 31, 23, 59, 59, 999) * 1000 + 1],
    ['before the epoch', -1_500],
    ['a leap day', Date.UTC(2028, 1, 29, 12) * 1000 + 40],
  ];

  it.each(instants)('writes %s as formatLocalDateTime does', (_what, micros) => {
    const dates = new LocalDateTimeBytes();
    for (const at of [micros, micros]) {
      const out = new Uint8Array(dates.byteLength(at) + 2);
      expect(dates.write(at, out, 1)).toBe(out.length - 1);
      expect(Buffer.from(out.subarray(1, -1)).toString('latin1')).toBe(formatLocalDateTime(at));
    }
  });

  it('keeps one writer right from instant to instant', () => {
    const dates = new LocalDateTimeBytes();
    let micros = second;
    // A bounded walk over steps of varying size, across seconds and days.
    for (let i = 0; i < 2_000; i++) {
      micros += [1, 999, 250_001, 1_000_000, 86_399_999_999][i % 5]!;
      const out = new Uint8Array(dates.byteLength(micros));
      dates.write(micros, out, 0);
      expect(Buffer.from(out).toString('latin1')).toBe(formatLocalDateTime(micros));
    }
  });
});
