// Server-sent events (text/event-stream) read from text as it arrives, in
// pieces cut anywhere: lines end in LF, CRLF or CR (a CRLF may be split
// between two pieces), ":" starts a comment, "data" lines of one event are
// joined with LF, and a blank line ends the event. An event the stream
// closes in the middle of is dropped, as browsers drop it. Only the fields
// this system reads are kept ("event" and "data"); "id" and "retry" are
// read past.

export interface SseEvent {
  /** The "event" field, "message" when the event names none. */
  readonly type: string;
  readonly data: string;
}

/** Longest event (its lines as sent, field names included) a reader takes by default. */
export const DEFAULT_MAX_SSE_EVENT_CHARS = 256 * 1024;

export class SseParser {
  private readonly _max: number;
  /** The unfinished line. */
  private _line = '';
  /** The event's data lines so far, each followed by LF. */
  private _data = '';
  private _type = '';
  /** Characters of the event's finished lines so far, field names and line ends included. */
  private _size = 0;
  private _started = false;
  /** The last piece ended in CR: an LF at the start of the next belongs to it. */
  private _afterCr = false;
  private _overflowed = false;

  constructor(maxEventChars = DEFAULT_MAX_SSE_EVENT_CHARS) {
    this._max = maxEventChars;
  }

  /**
   * One event (its lines as sent) grew past the bound:
   * the stream is not what it should be, and nothing more is read from it.
   */
  get overflowed(): boolean {
    return this._overflowed;
  }

  /** Reads the next piece of the stream; the events it completed, in order. */
  push(text: string): SseEvent[] {
    const events: SseEvent[] = [];
    if (this._overflowed) return events;
    let at = 0;
    if (!this._started && text.length > 0) {
      this._started = true;
      if (text.charCodeAt(0) === 0xfeff) at = 1;
    }
    if (this._afterCr && text.charCodeAt(at) === 0x0a) at++;
    this._afterCr = false;
    while (at < text.length) {
      let end = at;
      while (end < text.length) {
        const code = text.charCodeAt(end);
        if (code === 0x0a || code === 0x0d) break;
        end++;
      }
      if (end === text.length) {
        this._line += text.slice(at);
        this._check();
        return events;
      }
      const line = this._line + text.slice(at, end);
      this._line = '';
      if (text.charCodeAt(end) === 0x0d) {
        if (end + 1 === text.length) this._afterCr = true;
        else if (text.charCodeAt(end + 1) === 0x0a) end++;
      }
      at = end + 1;
      this._size = line === '' ? 0 : this._size + line.length + 1;
      const event = this._takeLine(line);
      if (event) events.push(event);
      if (!this._check()) return events;
    }
    return events;
  }

  /** False once the event under way is past the bound; it is then let go. */
  private _check(): boolean {
    if (this._size + this._line.length <= this._max) return true;
    this._overflowed = true;
    this._line = this._data = this._type = '';
    return false;
  }

  private _takeLine(line: string): SseEvent | undefined {
    if (line === '') {
      const data = this._data;
      const type = this._type;
      this._data = '';
      this._type = '';
      if (data === '') return undefined;
      return { type: type === '' ? 'message' : type, data: data.slice(0, -1) };
    }
    if (line.charCodeAt(0) === 0x3a) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    if (field === 'data') this._data += `${value}\n`;
    else if (field === 'event') this._type = value;
    return undefined;
  }
}
