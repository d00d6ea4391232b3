// Server-sent events read from text as it comes: lines end with "\n", "\r\n"
// or "\r"; an "event" field names the event, "data" fields (joined by "\n")
// carry it, a blank line ends it, a line starting with ":" is a comment.
// Other fields ("id", "retry") and events with no data are let go.

export interface SseEvent {
  /** "message" when the event named none. */
  readonly type: string;
  readonly data: string;
}

/** Longest text one event may take by default, its field names included. */
export const MAX_SSE_EVENT_CHARS = 256 * 1024;

export class SseParser {
  private _line = '';
  /** The last text ended with "\r": a "\n" first in the next is part of that line end. */
  private _afterCr = false;
  private _type = '';
  private _data: string[] = [];
  private _size = 0;
  private _overflowed = false;

  constructor(private readonly _maxEventChars = MAX_SSE_EVENT_CHARS) {}

  /** One event grew past its bound: nothing more is read. */
  get overflowed(): boolean {
    return this._overflowed;
  }

  /** Takes the next piece of the stream; gives the events it completed, in order. */
  push(text: string): SseEvent[] {
    const events: SseEvent[] = [];
    if (this._overflowed) return events;
    let at = 0;
    if (this._afterCr && text.startsWith('\n')) at = 1;
    this._afterCr = false;
    while (at < text.length) {
      const lf = text.indexOf('\n', at);
      const cr = text.indexOf('\r', at);
      const end = cr >= 0 && (lf < 0 || cr < lf) ? cr : lf;
      if (end < 0) {
        this._line += text.slice(at);
        break;
      }
      const line = this._line + text.slice(at, end);
      this._line = '';
      at = end + 1;
      if (text.charCodeAt(end) === 13) {
        if (at === text.length) this._afterCr = true;
        else if (text.charCodeAt(at) === 10) at += 1;
      }
      this._size += line.length + 1;
      if (this._size > this._maxEventChars) return this._overflow(events);
      const event = this._takeLine(line);
      if (event) events.push(event);
    }
    if (this._size + this._line.length > this._maxEventChars) return this._overflow(events);
    return events;
  }

  private _overflow(events: SseEvent[]): SseEvent[] {
    this._overflowed = true;
    this._line = '';
    this._data = [];
    return events;
  }

  private _takeLine(line: string): SseEvent | undefined {
    if (line === '') {
      const event =
        this._data.length > 0
          ? { type: this._type === '' ? 'message' : this._type, data: this._data.join('\n') }
          : undefined;
      this._type = '';
      this._data = [];
      this._size = 0;
      return event;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this._data.push(value);
    else if (field === 'event') this._type = value;
    return undefined;
  }
}
