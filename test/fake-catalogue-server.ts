import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for the catalogue's accounts and Web API hosts on 127.0.0.1.
// It records every request as it arrived and answers from per-route scripts.

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent on the request line. */
  target: string;
  /** Path without the query. */
  path: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Reply =
  | { kind: 'answer'; status: number; headers: Record<string, string>; body: Buffer }
  /** Never answers; the connection stays open until the server closes. */
  | { kind: 'hang' };

/** A JSON answer with Content-Type "application/json" (no charset). */
export function jsonReply(body: unknown, status = 200): Reply {
  return rawReply(status, Buffer.from(JSON.stringify(body), 'utf8'), 'application/json');
}

/** Bytes as given; no Content-Type header when `contentType` is undefined. */
export function rawReply(status: number, body: Buffer | string, contentType?: string): Reply {
  const headers: Record<string, string> = {};
  if (contentType !== undefined) headers['content-type'] = contentType;
  return {
    kind: 'answer',
    status,
    headers,
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  };
}

export function hangReply(): Reply {
  return { kind: 'hang' };
}

export type Responder = (request: RecordedRequest) => Reply;

/** Routes are "METHOD /path" (query not included). */
export class FakeCatalogueServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Reply[] | Responder>();
  private readonly _server: Server;
  private _url = '';

  private constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const target = req.url ?? '';
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          target,
          path: target.split('?')[0] ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        this._answer(recorded, res);
      });
    });
  }

  static async start(): Promise<FakeCatalogueServer> {
    const server = new FakeCatalogueServer();
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server._server.address() as AddressInfo;
    server._url = `http://127.0.0.1:${port}`;
    return server;
  }

  /** Base address, e.g. http://127.0.0.1:40123 */
  get url(): string {
    return this._url;
  }

  /**
   * Scripts a route. A list of replies is used in order, the last one
   * repeating; a function answers each request as it likes.
   */
  on(route: string, script: Reply | Reply[] | Responder): this {
    this._routes.set(
      route,
      Array.isArray(script) ? [...script] : typeof script === 'function' ? script : [script],
    );
    return this;
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _answer(request: RecordedRequest, res: ServerResponse): void {
    const script = this._routes.get(`${request.method} ${request.path}`);
    let reply: Reply;
    if (script === undefined) {
      reply = rawReply(404, 'no such route', 'text/plain; charset=utf-8');
    } else if (typeof script === 'function') {
      reply = script(request);
    } else {
      reply = script.length > 1 ? script.shift()! : script[0]!;
    }
    if (reply.kind === 'hang') return;
    res.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) });
    res.end(reply.body);
  }
}

/** A catalogue track object as the search answer carries it. */
export function catalogueTrackJson(
  id: string,
  name: string,
  artist = 'Mira',
): Record<string, unknown> {
  return {
    id,
    name,
    artists: [{ id: `ar_${id}`, name: artist, type: 'artist' }],
    album: {
      id: `al_${id}`,
      name: `${name} (Album)`,
      images: [{ height: 640, width: 640, url: `https://img.test/${id}` }],
    },
    duration_ms: 200000,
    external_urls: { spotify: `https://open.test/track/${id}` },
    preview_url: null,
    popularity: 12,
  };
}

/** A whole search answer holding the given track objects. */
export function searchAnswerJson(items: Record<string, unknown>[], total = items.length) {
  return { tracks: { href: 'https://api.test/v1/search', items, limit: 20, offset: 0, total } };
}
