// One request as a browser on the venue's page sends it, over real sockets
// from its own loopback address: a JSON body comes with the page's Origin.
import * as http from 'node:http';

export interface BrowserReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface BrowserRequest {
  /** The venue's address and port; the page's Origin is made of them. */
  venue: string;
  port: number;
  /** The browser's own address. */
  from: string;
  method: 'GET' | 'POST';
  path: string;
  body?: object;
  headers?: Record<string, string>;
  /** Connections kept open as a browser keeps them; none given, one connection a request. */
  agent?: http.Agent;
  timeoutMs?: number;
}

export function browserRequest(r: BrowserRequest, mayResend = true): Promise<BrowserReply> {
  const payload = r.body === undefined ? undefined : JSON.stringify(r.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: r.venue,
        port: r.port,
        localAddress: r.from,
        method: r.method,
        path: r.path,
        agent: r.agent ?? false,
        headers: {
          ...(payload === undefined
            ? {}
            : {
                'Content-Type': 'application/json',
                Origin: `http://${r.venue}:${r.port}`,
                'Content-Length': Buffer.byteLength(payload),
              }),
          ...r.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    let answered = false;
    let timedOut = false;
    req.once('response', () => (answered = true));
    req.on('error', (error) => {
      // A kept connection the venue closed while idle: sent once more on a new one, as browsers do.
      if (!answered && !timedOut && mayResend && req.reusedSocket) {
        browserRequest(r, false).then(resolve, reject);
      } else {
        reject(error);
      }
    });
    req.setTimeout(r.timeoutMs ?? 5000, () => {
      timedOut = true;
      req.destroy(new Error('timed out'));
    });
    req.end(payload);
  });
}
