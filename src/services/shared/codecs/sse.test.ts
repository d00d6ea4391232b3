/*
 * Feeds SseParser text cut in different places and compares the events it returns. The table runs
 * each stream twice, in the given pieces and one character at a time, because the parser must
 * carry its state across any cut. The later tests cover the size bound, where one parser is kept
 * over several pushes to show what an overflow leaves behind.
 */
import { type SseEvent, SseParser } from './sse';

/** Feeds `pieces` one after another; every event completed along the way. */
function read(pieces: readonly string[], parser = new SseParser()): SseEvent[] {
  // The default parser is made anew for each call, so cases share no state; passing one in
  // continues from where its earlier pushes stopped.
  return pieces.flatMap((piece) => parser.push(piece));
}

/** The stream cut before every character: the hardest split there is. */
const everyCharacter = (text: string) => [...text];

const snapshot = '{"version":7,"entries":[]}';
const message = (data: string): SseEvent => ({ type: 'message', data });

describe('SseParser', () => {
  // In the split CRLF case the pieces join to two data lines and one blank line, hence a single
  // event "1\n2". Counting the LF that opens the second piece as its own line end would dispatch
  // "1" too early.
  it.each<[string, string[], SseEvent[]]>([
    ['one event in one piece', [`data: ${snapshot}\n\n`], [message(snapshot)]],
    [
      'an event split inside its data',
      ['data: {"version"', ':7,"entries":[]}\n', '\n'],
      [message(snapshot)],
    ],
    ['an event split inside the field name', ['da', `ta: ${snapshot}\n\n`], [message(snapshot)]],
    [
      'two events in one piece, then a third split at the blank line',
      ['data: 1\n\ndata: 2\n\ndata: 3\n', '\n'],
      [message('1'), message('2'), message('3')],
    ],
    ['CRLF line ends', ['data: 1\r\n\r\ndata: 2\r\n\r\n'], [message('1'), message('2')]],
    [
      'CRLF split between two pieces (not two line ends)',
      ['data: 1\r', '\ndata: 2\r', '\n\r', '\n'],
      [message('1\n2')],
    ],
    ['lone CR line ends', ['data: 1\r\rdata: 2\r\r'], [message('1'), message('2')]],
    [
      'comments and unknown fields between events',
      [': keep-alive\n\n', 'id: 4\nretry: 100\nfoo: bar\ndata: x\n\n', ':\n'],
      [message('x')],
    ],
    [
      'a named event',
      ['event: gone\ndata: {"error":"Not found"}\n\n'],
      [{ type: 'gone', data: '{"error":"Not found"}' }],
    ],
    [
      'the name does not carry over',
      ['event: gone\ndata: a\n\ndata: b\n\n'],
      [{ type: 'gone', data: 'a' }, message('b')],
    ],
    ['data lines joined with LF', ['data: a\ndata: b\n\n'], [message('a\nb')]],
    [
      'no space, or two spaces, after the colon',
      ['data:a\n\ndata:  b\n\ndata\n\n'],
      [message('a'), message(' b'), message('')],
    ],
    ['a blank line with no data dispatches nothing', ['\n\nevent: x\n\n\n'], []],
    ['a byte order mark before the first line', ['\ufeffdata: 1\n\n'], [message('1')]],
    [
      'a partial last event when the stream closes',
      [`data: ${snapshot}\n\n`, 'data: {"version":8', ',"entries":[]}\n'],
      [message(snapshot)],
    ],
  ])('%s', (_name, pieces, expected) => {
    expect(read(pieces)).toEqual(expected);
    // However the same bytes are cut, the same events come out.
    expect(read(everyCharacter(pieces.join('')))).toEqual(expected);
  });

  it('keeps a U+FEFF that is not at the very start', () => {
    expect(read(['data: 1\n\n', '\ufeffdata: 2\n\n'])).toEqual([message('1')]);
  });

  it.each([
    ['an endless line', ['data: ', 'x'.repeat(80), 'y'.repeat(80)]],
    ['an event of many short lines', Array.from({ length: 40 }, () => 'data: 12345\n')],
  ])('stops reading at %s past its bound', (_name, pieces) => {
    // With a bound of 100, the endless line stands at 86 characters after its second piece and 166
    // after its third. The short lines count 12 each, line end included, so the ninth passes the
    // bound at 108.
    const parser = new SseParser(100);
    expect(parser.push('data: ok\n\n')).toEqual([message('ok')]);
    expect(parser.overflowed).toBe(false);
    expect(read(pieces, parser)).toEqual([]);
    expect(parser.overflowed).toBe(true);
    // What comes after is not read: the stream is not what it should be.
    expect(parser.push('\n\ndata: later\n\n')).toEqual([]);
  });

  it('takes events just within the bound, one after another', () => {
    const parser = new SseParser(100);
    const data = 'x'.repeat(90);
    // Each data line counts 97 characters: 6 for "data: ", 90 for the value, 1 for the line end.
    // The blank line resets the count; without that the second event would overflow.
    for (let i = 0; i < 5; i++) expect(parser.push(`data: ${data}\n\n`)).toEqual([message(data)]);
    expect(parser.overflowed).toBe(false);
  });
});
