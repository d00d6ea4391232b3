// Answers as the server writes them: one buffer each, head and body, and
// answers written one after another never share or overwrite each other's
// bytes, however many fill the shared memory.
import { AnswerMemory, ResponseEncoder } from './encoding';
import type { BodyWriter, ServerResponse } from './types';

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

function parse(bytes: Uint8Array) {
  const raw = Buffer.from(bytes);
  const split = raw.indexOf('\r\n\r\n');
  return { head: raw.subarray(0, split).toString('latin1'), body: raw.subarray(split + 4) };
}

/** A writer of the given text's UTF-8 bytes. */
function writer(text: string): BodyWriter {
  const bytes = Buffer.from(text, 'utf8');
  return {
    byteLength: bytes.length,
    writeTo: (out, at) => out.set(bytes, at),
  };
}

const encoder = () => new ResponseEncoder([['Access-Control-Allow-Origin', '*']]);

describe('ResponseEncoder', () => {
  it.each<[string, ServerResponse['body'], string]>([
    ['ASCII text', '{"a":1}', '{"a":1}'],
    ['text with non-ASCII', '{"name":"Zoë 🎵"}', '{"name":"Zoë 🎵"}'],
    ['bytes', Buffer.from('{"b":2}'), '{"b":2}'],
    ['a writer', writer('{"c":"ü"}'), '{"c":"ü"}'],
    ['an empty body', '', ''],
  ])('writes %s with its length in bytes', (_what, body, expected) => {
    const out = encoder().encode({ status: 200, body }, true);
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
    const answers: [string, Uint8Array][] = [];
    // Well over one block of shared memory.
    for (let i = 0; i < 3_000; i++) {
      const text = `${bodies[i % bodies.length]!}${i}`;
      answers.push([text, e.encode({ status: 200, body: text }, true)]);
    }
    for (const [text, out] of answers) {
      const { head, body } = parse(out);
      expect(body.toString('utf8')).toBe(text);
      expect(head).toContain(`Content-Length: ${Buffer.byteLength(text)}\r\n`);
    }
  });
});

describe('AnswerMemory', () => {
  it('hands out views that never overlap, and takes back only the last one', () => {
    const memory = new AnswerMemory();
    const a = memory.take(10);
    const b = memory.take(3);
    expect(b.buffer).toBe(a.buffer);
    expect(b.byteOffset).toBeGreaterThanOrEqual(a.byteOffset + a.length);
    // Not the last one: kept.
    memory.giveBack(a);
    const c = memory.take(4);
    expect(c.byteOffset).toBeGreaterThanOrEqual(b.byteOffset + b.length);
    memory.giveBack(c);
    expect(memory.take(4).byteOffset).toBe(c.byteOffset);
  });

  it('gives a large answer memory of its own', () => {
    const memory = new AnswerMemory();
    const small = memory.take(16);
    const large = memory.take(100_000);
    expect(large.buffer).not.toBe(small.buffer);
    expect(large.byteLength).toBe(100_000);
  });
});
