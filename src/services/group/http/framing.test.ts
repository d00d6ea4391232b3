// The request framer with heads kept from earlier requests: a head seen before
// is taken as it was framed then, and everything else is framed and parsed as
// if nothing had been kept.
import { seededRandom } from '../../../../test/loopback-group';
import { type FramedHead, type FramingFault, HeadMemo, MessageFramer } from './framing';

/**
 * `bodies` gets one entry per completed request, an empty string where there was no body, so its
 * entries line up with the completions.
 */
interface Seen {
  heads: FramedHead[];
  bodies: string[];
  completed: number;
  faults: FramingFault[];
}

/**
 * Without a `memo` nothing is kept between heads, and `quickHeads` chooses between the one-pass
 * reader and the full way. Tests compare framers that differ only in these.
 */
function framer(
  memo: HeadMemo | undefined,
  quickHeads = true,
): { push: (...pieces: string[]) => void; seen: Seen } {
  const seen: Seen = { heads: [], bodies: [], completed: 0, faults: [] };
  let body = '';
  const f = new MessageFramer(
    'request',
    {
      onHead: (head) => {
        // The record itself is stored, not a copy, so tests can also check whether two requests
        // were given the same object.
        seen.heads.push(head);
        body = '';
      },
      // Turned into a string at once, so the record cannot change if the memory behind `bytes` is
      // used again.
      onBody: (bytes) => (body += Buffer.from(bytes).toString('latin1')),
      onComplete: () => {
        seen.completed++;
        seen.bodies.push(body);
      },
      onFault: (status) => seen.faults.push(status),
    },
    1024,
    memo,
    quickHeads,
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
    // A second framer stands for another connection; the memo is all it shares with the first.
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
    // A framer that lost its place after a kept head would take body bytes for a head, or leave a
    // request unfinished.
    expect(seen.completed).toBe(seen.heads.length);
    expect(seen.bodies.filter((b) => b !== '')).toEqual(['abc']);
  });

  it('tells apart heads of the same length that differ in one byte, split over reads', () => {
    const memo = new HeadMemo();
    const close = 'GET /a HTTP/1.1\r\nConnection: close\r\n\r\n';
    const other = 'GET /b HTTP/1.1\r\nConnection: close\r\n\r\n';
    // "keeps" is as long as "close" but does not ask to close, so under HTTP/1.1 the connection
    // stays open. Only the bytes of the value tell these two heads apart.
    const kept = 'GET /a HTTP/1.1\r\nConnection: keeps\r\n\r\n';
    // Heads split over reads are gathered in memory that the framer reads
    // into again for the next head on the connection.
    const { push, seen } = framer(memo);
    const later = framer(memo);
    for (const head of [close, other, kept, close, kept, other]) {
      // Each head has 38 bytes: the cuts fall inside "HTTP" and after the first letter of the
      // Connection value. `later` gets the same heads whole, through the same memo, so heads met
      // in pieces and in one read must be told apart alike.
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
    // The memo outlives the three framers. Had a refused head been kept as a good one, the second
    // or third round would let it through.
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
    // Whether the write throws or is ignored does not matter here; what counts is that the next
    // request with this head still sees the original host.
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

  it('frames a stream of the head found last and heads that begin like it, split anywhere, as without kept heads', () => {
    // The order matters: the last entry has its final line feed replaced, so its head never ends
    // and anything after it would be read as part of it.
    const near = [
      GET,
      GET.replace('\r\n\r\n', '\r\nX-Id: 1\r\n\r\n'), // the kept head's bytes, then more lines
      GET,
      GET.replace('\r\n\r\n', '\r\nContent-Length: 3\r\n\r\nabc'),
      `\r\n${GET}`, // an empty line before it
      GET,
      GET,
      GET.slice(0, -1) + 'x', // one byte off at its very end
    ];
    const stream = near.join('');
    // A fixed seed gives the same cuts on every run, so a failure can be repeated.
    const random = seededRandom(23);
    const reference = framer(undefined, false);
    reference.push(stream);
    // Seven requests; the last head never ends.
    expect([reference.seen.completed, reference.seen.faults]).toEqual([7, []]);
    // Shared by all 200 runs, so later runs meet heads kept by earlier ones, while each run has a
    // framer of its own because the stream stops inside a head.
    const memo = new HeadMemo();
    for (let run = 0; run < 200; run++) {
      // Cut into up to six reads at random places.
      const cuts = [
        ...new Set(Array.from({ length: 5 }, () => Math.floor(random() * stream.length))),
      ];
      // Without the comparison function the numbers would sort as text, 100 before 20, and pieces
      // would overlap.
      cuts.sort((a, b) => a - b);
      // Dropping the leading 0 leaves the ends, and each piece starts at the end before it: cuts
      // at 10 and 50 give 0 to 10, 10 to 50 and 50 to the end. A cut at 0 gives an empty piece,
      // which is filtered out.
      const pieces = [0, ...cuts, stream.length]
        .slice(1)
        .map((end, i, ends) => stream.slice(i === 0 ? 0 : ends[i - 1], end))
        .filter((piece) => piece.length > 0);
      const { push, seen } = framer(memo);
      push(...pieces);
      expect([seen.heads.map(summary), seen.bodies, seen.faults]).toEqual([
        reference.seen.heads.map(summary),
        reference.seen.bodies,
        reference.seen.faults,
      ]);
    }
  });

  it('frames more distinct heads than it keeps, and long ones, all correctly', () => {
    // The bounds are small on purpose: three distinct short heads go against the 2, and a head of
    // over 100 bytes against the 64. "/1", "/2" and the long target come back later, and must be
    // framed correctly whether kept or not.
    const memo = new HeadMemo(2, 64);
    const { push, seen } = framer(memo);
    const targets = ['/1', '/2', '/3', '/1', `/${'x'.repeat(100)}`, '/2', `/${'x'.repeat(100)}`];
    for (const target of targets) push(`GET ${target} HTTP/1.1\r\nHost: a\r\n\r\n`);
    expect(seen.heads.map((h) => h.target)).toEqual(targets);
    expect(seen.completed).toBe(targets.length);
  });
});

describe('request heads read in one pass', () => {
  // Pieces of heads, valid and not, around what the one-pass reader takes.
  const METHODS = ['GET', 'POST', 'get', 'M-SEARCH', 'CONNECT', 'G@T', ''];
  const TARGETS = ['/user', '/venue/queue?v=3', '*', '/a%20b', '/\x80\xff', '/a b', ''];
  const VERSIONS = ['HTTP/1.1', 'HTTP/1.0', 'HTTP/1.2', 'HTTP/2.0', 'http/1.1', 'HTTP/1.10'];
  // "constructor" and "__proto__" are names that plain objects inherit, so a careless lookup would
  // find them before any such header came. The two spellings of Connection can meet in one head
  // and test repeated names.
  const NAMES = [
    'Host',
    'X-Request-Id',
    'Connection',
    'connection',
    'Accept',
    'constructor',
    '__proto__',
    'Bad Name',
    '',
    'Upgrade',
    'Content-Length',
    'Transfer-Encoding',
  ];
  // Padding, control characters and a byte above ASCII probe how values are trimmed and refused.
  // "0" and "chunked" can land on the two body headers and make them valid.
  const VALUES = [
    'a',
    '',
    ' padded \t',
    '\tx',
    'close',
    'Keep-Alive',
    'keep-alive, Upgrade',
    'CLOSE',
    'x\x7fy',
    'x\x01y',
    'caf\xe9',
    '0',
    'chunked',
    'a:b c',
  ];

  it('gives every head the record, or the fault, of the full way (2,000 heads)', () => {
    const random = seededRandom(23);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    // Gathered rather than asserted one by one, so a failing run lists every head on which the two
    // ways disagree.
    const differences: string[] = [];
    for (let n = 0; n < 2000; n++) {
      let head = `${pick(METHODS)} ${pick(TARGETS)} ${pick(VERSIONS)}\r\n`;
      const fields = Math.floor(random() * 5);
      for (let k = 0; k < fields; k++)
        head += `${pick(NAMES)}:${random() < 0.5 ? ' ' : ''}${pick(VALUES)}\r\n`;
      head += '\r\n';
      // Neither framer has a memo, so any difference comes from the way the head is read.
      const quick = framer(undefined, true);
      const full = framer(undefined, false);
      quick.push(head);
      full.push(head);
      const seen = (f: typeof quick) =>
        JSON.stringify({
          heads: f.seen.heads.map(summary),
          faults: f.seen.faults,
          done: f.seen.completed,
        });
      if (seen(quick) !== seen(full))
        differences.push(`${JSON.stringify(head)}: ${seen(quick)} vs ${seen(full)}`);
    }
    expect(differences).toEqual([]);
  });

  it('hands on a record that nobody can change, and keeps it for the same bytes', () => {
    const memo = new HeadMemo();
    const f = framer(memo);
    const head = 'GET /user HTTP/1.1\r\nX-Request-Id: 7 \r\nConnection: keep-alive\r\n\r\n';
    // Kept once it has come twice.
    f.push(head, head, head);
    // The first two records are separate objects and the third request gets the second one again.
    // Because requests share that object, its headers must be frozen.
    expect(f.seen.heads[0]).not.toBe(f.seen.heads[1]);
    expect(f.seen.heads[2]).toBe(f.seen.heads[1]);
    expect(Object.isFrozen(f.seen.heads[0]!.headers)).toBe(true);
    // The name comes out in lower case and the space after the 7 is gone.
    expect(summary(f.seen.heads[0]!)).toEqual([
      'GET',
      '/user',
      true,
      { 'x-request-id': '7', connection: 'keep-alive' },
    ]);
  });
});
