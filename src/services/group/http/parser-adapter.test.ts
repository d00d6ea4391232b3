// The library behind the adapter, as the adapter uses it. If an upgrade of
// http-parser-js changes any of this, these fail before the framing does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HTTPParser } from 'http-parser-js';
import { asciiParserBytes, MessageParser, type ParsedHead, parserBytes } from './parser-adapter';

const root = join(__dirname, '..', '..', '..', '..');
/**
 * Paths are taken from the repository root, four directories above this one, so the result does
 * not depend on where the tests are started.
 */
const json = (path: string) =>
  JSON.parse(readFileSync(join(root, path), 'utf8')) as Record<string, unknown>;

/**
 * Feeds each piece in a call of its own, so where the pieces are cut is where the parser sees its
 * input split. Undefined results are dropped, so an empty `errors` means that no call failed. A
 * failure does not stop the loop: later pieces are still fed.
 */
function run(kind: 'request' | 'response', pieces: string[], finish = false) {
  const heads: ParsedHead[] = [];
  const bodies: string[] = [];
  let completed = 0;
  const parser = new MessageParser(kind, {
    onHead: (head) => heads.push(head),
    onBody: (bytes) => bodies.push(Buffer.from(bytes).toString('latin1')),
    onComplete: () => completed++,
  });
  const errors: (Error | undefined)[] = [];
  for (const piece of pieces) {
    const bytes = asciiParserBytes(piece);
    errors.push(parser.feed(bytes, 0, bytes.length));
  }
  if (finish) errors.push(parser.finish());
  return { heads, body: bodies.join(''), completed, errors: errors.filter(Boolean) };
}

describe('the pinned library', () => {
  it('is installed at exactly the version package.json pins', () => {
    const pinned = (json('package.json')['dependencies'] as Record<string, string>)[
      'http-parser-js'
    ];
    // Three plain numbers and nothing else: a range such as ^1.2.3 fails here, because it would
    // let an install pick another release.
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(json('node_modules/http-parser-js/package.json')['version']).toBe(pinned);
  });

  it('has the constructor kinds, handler slots and methods the adapter calls', () => {
    expect([HTTPParser.REQUEST, HTTPParser.RESPONSE]).toEqual(['REQUEST', 'RESPONSE']);
    // The adapter stores its handlers under these numbers on the parser, so a renumbered slot
    // would leave a handler that is never called.
    expect([
      HTTPParser.kOnHeadersComplete,
      HTTPParser.kOnBody,
      HTTPParser.kOnMessageComplete,
    ]).toEqual([2, 3, 4]);
    expect(typeof HTTPParser.prototype.execute).toBe('function');
    expect(typeof HTTPParser.prototype.finish).toBe('function');
  });
});

describe('MessageParser', () => {
  it.each([
    ['HTTP/1.1', 'GET / HTTP/1.1\r\nHost: a\r\n\r\n', true],
    ['HTTP/1.1 with close', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', false],
    ['HTTP/1.0', 'GET / HTTP/1.0\r\nHost: a\r\n\r\n', false],
    ['HTTP/1.0 with keep-alive', 'GET / HTTP/1.0\r\nConnection: keep-alive\r\n\r\n', true],
  ])('reads a %s head and its keep-alive', (_what, head, keepAlive) => {
    const result = run('request', [head]);
    expect(result.errors).toEqual([]);
    expect(result.heads).toHaveLength(1);
    expect(result.heads[0]!.shouldKeepAlive).toBe(keepAlive);
    expect(result.completed).toBe(1);
  });

  it('hands header fields on as sent, names and values in turn, values trimmed', () => {
    // The empty value of x-two must stay in the list as ''. Without it the names and values would
    // no longer alternate.
    const result = run('request', ['GET / HTTP/1.1\r\nX-One:  a b \r\nx-two:\r\n\r\n']);
    expect(result.heads[0]!.headers).toEqual(['X-One', 'a b', 'x-two', '']);
  });

  it('reports an upgrade request', () => {
    const result = run('request', ['GET / HTTP/1.1\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\n']);
    expect(result.heads[0]!.upgrade).toBe(true);
  });

  it('reads a sized body split at any byte, as views of the input', () => {
    // 2 + 1 + 2 bytes make up the declared 5, so the message completes without finish() being
    // called.
    const result = run('request', ['POST / HTTP/1.1\r\nContent-Length: 5\r\n\r\nab', 'c', 'de']);
    expect([result.body, result.completed]).toEqual(['abcde', 1]);
    const seen: Uint8Array[] = [];
    const parser = new MessageParser('request', {
      onHead: () => {},
      onBody: (bytes) => seen.push(bytes),
      onComplete: () => {},
    });
    const input = asciiParserBytes('POST / HTTP/1.1\r\nContent-Length: 3\r\n\r\nxyz');
    parser.feed(input, 0, input.length);
    // The body view shares the input's memory, so whoever feeds the parser must not overwrite that
    // buffer while a body piece is still in use.
    expect(seen[0]!.buffer).toBe(input.buffer);
  });

  it('reads a chunked body with trailers, and a body that ends with the connection', () => {
    // The chunks of 3 and 2 bytes give the five letters. The extension `;x=1` and the trailer `T:
    // 1` must not leak into the body.
    const chunked = run('response', [
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2;x=1\r\nde\r\n0\r\nT: 1\r\n\r\n',
    ]);
    expect([chunked.body, chunked.completed]).toEqual(['abcde', 1]);
    // With neither a length nor chunks, only the end of input completes this body, hence the call
    // to finish().
    const untilClose = run('response', ['HTTP/1.1 200 OK\r\n\r\nuntil ', 'close'], true);
    expect([untilClose.body, untilClose.completed, untilClose.heads[0]!.statusCode]).toEqual([
      'until close',
      1,
      200,
    ]);
  });

  it('gives a malformed head back as an Error, never throwing', () => {
    expect(run('request', ['GET / HTTP/1.1\r\nBad\rHeader: 1\r\n\r\n']).errors).toHaveLength(1);
    expect(run('response', ['SMTP ready\r\n\r\n']).errors).toHaveLength(1);
  });

  it('views bytes without copying them', () => {
    const bytes = new Uint8Array([0x47, 0x45, 0x54]);
    const view = parserBytes(bytes);
    expect(view.buffer).toBe(bytes.buffer);
    // The end is exclusive, as in Buffer: bytes 1 and 2 are 0x45 and 0x54, "ET".
    expect(view.toString('latin1', 1, 3)).toBe('ET');
    // The slice that Uint8Array itself provides would copy into a new buffer; the override has to
    // be a view.
    expect(view.slice(0, 2).buffer).toBe(bytes.buffer);
  });
});
