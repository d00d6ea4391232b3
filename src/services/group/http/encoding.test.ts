// Answers as the server writes them: one buffer each, head and body, and
// answers written one after another never share or overwrite each other's
// bytes, however many fill the shared memory.
import { AnswerMemory, ResponseEncoder } from './encoding';
import type { BodyWriter, ServerResponse } from './types';

/**
 * Latin-1 turns each byte into one character, so two of these strings are equal exactly when the
 * bytes behind them are, even where a body holds UTF-8.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

function parse(bytes: Uint8Array) {
  // This copies the bytes, so the parts returned no longer depend on the encoder's shared memory.
  const raw = Buffer.from(bytes);
  // The head ends at the first empty line, so a body with an empty line of its own would still
  // come back whole.
  const split = raw.indexOf('\r\n\r\n');
  return { head: raw.subarray(0, split).toString('latin1'), body: raw.subarray(split + 4) };
}

/** A writer of the given text's UTF-8 bytes. */
function writer(text: string): BodyWriter {
  // Encoding once up front keeps `byteLength` and `writeTo` in agreement: the encoder reserves
  // room and writes Content-Length from the first before it calls the second.
  const bytes = Buffer.from(text, 'utf8');
  return {
    byteLength: bytes.length,
    writeTo: (out, at) => out.set(bytes, at),
  };
}

const encoder = () => new ResponseEncoder([['Access-Control-Allow-Origin', '*']]);

describe('ResponseEncoder', () => {
  // The body forms take different paths through `place`. ASCII text goes straight into the answer,
  // text with "ë" fails that pass and is encoded again, bytes are copied, and a writer is handed
  // the position after the head.
  it.each<[string, ServerResponse['body'], string]>([
    ['ASCII text', '{"a":1}', '{"a":1}'],
    ['text with non-ASCII', '{"name":"Zoë 🎵"}', '{"name":"Zoë 🎵"}'],
    ['bytes', Buffer.from('{"b":2}'), '{"b":2}'],
    ['a writer', writer('{"c":"ü"}'), '{"c":"ü"}'],
    ['an empty body', '', ''],
  ])('writes %s with its length in bytes', (_what, body, expected) => {
    const out = encoder().encode({ status: 200, body }, true);
    // The length counts bytes, not characters: the "Zoë 🎵" body is 17 UTF-16 units but 20 bytes,
    // as "ë" takes two and the note four.
    expect(latin1(out)).toBe(
      'HTTP/1.1 200 OK\r\nAccess-Control-Allow-Origin: *\r\n' +
        `Content-Length: ${Buffer.byteLength(expected)}\r\nConnection: keep-alive\r\n\r\n` +
        Buffer.from(expected).toString('latin1'),
    );
  });

  it.each<[string, ServerResponse['body']]>([
    ['text', 'héllo'],
    ['bytes', Buffer.from('héllo')],
    ['a writer', writer('héllo')],
  ])('puts headers of its own after the common ones (%s body)', (_what, body) => {
    const out = encoder().encode({ status: 404, headers: [['X-Path', '/a']], body }, false);
    // The encoder cuts its kept prefix just before "Content-Length: " and puts X-Path into the
    // gap. "héllo" is five letters but six bytes.
    expect(latin1(out)).toBe(
      'HTTP/1.1 404 Not Found\r\nAccess-Control-Allow-Origin: *\r\nX-Path: /a\r\n' +
        'Content-Length: 6\r\nConnection: close\r\n\r\n' +
        Buffer.from('héllo').toString('latin1'),
    );
  });

  it('keeps every answer intact while later ones fill and replace the shared memory', () => {
    const e = encoder();
    const bodies = [
      'x',
      '{"name":"Zoë"}', // tried as ASCII first, then written again as UTF-8
      'y'.repeat(5_000),
      'z'.repeat(20_000), // larger than what shares memory
      '{"a":1}',
    ];
    // Answers are checked only after the last one is written; a check right after each `encode`
    // would miss a later answer overwriting an earlier one.
    const answers: [string, Uint8Array][] = [];
    // Well over one block of shared memory.
    for (let i = 0; i < 3_000; i++) {
      // The number at the end makes every text different, so an answer overwritten by another of
      // the same kind would show. The 600 texts of 5,000 letters alone need over forty blocks of
      // 64 KiB.
      const text = `${bodies[i % bodies.length]!}${i}`;
      answers.push([text, e.encode({ status: 200, body: text }, true)]);
    }
    for (const [text, out] of answers) {
      const { head, body } = parse(out);
      expect(body.toString('utf8')).toBe(text);
      expect(head).toContain(`Content-Length: ${Buffer.byteLength(text)}\r\n`);
    }
  });
  it('places answers one after another, so that a run of them reads as one stretch', () => {
    const e = encoder();
    const one = e.encode({ status: 200, body: '{"n":0}' }, true);
    e.place({ status: 200, body: '{"n":1}' }, true);
    // Taken after the first `place`, as `placedIn` and the two positions describe only the last
    // answer placed.
    const stretch = e.placedIn;
    const from = e.placedStart;
    // The "ü" text has its room reserved as ASCII first. That room must be given back before the
    // UTF-8 form is placed, or a gap would follow the answer before it.
    for (const body of ['{"n":2}', '{"ü":3}', Buffer.from('{"n":4}')]) {
      const end = e.placedEnd;
      e.place({ status: 200, body }, true);
      expect([e.placedIn, e.placedStart]).toEqual([stretch, end]);
    }
    // One view covers all four answers. Splitting at the status line leaves an empty string in
    // front, which `slice(1)` drops.
    const text = Buffer.from(stretch.subarray(from, e.placedEnd)).toString('utf8');
    expect(
      text
        .split('HTTP/1.1 200 OK')
        .slice(1)
        .map((a) => a.slice(a.indexOf('\r\n\r\n') + 4)),
    ).toEqual(['{"n":1}', '{"n":2}', '{"ü":3}', '{"n":4}']);
    // The answer encoded on its own before them is untouched.
    expect(latin1(one).endsWith('{"n":0}')).toBe(true);
  });
});

describe('a response placed again', () => {
  /** What a fresh encoder writes for the response as it is now. */
  const alone = (response: ServerResponse, keepAlive: boolean) =>
    latin1(encoder().encode({ ...response }, keepAlive));

  // A step runs just before the response is placed again: it may change the response, and what it
  // returns is the `keepAlive` of that placement.
  type Step = (r: ServerResponse) => boolean;
  const same: Step = () => true;
  const closing: Step = () => false;
  it.each<[string, () => ServerResponse, Step[]]>([
    ['text, again and again', () => ({ status: 200, body: '{"a":1}' }), [same, same, same]],
    ['a writer', () => ({ status: 200, body: writer('{"ü":2}') }), [same, same]],
    ['on a connection that closes after it', () => ({ status: 200, body: 'x' }), [same, closing]],
    [
      'whose text was replaced',
      () => ({ status: 200, body: 'one' }),
      [
        (r) => {
          // Content-Length has to go from 3 to 11 with the new text.
          r.body = 'two, longer';
          return true;
        },
        same,
      ],
    ],
    [
      'whose bytes were changed where they lie',
      () => ({ status: 200, body: Buffer.from('aaaa') }),
      [
        (r) => {
          // 0x62 is "b", so "aaaa" becomes "baaa" in the same array with the same length.
          // Comparing the body by identity or length would not notice it.
          (r.body as Uint8Array)[0] = 0x62;
          return true;
        },
      ],
    ],
    [
      'whose status and headers were replaced',
      () => ({ status: 200, body: 'x' }),
      [
        (r) => {
          r.status = 404;
          return true;
        },
        (r) => {
          r.headers = [['X-A', '1']];
          return true;
        },
        (r) => {
          // Steps add up: status 404 and X-A are still set here, and now the common headers must
          // go.
          r.ownHeaders = true;
          return true;
        },
      ],
    ],
    [
      'large enough to fill blocks of memory',
      () => ({ status: 200, body: 'y'.repeat(7_000) }),
      Array<Step>(40).fill(same),
    ],
    ['larger than what shares memory', () => ({ status: 200, body: 'z'.repeat(20_000) }), [same]],
  ])('is written as it stands now: %s', (_what, make, steps) => {
    // One encoder serves the whole case, so placements share blocks. The 7,000-letter answers come
    // to 7,097 bytes each, nine to a block, and the 41 of them spread over five.
    const e = encoder();
    const response = make();
    const placed: [Uint8Array, string][] = [];
    const place = (keepAlive: boolean) => {
      e.place(response, keepAlive);
      const bytes = e.placedIn.subarray(e.placedStart, e.placedEnd);
      // The expected bytes come from a new encoder and a copy of the response, so nothing
      // remembered from earlier placements can reach them.
      const expected = alone(response, keepAlive);
      expect(latin1(bytes)).toBe(expected);
      placed.push([bytes, expected]);
    };
    place(true);
    for (const step of steps) place(step(response));
    // Every answer is still intact once the later ones are written.
    for (const [bytes, expected] of placed) expect(latin1(bytes)).toBe(expected);
  });

  it('follows on from the one before, among other answers', () => {
    const e = encoder();
    const a: ServerResponse = { status: 200, body: '{"a":1}' };
    const b: ServerResponse = { status: 200, body: '{"b":2}' };
    const order = [a, a, b, a, a, a, b, b];
    e.place(order[0]!, true);
    const start = e.placedStart;
    for (const response of order.slice(1)) {
      const end = e.placedEnd;
      e.place(response, true);
      // Eight short answers fit well within one block, so no new block can break the run.
      expect(e.placedStart).toBe(end);
    }
    expect(latin1(e.placedIn.subarray(start, e.placedEnd))).toBe(
      order.map((r) => alone(r, true)).join(''),
    );
  });
});

describe('AnswerMemory', () => {
  it('hands out room that never overlaps, and takes back only the last given', () => {
    const memory = new AnswerMemory();
    const a = memory.take(10);
    const b = memory.take(3);
    expect(b.buffer).toBe(a.buffer);
    expect(b.byteOffset).toBeGreaterThanOrEqual(a.byteOffset + a.length);
    // Not the last one: kept.
    memory.giveBack(memory.target, a.byteOffset, a.length);
    // `a` ends at 10 while 13 bytes are in use, so giving it back changed nothing and `c` starts
    // at 13. `c` does end where the used part ends, so its room is handed out again.
    const c = memory.take(4);
    expect(c.byteOffset).toBeGreaterThanOrEqual(b.byteOffset + b.length);
    memory.giveBack(memory.target, c.byteOffset, c.length);
    expect(memory.take(4).byteOffset).toBe(c.byteOffset);
  });

  it('follows on from the last room given until a block is full, then starts a new one', () => {
    const memory = new AnswerMemory();
    const first = memory.reserve(5000);
    const block = memory.target;
    expect(memory.reserve(7000)).toBe(first + 5000);
    expect(memory.target).toBe(block);
    // With 12,000 bytes used, seven more reservations reach 61,000 and the eighth needs a new
    // block. The bound of 20 ends the loop should the block never change.
    for (let i = 0; i < 20 && memory.target === block; i++) memory.reserve(7000);
    // The full block is left as it is, for the answers still viewing it.
    expect(memory.target).not.toBe(block);
  });

  it('gives a large answer memory of its own', () => {
    const memory = new AnswerMemory();
    const small = memory.take(16);
    const large = memory.take(100_000);
    expect(large.buffer).not.toBe(small.buffer);
    expect(large.byteLength).toBe(100_000);
  });
});
