// Strict HTTP/1.1 message framing, ahead of the parsing library. Every byte
// passes these checks before the library sees it:
//
// - a head (start line and header fields) is at most MAX_HEAD_BYTES, counted
//   from its own first byte, however the reads split it; lines end in CRLF;
// - a request line is a method token, a target and HTTP/1.0 or HTTP/1.1; a
//   status line is HTTP/1.0 or 1.1 and three digits;
// - a header field is a token, a colon and a value without control bytes;
// - Content-Length is digits only, given once, and at most the body bound;
//   Transfer-Encoding is "chunked", given once, and never beside a length;
// - a chunk size is one to eight hex digits, and the chunks together stay
//   within the body bound.
//
// Anything else is a fault with the status the server answers (400, 413 or
// 431); the client rejects on any fault. The library then parses only bytes
// whose framing is known, so it cannot be made to read a length backwards,
// and it must end each message exactly where this framer does.

import { MAX_BODY_BYTES, MAX_CHUNK_LINE_BYTES, MAX_HEAD_BYTES } from './limits';
import {
  asciiParserBytes,
  MessageParser,
  type ParsedHead,
  ParserBytes,
  parserBytes,
} from './parser-adapter';

export type FramingFault = 400 | 413 | 431;

export interface FramedHead {
  /** Requests: the method and target exactly as sent. */
  readonly method: string;
  readonly target: string;
  /** Responses: the status code. */
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Record<string, string>;
  /** Another message may follow on this connection. */
  readonly keepAlive: boolean;
}

/**
 * Request heads already framed and parsed, by their exact bytes. A head
 * without a body that is byte for byte one seen before gets the same verdict
 * from our checks and from the library (which starts every message afresh:
 * after a message it holds nothing of it), so its head is taken from here.
 * Only heads that passed both are kept; a few, and short ones only, and
 * only once they have come twice (a head that never comes again costs no
 * copy). Peers ask with the same few heads over and over ("GET /user" with
 * this phone's address), so one per server serves all its connections.
 */
export class HeadMemo {
  private readonly _bytes: Uint8Array[] = [];
  /** The same bytes, read four at a time when a run of requests is compared with the head found last. */
  private readonly _words: DataView[] = [];
  private readonly _hashes: number[] = [];
  private readonly _heads: FramedHead[] = [];
  private _next = 0;
  /** The head found last: the next one is most often the same. */
  private _recent = -1;
  /** Hashes of heads seen once lately. */
  private readonly _seen = new Int32Array(64);
  private _seenNext = 0;

  constructor(
    private readonly _capacity = 8,
    private readonly _maxHeadBytes = 512,
  ) {}

  /** FNV-1a over the bytes: heads are told apart by it before they are compared. */
  static hash(bytes: Uint8Array, start: number, end: number): number {
    let h = 0x811c9dc5 | 0;
    for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
    return h;
  }

  /**
   * The head found last, when the bytes from `start` begin with it (its
   * final empty line included); undefined otherwise. Such bytes need no
   * search for the head's end: a kept head has no empty line before its last.
   */
  recentAt(
    bytes: Uint8Array,
    start: number,
    end: number,
    /** A view of all of `bytes`, to compare them four at a time. */
    words?: DataView,
  ): FramedHead | undefined {
    const at = this._recent;
    if (at < 0) return undefined;
    const candidate = this._bytes[at]!;
    const length = candidate.length;
    if (end - start < length) return undefined;
    let i = 0;
    if (words !== undefined) {
      const kept = this._words[at]!;
      for (; i + 4 <= length; i += 4) {
        if (kept.getInt32(i, true) !== words.getInt32(start + i, true)) return undefined;
      }
    }
    while (i < length && candidate[i] === bytes[start + i]) i++;
    return i === length ? this._heads[at] : undefined;
  }

  /** The length of the head found last (valid when `recentAt` has just found it). */
  get recentLength(): number {
    return this._recent < 0 ? 0 : this._bytes[this._recent]!.length;
  }

  /** The head found last, when these are its bytes; undefined otherwise (without hashing). */
  findRecent(bytes: Uint8Array, start: number, end: number): FramedHead | undefined {
    const at = this._recent;
    if (at < 0) return undefined;
    const candidate = this._bytes[at]!;
    const length = end - start;
    if (candidate.length !== length) return undefined;
    let i = 0;
    while (i < length && candidate[i] === bytes[start + i]) i++;
    return i === length ? this._heads[at] : undefined;
  }

  find(bytes: Uint8Array, start: number, end: number, hash: number): FramedHead | undefined {
    const length = end - start;
    const kept = this._bytes;
    const hashes = this._hashes;
    for (let k = 0; k < kept.length; k++) {
      if (hashes[k] !== hash) continue;
      const candidate = kept[k]!;
      if (candidate.length !== length) continue;
      let i = 0;
      while (i < length && candidate[i] === bytes[start + i]) i++;
      if (i === length) {
        this._recent = k;
        return this._heads[k];
      }
    }
    return undefined;
  }

  remember(bytes: Uint8Array, start: number, end: number, head: FramedHead, hash: number): void {
    if (end - start > this._maxHeadBytes) return;
    if (!this._seen.includes(hash)) {
      this._seen[this._seenNext] = hash;
      this._seenNext = (this._seenNext + 1) % this._seen.length;
      return;
    }
    const at = this._next;
    // A copy: the bytes may be a view of memory that is read into again.
    const copy = new Uint8Array(end - start);
    copy.set(bytes.subarray(start, end));
    if (this._recent === at) this._recent = -1;
    this._bytes[at] = copy;
    this._words[at] = new DataView(copy.buffer);
    this._hashes[at] = hash;
    this._heads[at] = head;
    this._next = (at + 1) % this._capacity;
  }
}

export interface FramerSink {
  onHead(head: FramedHead): void;
  onBody(bytes: Uint8Array): void;
  onComplete(): void;
  onFault(status: FramingFault, reason: string): void;
}

type FramerState =
  | { readonly kind: 'head' }
  | { readonly kind: 'sized'; remaining: number }
  | { readonly kind: 'chunk-line' }
  | { readonly kind: 'chunk-data'; remaining: number }
  | { readonly kind: 'chunk-end'; crSeen: boolean }
  | { readonly kind: 'trailers' }
  | { readonly kind: 'until-close' }
  | { readonly kind: 'stopped' };

const HEAD: FramerState = { kind: 'head' };
const CHUNK_LINE: FramerState = { kind: 'chunk-line' };
const TRAILERS: FramerState = { kind: 'trailers' };
const UNTIL_CLOSE: FramerState = { kind: 'until-close' };
const STOPPED: FramerState = { kind: 'stopped' };

type BodyFraming = 'none' | 'sized' | 'chunked' | 'until-close';

const CR = 0x0d;
const LF = 0x0a;
const BARE_LF = -2;
const NOT_YET = -1;

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const REQUEST_LINE = new RegExp(`^(${TOKEN}) ([!-~\\x80-\\xff]+) HTTP/(\\d+)\\.(\\d+)$`);
const STATUS_LINE = /^HTTP\/(\d+)\.(\d+) (\d{3})(?: [\t -~\x80-\xff]*)?$/;
const HEADER_LINE = new RegExp(`^(${TOKEN}):[\\t ]*([^\\x00-\\x08\\x0a-\\x1f\\x7f]*)$`);
const CHUNK_SIZE = /^([0-9A-Fa-f]{1,8})(?:;[\t -~]*)?$/;
const DIGITS = /^[0-9]+$/;

/**
 * The request line the library is given: the method and target are read
 * here (any token is a method; the library knows only registered upper-case
 * names, and neither plays a part in framing), the version is kept.
 */
const LIBRARY_REQUEST_LINE = [
  asciiParserBytes('GET / HTTP/1.0\r\n'),
  asciiParserBytes('GET / HTTP/1.1\r\n'),
] as const;

interface CheckedHead {
  method: string;
  target: string;
  status: number;
  minor: 0 | 1;
  body: BodyFraming;
  length: number;
  upgrade: boolean;
  /** Bytes of the start line with its CRLF. */
  startLineBytes: number;
}

type HeadCheck = CheckedHead | { fault: FramingFault; reason: string };

/**
 * Checks one head (without its final empty line) and works out how its body
 * is framed.
 */
export function checkHead(
  text: string,
  kind: 'request' | 'response',
  maxBodyBytes: number,
): HeadCheck {
  const startEnd = text.indexOf('\r\n');
  const start = startEnd < 0 ? text : text.slice(0, startEnd);
  let method = '';
  let target = '';
  let status = 0;
  let major: string;
  let minor: string;
  if (kind === 'request') {
    const match = REQUEST_LINE.exec(start);
    if (!match) return { fault: 400, reason: 'Malformed request line' };
    method = match[1]!;
    target = match[2]!;
    major = match[3]!;
    minor = match[4]!;
  } else {
    const match = STATUS_LINE.exec(start);
    if (!match) return { fault: 400, reason: 'Malformed status line' };
    major = match[1]!;
    minor = match[2]!;
    status = Number(match[3]);
    if (status < 200) return { fault: 400, reason: 'Informational answer' };
  }
  if (major !== '1' || (minor !== '0' && minor !== '1')) {
    return { fault: 400, reason: 'Unsupported HTTP version' };
  }
  let lengthText: string | undefined;
  let chunked = false;
  let codings = 0;
  let upgrade = false;
  for (let at = startEnd; at >= 0;) {
    const next = text.indexOf('\r\n', at + 2);
    const line = next < 0 ? text.slice(at + 2) : text.slice(at + 2, next);
    at = next;
    const match = HEADER_LINE.exec(line);
    if (!match) return { fault: 400, reason: 'Malformed header field' };
    const name = match[1]!.toLowerCase();
    if (name === 'content-length') {
      if (lengthText !== undefined) return { fault: 400, reason: 'Repeated Content-Length' };
      lengthText = match[2]!.trimEnd();
      if (!DIGITS.test(lengthText)) return { fault: 400, reason: 'Malformed Content-Length' };
    } else if (name === 'transfer-encoding') {
      if (++codings > 1) return { fault: 400, reason: 'Repeated Transfer-Encoding' };
      chunked = match[2]!.trimEnd().toLowerCase() === 'chunked';
      if (!chunked) return { fault: 400, reason: 'Unsupported transfer coding' };
    } else if (name === 'upgrade') {
      upgrade = true;
    }
  }
  if (chunked && lengthText !== undefined) {
    return { fault: 400, reason: 'Both Content-Length and Transfer-Encoding' };
  }
  let body: BodyFraming;
  let length = 0;
  if (chunked) {
    body = 'chunked';
  } else if (lengthText !== undefined) {
    length = lengthText.length > 15 ? Infinity : Number(lengthText);
    if (length > maxBodyBytes) return { fault: 413, reason: 'Body too large' };
    body = length === 0 ? 'none' : 'sized';
  } else if (kind === 'request' || status === 204 || status === 304) {
    body = 'none';
  } else {
    body = 'until-close';
  }
  return {
    method,
    target,
    status,
    minor: minor === '1' ? 1 : 0,
    body,
    length,
    upgrade,
    startLineBytes: start.length + 2,
  };
}

const SP = 0x20;
const HT = 0x09;
const COLON = 0x3a;
const DEL = 0x7f;

/** Bytes as text, one character each. */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > 64) return parserBytes(bytes).toString('latin1', start, end);
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/** Bytes of a token (method, header name). */
const TOKEN_BYTE = new Uint8Array(256);
for (const c of "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz") {
  TOKEN_BYTE[c.charCodeAt(0)] = 1;
}

const HTTP_1_ = [0x48, 0x54, 0x54, 0x50, 0x2f, 0x31, 0x2e]; // "HTTP/1."

/**
 * The common request head read in one pass: a request line and header
 * fields that pass every rule of `checkHead`, and nothing that frames a body
 * or changes the protocol (Content-Length, Transfer-Encoding, Upgrade). Such
 * a head gets the same record from here as from `checkHead` and the library:
 * names and values as the library gives them (values without the blanks
 * around them), keep-alive as it decides from the version and Connection.
 * Anything else, valid or not, is undefined and takes the full way.
 * [start, end) is the head with its final empty line.
 */
export function quickRequestHead(
  b: Uint8Array,
  start: number,
  end: number,
): FramedHead | undefined {
  const last = end - 2; // the final empty line
  let i = start;
  while (TOKEN_BYTE[b[i]!] === 1) i++;
  if (i === start || b[i] !== SP) return undefined;
  const method = latin1(b, start, i);
  const targetStart = ++i;
  for (let c = b[i]!; c > SP && c !== DEL; c = b[++i]!);
  if (i === targetStart || b[i] !== SP) return undefined;
  const target = latin1(b, targetStart, i);
  i++;
  for (let k = 0; k < 7; k++) if (b[i + k] !== HTTP_1_[k]) return undefined;
  const minor = b[i + 7]! - 0x30;
  if ((minor !== 0 && minor !== 1) || b[i + 8] !== CR || b[i + 9] !== LF) return undefined;
  i += 10;
  const flat: string[] = [];
  let connection = '';
  while (i < last) {
    const nameStart = i;
    while (TOKEN_BYTE[b[i]!] === 1) i++;
    if (i === nameStart || b[i] !== COLON) return undefined;
    const nameEnd = i++;
    while (b[i] === SP || b[i] === HT) i++;
    const valueStart = i;
    let valueEnd = i;
    for (let c = b[i]!; c !== CR; c = b[++i]!) {
      if ((c < SP && c !== HT) || c === DEL) return undefined;
      if (c !== SP && c !== HT) valueEnd = i + 1;
    }
    if (b[i + 1] !== LF) return undefined;
    i += 2;
    const name = latin1(b, nameStart, nameEnd);
    const value = latin1(b, valueStart, valueEnd);
    switch (name.toLowerCase()) {
      case 'content-length':
      case 'transfer-encoding':
      case 'upgrade':
        return undefined;
      case 'connection':
        connection += value.toLowerCase();
        break;
    }
    flat.push(name, value);
  }
  return {
    method,
    target,
    status: 0,
    headers: headerRecord(flat),
    keepAlive: minor === 1 ? !connection.includes('close') : connection.includes('keep-alive'),
  };
}

function headerRecord(flat: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const name = flat[i]!.toLowerCase();
    const value = flat[i + 1]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * Reads messages of one kind from a stream of reads, message after message,
 * and hands the sink each head, its body bytes and its end, or one fault.
 * After a fault, or after `stop`, it reads nothing more.
 */
export class MessageFramer {
  private _state: FramerState = HEAD;
  private readonly _parser: MessageParser;
  private _parsedHead: ParsedHead | undefined;
  private _parserCompleted = 0;
  /** A block (head, chunk-size line, trailers) that spans reads is gathered here. */
  private _gathered: ParserBytes | undefined;
  private _gatheredLength = 0;
  /** Where the current line starts, from the start of the block. */
  private _lineStart = 0;
  /** Where the start line starts, past any empty lines before it. */
  private _headOffset = 0;
  private _bodyTotal = 0;
  /** The read being taken, and the library's view of it once one is needed. */
  private _chunk: Uint8Array | undefined;
  private _chunkView: ParserBytes | undefined;
  /** The read as words, once a run of requests is compared with the head found last. */
  private _chunkWords: DataView | undefined;
  /** Held: no more messages are taken until `resume`; the input past them waits in `_rest`. */
  private _holding = false;
  private _rest: Uint8Array | undefined;

  constructor(
    private readonly _kind: 'request' | 'response',
    private readonly _sink: FramerSink,
    private readonly _maxBodyBytes = MAX_BODY_BYTES,
    /** Heads framed before, shared by the connections of one server. */
    private readonly _memo?: HeadMemo,
    /** Reads common request heads in one pass (`quickRequestHead`); off only to compare the two ways. */
    private readonly _quickHeads = true,
  ) {
    this._parser = new MessageParser(_kind, {
      onHead: (head) => (this._parsedHead = head),
      onBody: (bytes) => {
        if (this._state !== STOPPED) this._sink.onBody(bytes);
      },
      onComplete: () => this._parserCompleted++,
    });
  }

  /** Some bytes of a message that has not ended are in. */
  get inMessage(): boolean {
    return this._state !== HEAD || this._gatheredLength > 0;
  }

  get stopped(): boolean {
    return this._state === STOPPED;
  }

  /** Reads nothing more. */
  stop(): void {
    this._state = STOPPED;
    this._rest = undefined;
  }

  get holding(): boolean {
    return this._holding;
  }

  /**
   * Takes no further message once the one being read has ended; the input
   * after it, and any pushed meanwhile, is kept (a copy) until `resume`.
   */
  hold(): void {
    this._holding = true;
  }

  /** Takes the input kept while held, up to the next hold. */
  resume(): void {
    if (!this._holding) return;
    this._holding = false;
    const rest = this._rest;
    this._rest = undefined;
    if (rest !== undefined) this.push(rest);
  }

  push(chunk: Uint8Array): void {
    if (this._state === STOPPED) return;
    if (this._holding) {
      this._keep(chunk, 0);
      return;
    }
    this._chunk = chunk;
    this._chunkView = undefined;
    this._chunkWords = undefined;
    this._take(chunk);
    this._chunk = undefined;
    this._chunkView = undefined;
    this._chunkWords = undefined;
  }

  /** The read being taken as words (any other bytes: none, they are compared byte by byte). */
  private _words(bytes: Uint8Array): DataView | undefined {
    if (bytes !== this._chunk) return undefined;
    return (this._chunkWords ??= new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  /** The library's view of bytes from the read being taken, or of the gathered block. */
  private _view(bytes: Uint8Array): ParserBytes {
    if (bytes instanceof ParserBytes) return bytes;
    if (bytes === this._chunk) return (this._chunkView ??= parserBytes(bytes));
    return parserBytes(bytes);
  }

  private _take(bytes: Uint8Array): void {
    const end = bytes.length;
    let pos = 0;
    while (pos < end) {
      if (this._holding && this._state === HEAD && this._gatheredLength === 0) {
        this._keep(bytes, pos);
        return;
      }
      const state = this._state;
      switch (state.kind) {
        case 'stopped':
          return;
        case 'head': {
          // A run of requests with the head found last (a peer asking again
          // and again): each is taken by comparing its bytes, nothing more.
          const memo = this._memo;
          const known =
            this._gatheredLength === 0 && memo !== undefined
              ? memo.recentAt(bytes, pos, end, this._words(bytes))
              : undefined;
          if (known === undefined) {
            pos = this._block(bytes, pos, end);
            break;
          }
          pos += memo!.recentLength;
          this._bodyTotal = 0;
          this._sink.onHead(known);
          if (this._state === HEAD) this._sink.onComplete();
          break;
        }
        case 'chunk-line':
        case 'trailers':
          pos = this._block(bytes, pos, end);
          break;
        case 'sized':
        case 'chunk-data': {
          const n = Math.min(state.remaining, end - pos);
          state.remaining -= n;
          if (!this._feed(bytes, pos, n)) return;
          pos += n;
          if (state.remaining === 0) {
            if (state.kind === 'sized') this._messageEnd();
            else this._state = { kind: 'chunk-end', crSeen: false };
          }
          break;
        }
        case 'chunk-end': {
          const expected = state.crSeen ? LF : CR;
          if (bytes[pos] !== expected) return this._fault(400, 'Malformed chunk end');
          if (!this._feed(bytes, pos, 1)) return;
          pos++;
          if (state.crSeen) this._state = CHUNK_LINE;
          else state.crSeen = true;
          break;
        }
        case 'until-close': {
          const n = end - pos;
          this._bodyTotal += n;
          if (this._bodyTotal > this._maxBodyBytes) return this._fault(413, 'Body too large');
          if (!this._feed(bytes, pos, n)) return;
          pos = end;
          break;
        }
      }
    }
  }

  private _keep(bytes: Uint8Array, from: number): void {
    const rest = this._rest;
    const size = (rest?.length ?? 0) + bytes.length - from;
    const kept = new Uint8Array(size);
    if (rest !== undefined) kept.set(rest);
    kept.set(bytes.subarray(from), rest?.length ?? 0);
    this._rest = kept;
  }

  /** The input has ended. A body read until the close ends here; any other open message is cut short. */
  end(): void {
    const state = this._state;
    if (state === STOPPED) return;
    if (state === UNTIL_CLOSE) {
      const error = this._parser.finish();
      if (error || this._parserCompleted !== 1) return this._fault(400, 'Malformed body');
      this._parserCompleted = 0;
      this._state = STOPPED;
      this._sink.onComplete();
      return;
    }
    if (this.inMessage) return this._fault(400, 'Message cut short');
    this._state = STOPPED;
  }

  private _fault(status: FramingFault, reason: string): void {
    if (this._state === STOPPED) return;
    this._state = STOPPED;
    this._sink.onFault(status, reason);
  }

  /** Hands bytes whose framing is checked to the library. */
  private _feed(bytes: Uint8Array, start: number, length: number): boolean {
    const error = this._parser.feed(this._view(bytes), start, length);
    if (error) {
      this._fault(400, 'Malformed message');
      return false;
    }
    if (this._parserCompleted > 0 && !this._endsHere()) {
      this._fault(400, 'Malformed message');
      return false;
    }
    return this._state !== STOPPED;
  }

  /** Whether the message ends with the bytes just fed. */
  private _endsHere(): boolean {
    const state = this._state;
    return (state.kind === 'sized' && state.remaining === 0) || state.kind === 'trailers';
  }

  private _messageEnd(): void {
    if (this._parserCompleted !== 1) return this._fault(400, 'Malformed message');
    this._parserCompleted = 0;
    this._state = HEAD;
    this._bodyTotal = 0;
    this._sink.onComplete();
  }

  /**
   * Gathers a head, a chunk-size line or the trailers up to their bound;
   * gives the position after what it took.
   */
  private _block(bytes: Uint8Array, pos: number, end: number): number {
    const kind = this._state.kind;
    const bound = kind === 'chunk-line' ? MAX_CHUNK_LINE_BYTES : MAX_HEAD_BYTES;
    if (this._gatheredLength === 0) {
      this._lineStart = 0;
      this._headOffset = 0;
      const found = this._scan(bytes, pos, pos, end);
      if (found === BARE_LF) return this._bareLf(end);
      if (found >= 0) {
        if (found - pos > bound) return this._tooLong(kind, end);
        this._onBlock(bytes, pos, found);
        return found;
      }
      if (end - pos > bound) return this._tooLong(kind, end);
      const gathered = (this._gathered ??= new ParserBytes(MAX_HEAD_BYTES + 1));
      gathered.set(bytes.subarray(pos, end), 0);
      this._gatheredLength = end - pos;
      return end;
    }
    const gathered = this._gathered!;
    const from = this._gatheredLength;
    const take = Math.min(bound + 1 - from, end - pos);
    gathered.set(bytes.subarray(pos, pos + take), from);
    this._gatheredLength += take;
    const found = this._scan(gathered, 0, from, this._gatheredLength);
    if (found === BARE_LF) return this._bareLf(end);
    if (found >= 0) {
      if (found > bound) return this._tooLong(kind, end);
      this._gatheredLength = 0;
      this._onBlock(gathered, 0, found);
      return pos + (found - from);
    }
    if (this._gatheredLength > bound) return this._tooLong(kind, end);
    return pos + take;
  }

  private _tooLong(kind: FramerState['kind'], end: number): number {
    if (kind === 'chunk-line') this._fault(400, 'Chunk size line too long');
    else this._fault(431, kind === 'head' ? 'Head too large' : 'Trailers too large');
    return end;
  }

  private _bareLf(end: number): number {
    this._fault(400, 'Line not ended by CRLF');
    return end;
  }

  /**
   * The index just past the block's end within [from, to), NOT_YET when it
   * has not ended there, BARE_LF for a line feed without its carriage return.
   */
  private _scan(bytes: Uint8Array, blockStart: number, from: number, to: number): number {
    const singleLine = this._state === CHUNK_LINE;
    const skipsEmpty = this._state === HEAD;
    for (let i = from; i < to; i++) {
      if (bytes[i] !== LF) continue;
      const at = i - blockStart;
      if (at === this._lineStart || bytes[i - 1] !== CR) return BARE_LF;
      if (singleLine) return i + 1;
      if (at - 1 === this._lineStart) {
        // An empty line: the end of the block, or one before a request line.
        if (!skipsEmpty || this._lineStart !== this._headOffset) return i + 1;
        this._headOffset = at + 1;
      }
      this._lineStart = at + 1;
    }
    return NOT_YET;
  }

  private _onBlock(bytes: Uint8Array, start: number, end: number): void {
    switch (this._state.kind) {
      case 'head':
        return this._onHead(bytes, start + this._headOffset, end);
      case 'chunk-line':
        return this._onChunkLine(bytes, start, end);
      case 'trailers':
        return this._onTrailers(bytes, start, end);
      default:
        return;
    }
  }

  private _onHead(bytes: Uint8Array, start: number, end: number): void {
    const memo = this._memo;
    let known = memo?.findRecent(bytes, start, end);
    const hash = memo === undefined || known !== undefined ? 0 : HeadMemo.hash(bytes, start, end);
    known ??= memo?.find(bytes, start, end, hash);
    if (known !== undefined) {
      this._bodyTotal = 0;
      this._sink.onHead(known);
      if (this._state === HEAD) this._sink.onComplete();
      return;
    }
    if (this._kind === 'request' && this._quickHeads) {
      const quick = quickRequestHead(bytes, start, end);
      if (quick !== undefined) {
        this._bodyTotal = 0;
        if (memo !== undefined) {
          Object.freeze(quick.headers);
          memo.remember(bytes, start, end, Object.freeze(quick), hash);
        }
        this._sink.onHead(quick);
        if (this._state === HEAD) this._sink.onComplete();
        return;
      }
    }
    const view = this._view(bytes);
    const checked = checkHead(
      view.toString('latin1', start, end - 4),
      this._kind,
      this._maxBodyBytes,
    );
    if ('fault' in checked) return this._fault(checked.fault, checked.reason);
    this._parsedHead = undefined;
    if (this._kind === 'request') {
      const line = LIBRARY_REQUEST_LINE[checked.minor];
      if (!this._feedHead(line, 0, line.length)) return;
      const fields = start + checked.startLineBytes;
      if (!this._feedHead(view, fields, end - fields)) return;
    } else if (!this._feedHead(view, start, end - start)) {
      return;
    }
    const parsed = this._parsedHead as ParsedHead | undefined;
    if (!parsed || (checked.body !== 'none') !== (this._parserCompleted === 0)) {
      return this._fault(400, 'Malformed message');
    }
    this._bodyTotal = 0;
    switch (checked.body) {
      case 'none':
        this._state = HEAD;
        break;
      case 'sized':
        this._state = { kind: 'sized', remaining: checked.length };
        break;
      case 'chunked':
        this._state = CHUNK_LINE;
        break;
      case 'until-close':
        this._state = UNTIL_CLOSE;
        break;
    }
    const head: FramedHead = {
      method: checked.method,
      target: checked.target,
      status: checked.status,
      headers: headerRecord(parsed.headers),
      keepAlive: parsed.shouldKeepAlive && !parsed.upgrade && !checked.upgrade,
    };
    if (memo !== undefined && checked.body === 'none' && this._parserCompleted === 1) {
      // Handed to every request with these bytes: nobody may change it.
      Object.freeze(head.headers);
      memo.remember(bytes, start, end, Object.freeze(head), hash);
    }
    this._sink.onHead(head);
    if (checked.body === 'none' && this._state === HEAD) this._messageEnd();
  }

  /** Feeds head bytes; the library may end a bodiless message with them, nothing else. */
  private _feedHead(bytes: ParserBytes, start: number, length: number): boolean {
    const error = this._parser.feed(bytes, start, length);
    if (error) {
      this._fault(400, 'Malformed message');
      return false;
    }
    return true;
  }

  private _onChunkLine(bytes: Uint8Array, start: number, end: number): void {
    const match = CHUNK_SIZE.exec(this._view(bytes).toString('latin1', start, end - 2));
    if (!match) return this._fault(400, 'Malformed chunk size');
    const size = parseInt(match[1]!, 16);
    if (this._bodyTotal + size > this._maxBodyBytes) return this._fault(413, 'Body too large');
    this._bodyTotal += size;
    this._state = size === 0 ? TRAILERS : { kind: 'chunk-data', remaining: size };
    this._feed(bytes, start, end - start);
  }

  private _onTrailers(bytes: Uint8Array, start: number, end: number): void {
    if (end - start > 2) {
      const lines = this._view(bytes)
        .toString('latin1', start, end - 4)
        .split('\r\n');
      for (const line of lines) {
        if (!HEADER_LINE.test(line)) return this._fault(400, 'Malformed trailer field');
      }
    }
    if (!this._feed(bytes, start, end - start)) return;
    this._messageEnd();
  }
}
