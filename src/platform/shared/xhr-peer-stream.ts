// Streaming peer requests through XMLHttpRequest, the one request of React
// Native's networking that hands a body over while it comes: with a
// "progress" listener and responseType "text", each piece the native side
// reads (OkHttp on Android, NSURLSession on iOS) grows `responseText`,
// decoded with a character split between pieces carried to the next. A
// browser's XMLHttpRequest does the same, which is how this adapter is
// checked here. The source address cannot be chosen on a phone: the
// system's is used.
import type {
  PeerHttpRequest,
  PeerHttpResponse,
  PeerStream,
  PeerStreamListener,
  TimerHandle,
  Timers,
} from '../ports';
import { encodeUtf8 } from '../../services/shared/codecs/utf8';
import { IPV4, PeerHttpError, STACK_HEADERS } from './fetch-peer-http';

/** What this adapter uses of an XMLHttpRequest. */
export type XhrLike = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'getAllResponseHeaders'
  | 'responseType'
  | 'readyState'
  | 'status'
  | 'responseText'
  | 'responseURL'
  | 'onreadystatechange'
  | 'onprogress'
  | 'onerror'
  | 'onabort'
  | 'ontimeout'
>;

export interface XhrPeerStreamsOptions {
  createXhr: () => XhrLike;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /**
   * An open stream ends once it has brought this many characters. The
   * request keeps its whole body in `responseText`, so a stream that stayed
   * open all night would hold all of it; the guest opens a new one.
   */
  maxStreamChars?: number;
}

export const DEFAULT_MAX_STREAM_CHARS = 4 * 1024 * 1024;

const HEADERS_RECEIVED = 2;
const DONE = 4;

function headersOf(raw: string): Record<string, string> {
  const head: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    head[name] = name in head ? `${head[name]}, ${value}` : value;
  }
  return head;
}

export class XhrPeerStreams {
  private readonly _createXhr: () => XhrLike;
  private readonly _timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly _maxChars: number;

  constructor(options: XhrPeerStreamsOptions) {
    this._createXhr = options.createXhr;
    this._timers = options.timers;
    this._maxChars = options.maxStreamChars ?? DEFAULT_MAX_STREAM_CHARS;
  }

  stream(request: PeerHttpRequest, listener: PeerStreamListener): PeerStream {
    const timers = this._timers;
    const url = `http://${request.address}:${request.port}${request.path}`;
    if (!IPV4.test(request.address) || !request.path.startsWith('/')) {
      // Told after this call returns, as every other outcome is.
      const refusal = timers.setTimeout(
        () =>
          listener.onEnd(
            new PeerHttpError(`Not a peer address: ${request.address}`, 'bad-request'),
          ),
        0,
      );
      return { close: () => timers.clearTimeout(refusal) };
    }
    const xhr = this._createXhr();
    let over = false;
    let timer: TimerHandle | undefined;
    const settle = (): boolean => {
      if (over) return false;
      over = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      xhr.onreadystatechange = xhr.onprogress = xhr.onerror = xhr.onabort = xhr.ontimeout = null;
      if (xhr.readyState !== DONE) xhr.abort();
      return true;
    };
    const fail = (error: PeerHttpError) => {
      if (settle()) listener.onEnd(error);
    };
    const arm = (ms: number, what: string) => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => fail(new PeerHttpError(`${what} timed out`, 'timeout')), ms);
    };

    /** Undefined until the head is in; then whether the answer streams. */
    let streaming: boolean | undefined;
    let seen = 0;
    const head = (): boolean => {
      if (streaming !== undefined) return true;
      if (xhr.readyState < HEADERS_RECEIVED) return false;
      if (xhr.status === 0) return false; // no answer: onerror follows
      if (xhr.responseURL !== '' && xhr.responseURL !== url) {
        fail(new PeerHttpError('The peer answered with a redirect', 'network'));
        return false;
      }
      const type = headersOf(xhr.getAllResponseHeaders())['content-type'] ?? '';
      streaming = xhr.status === 200 && /^text\/event-stream\s*(;|$)/i.test(type);
      if (streaming) {
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = undefined;
        listener.onOpen();
      } else {
        arm(request.bodyTimeoutMs, 'Response body');
      }
      return !over;
    };
    const read = () => {
      if (over || !head()) return;
      const text = xhr.responseText;
      if (!streaming) {
        // Characters are at most bytes; the bytes are counted once the whole answer is in.
        if (text.length > request.maxBodyBytes) {
          fail(new PeerHttpError('Response body too large', 'too-large'));
        }
        return;
      }
      if (text.length > seen) {
        const piece = text.slice(seen);
        seen = text.length;
        listener.onText(piece);
        if (over) return;
      }
      if (seen > this._maxChars) fail(new PeerHttpError('Stream passed its bound', 'too-large'));
    };
    xhr.onprogress = read;
    xhr.onreadystatechange = () => {
      read();
      if (over || xhr.readyState !== DONE || streaming === undefined) return;
      if (streaming) {
        if (settle()) listener.onEnd();
        return;
      }
      const body = encodeUtf8(xhr.responseText);
      if (body.length > request.maxBodyBytes) {
        fail(new PeerHttpError('Response body too large', 'too-large'));
        return;
      }
      const response: PeerHttpResponse = {
        status: xhr.status,
        headers: headersOf(xhr.getAllResponseHeaders()),
        body,
      };
      if (settle()) listener.onAnswer(response);
    };
    xhr.onerror = xhr.ontimeout = () =>
      fail(
        new PeerHttpError(streaming ? 'The stream broke off' : 'Network request failed', 'network'),
      );
    xhr.onabort = () => fail(new PeerHttpError('The request was aborted', 'network'));

    arm(Math.max(request.connectTimeoutMs, request.responseTimeoutMs), 'Response');
    try {
      xhr.open(request.method, url);
      xhr.responseType = 'text';
      for (const [name, value] of request.headers ?? []) {
        if (!STACK_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
      }
      xhr.send(request.body ?? null);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => fail(new PeerHttpError(message, 'bad-request')), 0);
    }
    return { close: () => void settle() };
  }
}
