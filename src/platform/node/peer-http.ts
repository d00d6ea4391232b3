import * as http from 'node:http';
import type { Socket } from 'node:net';
import type {
  PeerHttpClient,
  PeerHttpRequest,
  PeerHttpResponse,
  PeerStream,
  PeerStreamListener,
} from '../ports';
import { PeerHttpError } from '../shared/fetch-peer-http';

/** Headers node:http writes itself. */
const STACK_HEADERS = new Set(['host', 'content-length', 'connection', 'transfer-encoding']);

/**
 * Peer requests under Node through node:http, one connection per request
 * (no agent, no keep-alive), or with `keepAlive` over connections kept open
 * between requests, as a phone's HTTP stack keeps them. The connect, the wait
 * for the head and the body each have their own deadline, and the body is
 * cut off at its bound.
 */
export class NodePeerHttp implements PeerHttpClient {
  private _open = 0;
  private readonly _agent: http.Agent | undefined;

  constructor(options: { keepAlive?: boolean } = {}) {
    this._agent = options.keepAlive ? new http.Agent({ keepAlive: true }) : undefined;
  }

  /** Closes the connections kept open. */
  close(): void {
    this._agent?.destroy();
  }

  /** Requests whose connection is not yet closed. */
  get openCount(): number {
    return this._open;
  }

  request(request: PeerHttpRequest): Promise<PeerHttpResponse> {
    return this._send(request, true);
  }

  /**
   * Sends `request` through node:http, over `agent`'s kept connections or
   * on a connection of its own (closed after the answer); `connected` is
   * called once the connection is made. Counted while open.
   */
  private _start(
    request: PeerHttpRequest,
    agent: http.Agent | undefined,
    connected: () => void,
  ): http.ClientRequest {
    const body = request.body ?? new Uint8Array(0);
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers ?? []) {
      if (!STACK_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    if (request.method === 'POST' || body.length > 0) {
      headers['Content-Length'] = String(body.length);
    }
    const req = http.request({
      host: request.address,
      port: request.port,
      method: request.method,
      path: request.path,
      headers: agent ? headers : { ...headers, Connection: 'close' },
      agent: agent ?? false,
      ...(request.localAddress ? { localAddress: request.localAddress } : {}),
    });
    this._open++;
    req.once('close', () => {
      this._open--;
    });
    req.once('socket', (socket: Socket) => {
      socket.setNoDelay(true);
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    req.end(
      body.length > 0 ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined,
    );
    return req;
  }

  /**
   * A request whose answer may stream, on a connection of its own (a stream
   * holds its connection until it ends). An event stream's body is handed
   * over as text while it comes, with no deadline; any other answer is read
   * as `request` reads it.
   */
  stream(request: PeerHttpRequest, listener: PeerStreamListener): PeerStream {
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, what: string) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => fail(new PeerHttpError(`${what} timed out`, 'timeout')), ms);
    };
    const stop = () => {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      req.destroy();
    };
    const fail = (error: Error) => {
      if (closed) return;
      stop();
      listener.onEnd(error);
    };
    arm(request.connectTimeoutMs, 'Connection');
    const req = this._start(request, undefined, () => {
      if (!closed) arm(request.responseTimeoutMs, 'Response');
    });
    req.on('error', (error) => {
      fail(error instanceof PeerHttpError ? error : new PeerHttpError(error.message, 'network'));
    });
    req.once('response', (res) => {
      if (closed) return;
      const type = res.headers['content-type'] ?? '';
      if (res.statusCode === 200 && type.split(';')[0]!.trim() === 'text/event-stream') {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        res.setEncoding('utf8');
        listener.onOpen();
        res.on('data', (text: string) => {
          if (!closed) listener.onText(text);
        });
        const ended = (error?: Error) => {
          if (closed) return;
          stop();
          listener.onEnd(error);
        };
        res.once('end', () => ended());
        res.once('aborted', () => ended(new PeerHttpError('Stream cut short', 'network')));
        res.once('error', (error) => ended(new PeerHttpError(error.message, 'network')));
        return;
      }
      readWhole(res, request, arm, (error, response) => {
        if (error) return fail(error);
        if (closed) return;
        stop();
        listener.onAnswer(response!);
      });
    });
    return {
      close: () => {
        if (!closed) stop();
      },
    };
  }

  /**
   * One request. A kept connection the peer closed while it stood idle fails
   * before any answer comes; the request is then sent once more on a new
   * connection, as phones' HTTP stacks and browsers do (the peer never read it).
   */
  private _send(request: PeerHttpRequest, mayResend: boolean): Promise<PeerHttpResponse> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number, what: string) => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => finish(new PeerHttpError(`${what} timed out`, 'timeout')), ms);
      };
      const finish = (error: Error | undefined, response?: PeerHttpResponse) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        // A kept connection goes back to its pool once its answer is read.
        if (error || this._agent === undefined) req.destroy();
        if (error) reject(error);
        else resolve(response!);
      };
      arm(request.connectTimeoutMs, 'Connection');
      const req = this._start(request, this._agent, () =>
        arm(request.responseTimeoutMs, 'Response'),
      );
      let answered = false;
      req.once('error', (error) => {
        if (!settled && !answered && mayResend && req.reusedSocket) {
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          req.destroy();
          this._send(request, false).then(resolve, reject);
          return;
        }
        finish(
          error instanceof PeerHttpError ? error : new PeerHttpError(error.message, 'network'),
        );
      });
      req.once('response', (res) => {
        answered = true;
        readWhole(res, request, arm, finish);
      });
    });
  }
}

/** Header names in lower case; repeated ones joined with ", ". */
function headersOf(headers: http.IncomingHttpHeaders): Record<string, string> {
  const head: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) head[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return head;
}

/**
 * Reads an answer's whole body within the request's bound and body
 * deadline (`arm` sets it): `done` is told the answer, or the error (a body
 * too large, cut short, or failed).
 */
function readWhole(
  res: http.IncomingMessage,
  request: PeerHttpRequest,
  arm: (ms: number, what: string) => void,
  done: (error: Error | undefined, response?: PeerHttpResponse) => void,
): void {
  const declared = res.headers['content-length'];
  if (declared !== undefined && !(Number(declared) <= request.maxBodyBytes)) {
    done(new PeerHttpError('Response body too large', 'too-large'));
    return;
  }
  arm(request.bodyTimeoutMs, 'Response body');
  const chunks: Buffer[] = [];
  let size = 0;
  res.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > request.maxBodyBytes) {
      done(new PeerHttpError('Response body too large', 'too-large'));
      return;
    }
    chunks.push(chunk);
  });
  res.once('end', () => {
    const joined = Buffer.concat(chunks, size);
    done(undefined, {
      status: res.statusCode ?? 0,
      headers: headersOf(res.headers),
      body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
    });
  });
  res.once('aborted', () => done(new PeerHttpError('Response cut short', 'network')));
  res.once('error', (error) => done(new PeerHttpError(error.message, 'network')));
}
