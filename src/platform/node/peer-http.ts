import * as http from 'node:http';
import type { Socket } from 'node:net';
import type { PeerHttpClient, PeerHttpRequest, PeerHttpResponse } from '../ports';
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
   * One request. A kept connection the peer closed while it stood idle fails
   * before any answer comes; the request is then sent once more on a new
   * connection, as phones' HTTP stacks and browsers do (the peer never read it).
   */
  private _send(request: PeerHttpRequest, mayResend: boolean): Promise<PeerHttpResponse> {
    return new Promise((resolve, reject) => {
      const body = request.body ?? new Uint8Array(0);
      const headers: Record<string, string> = {};
      for (const [name, value] of request.headers ?? []) {
        if (!STACK_HEADERS.has(name.toLowerCase())) headers[name] = value;
      }
      if (request.method === 'POST' || body.length > 0) {
        headers['Content-Length'] = String(body.length);
      }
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
      const req = http.request({
        host: request.address,
        port: request.port,
        method: request.method,
        path: request.path,
        headers: this._agent ? headers : { ...headers, Connection: 'close' },
        agent: this._agent ?? false,
        ...(request.localAddress ? { localAddress: request.localAddress } : {}),
      });
      this._open++;
      req.once('close', () => {
        this._open--;
      });
      arm(request.connectTimeoutMs, 'Connection');
      req.once('socket', (socket: Socket) => {
        socket.setNoDelay(true);
        const connected = () => arm(request.responseTimeoutMs, 'Response');
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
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
        const declared = res.headers['content-length'];
        if (declared !== undefined && !(Number(declared) <= request.maxBodyBytes)) {
          finish(new PeerHttpError('Response body too large', 'too-large'));
          return;
        }
        arm(request.bodyTimeoutMs, 'Response body');
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > request.maxBodyBytes) {
            finish(new PeerHttpError('Response body too large', 'too-large'));
            return;
          }
          chunks.push(chunk);
        });
        res.once('end', () => {
          const head: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) head[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          const joined = Buffer.concat(chunks, size);
          finish(undefined, {
            status: res.statusCode ?? 0,
            headers: head,
            body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
          });
        });
        res.once('aborted', () => finish(new PeerHttpError('Response cut short', 'network')));
        res.once('error', (error) => finish(new PeerHttpError(error.message, 'network')));
      });
      req.end(
        body.length > 0 ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined,
      );
    });
  }
}
