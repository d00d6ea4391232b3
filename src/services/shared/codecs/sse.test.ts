import { SseParser } from './sse';

const STREAM =
  ': a comment\n' +
  'data: {"version":1}\n\n' +
  'event: gone\r\ndata: {"error":"Not found"}\r\n\r\n' +
  'data:first\rdata: second\r\rid: 7\nretry: 10\n\n' +
  'event: empty\n\n' +
  'data: é ü\n\n';

const EVENTS = [
  { type: 'message', data: '{"version":1}' },
  { type: 'gone', data: '{"error":"Not found"}' },
  { type: 'message', data: 'first\nsecond' },
  { type: 'message', data: 'é ü' },
];

describe('SseParser', () => {
  it('reads every kind of line end, comments, named events and data over several lines', () => {
    expect(new SseParser().push(STREAM)).toEqual(EVENTS);
  });

  it('gives the same events wherever the text is cut', () => {
    for (let cut = 1; cut < STREAM.length; cut++) {
      const parser = new SseParser();
      const events = [...parser.push(STREAM.slice(0, cut)), ...parser.push(STREAM.slice(cut))];
      expect({ cut, events }).toEqual({ cut, events: EVENTS });
    }
  });

  it('holds an event back until its blank line comes', () => {
    const parser = new SseParser();
    expect(parser.push('data: {"version":2}\n')).toEqual([]);
    expect(parser.push('\n')).toEqual([{ type: 'message', data: '{"version":2}' }]);
  });

  it.each([
    ['in one line that never ends', 'data: ' + 'x'.repeat(200)],
    ['over many lines', 'data: x\n'.repeat(40)],
  ])('stops reading once one event grows past its bound (%s)', (_name, text) => {
    const parser = new SseParser(100);
    expect(parser.push('data: ok\n\n')).toEqual([{ type: 'message', data: 'ok' }]);
    expect(parser.push(text)).toEqual([]);
    expect(parser.overflowed).toBe(true);
    expect(parser.push('\n\ndata: later\n\n')).toEqual([]);
  });
});
