// The request framer with heads kept from earlier requests: a head seen before
// is taken as it was framed then, and everything else is framed and parsed as
// if nothing had been kept.
import { type FramedHead, type FramingFault, HeadMemo, MessageFramer } from './framing';

interface Seen {
  heads: FramedHead[];
  bodies: string[];
  completed: number;
  faults: FramingFault[];
}

function framer(memo: HeadMemo): { push: (...pieces: string[]) => void; seen: Seen } {
  const seen: Seen = { heads: [], bodies: [], completed: 0, faults: [] };
  let body = '';
  const f = new MessageFramer(
    'request',
    {
      onHead: (head) => {
        seen.heads.push(head);
        body = '';
      },
      onBody: (bytes) => (body += Buffer.from(bytes).toString('latin1')),
      onComplete: () => {
        seen.completed++;
        seen.bodies.push(body);
      },
      onFault: (status) => seen.faults.push(status),
    },
    1024,
    memo,
  );
  // Each piece is one read, in memory of its own as a socket's reads are.
  return { push: (...pieces) => pieces.forEach((p) => f.push(Buffer.from(p, 'latin1'))), seen };
}

const summary = (head: FramedHead) => [head.method, head.target, head.keepAlive, head.headers];

describe('MessageFramer with kept heads', () => {
  const GET = 'GET /user HTTP/1.1\r\nHost: 127.0.90.2:8089\r\n\r\n';

  it('frames a head seen before as it did the first time, on any connection', () => {
    const memo = new HeadMemo();
    const first = framer(memo);
    first.push(GET, GET);
    const other = framer(memo);
    other.push(GET);
    const heads = [...first.seen.heads, ...other.seen.heads];
    expect(heads.map(summary)).toEqual(
      Array(3).fill(['GET', '/user', true, { host: '127.0.90.2:8089' }]),
    );
    expect([first.seen.completed, other.seen.completed]).toEqual([2, 1]);
  });

  it.each([
    [
      'a body after kept heads',
      [GET, GET, 'POST /heartbeat HTTP/1.1\r\nContent-Length: 3\r\n\r\nabc'],
    ],
    [
      'a chunked body between kept heads',
      [
        GET,
        'POST /h HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
        GET,
        GET,
      ],
    ],
    [
      'pipelined in one read',
      [GET + GET + 'POST /h HTTP/1.1\r\nContent-Length: 3\r\n\r\nabc' + GET],
    ],
  ])('keeps the library in step: %s', (_what, pieces) => {
    const { push, seen } = framer(new HeadMemo());
    push(...pieces);
    expect(seen.faults).toEqual([]);
    expect(seen.completed).toBe(seen.heads.length);
    expect(seen.bodies.filter((b) => b !== '')).toEqual(['abc']);
  });

  it('tells apart heads of the same length that differ in one byte, split over reads', () => {
    const memo = new HeadMemo();
    const close = 'GET /a HTTP/1.1\r\nConnection: close\r\n\r\n';
    const other = 'GET /b HTTP/1.1\r\nConnection: close\r\n\r\n';
    const kept = 'GET /a HTTP/1.1\r\nConnection: keeps\r\n\r\n';
    // Heads split over reads are gathered in memory that the framer reads
    // into again for the next head on the connection.
    const { push, seen } = framer(memo);
    const later = framer(memo);
    for (const head of [close, other, kept, close, kept, other]) {
      push(head.slice(0, 9), head.slice(9, 30), head.slice(30));
      later.push(head);
    }
    const expected = [
      ['/a', false],
      ['/b', false],
      ['/a', true],
      ['/a', false],
      ['/a', true],
      ['/b', false],
    ];
    expect(seen.heads.map((h) => [h.target, h.keepAlive])).toEqual(expected);
    expect(later.seen.heads.map((h) => [h.target, h.keepAlive])).toEqual(expected);
  });

  it.each<[string, string, FramingFault]>([
    ['a bad header line', 'GET / HTTP/1.1\r\nBad\rHeader: 1\r\n\r\n', 400],
    ['a body over the bound', 'POST / HTTP/1.1\r\nContent-Length: 2000\r\n\r\n', 413],
    ['a repeated length', 'POST / HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 1\r\n\r\n', 400],
  ])('refuses %s every time it comes', (_what, request, status) => {
    const memo = new HeadMemo();
    for (let i = 0; i < 3; i++) {
      const { push, seen } = framer(memo);
      push(request);
      expect([seen.faults, seen.completed]).toEqual([[status], 0]);
    }
  });

  it('hands every request with a kept head headers nobody can change', () => {
    const memo = new HeadMemo();
    const { push, seen } = framer(memo);
    push(GET);
    try {
      // A handler that writes into its request's headers (thrown at in strict code).
      (seen.heads[0]!.headers as Record<string, string>)['host'] = 'elsewhere';
    } catch {
      // refused
    }
    push(GET);
    expect(seen.heads.map((h) => h.headers)).toEqual([
      { host: '127.0.90.2:8089' },
      { host: '127.0.90.2:8089' },
    ]);
  });

  it('frames more distinct heads than it keeps, and long ones, all correctly', () => {
    const memo = new HeadMemo(2, 64);
    const { push, seen } = framer(memo);
    const targets = ['/1', '/2', '/3', '/1', `/${'x'.repeat(100)}`, '/2', `/${'x'.repeat(100)}`];
    for (const target of targets) push(`GET ${target} HTTP/1.1\r\nHost: a\r\n\r\n`);
    expect(seen.heads.map((h) => h.target)).toEqual(targets);
    expect(seen.completed).toBe(targets.length);
  });
});
