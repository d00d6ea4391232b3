// The client side of the peer protocol's HTTP: one request at a time on a
// connection, its answer read under the same strict framing as requests.
// A request either goes on a connection of its own, closed afterwards, or
// (given a pool) on a connection kept open between requests to the same peer.
import type { Socket, TimerHandle, Timers } from '../../../platform/ports';
import { concat } from '../../shared/codecs/bytes';
import { KeptConnection, type ConnectionPool, poolKey } from './connection-pool';
import { encodeRequest } from './encoding';
import { MessageFramer } from './framing';
import { MAX_BODY_BYTES, RESPONSE_BODY_DEADLINE_MS } from './limits';
import {
  type ClientRequest,
  type ClientResponse,
  HttpExchangeError,
  type HttpTransport,
} from './types';

/** Where one exchange stands: its answer's head not yet in, its body being read, or done. */
type ExchangeState = 'awaiting-head' | 'reading-body' | 'settled';

/** How an exchange on a kept connection failed: `unanswered` when the connection went before any byte of an answer. */
class ExchangeFailure extends HttpExchangeError {
  constructor(
    message: string,
    readonly unanswered: boolean,
  ) {
    super(message);
  }
}

/**
 * One request and its answer. Resolves with any status; rejects on refusal,
 * a time-out, or an answer that is broken, oversized or not strictly framed.
 *
 * Without `request.connection`, or without a pool, the request goes on a new
 * connection that closes after the answer. With "reuse" it goes on the
 * pool's idle connection to that peer when there is one, else on a new one;
 * with "new" always on a new one. Either way a connection the answer leaves
 * open goes back to the pool. A kept connection the peer had closed meanwhile
 * (it went before any byte of the answer) is not the peer's answer: the
 * request is sent once more on a new connection.
 */
export async function sendHttpRequest(
  transport: HttpTransport,
  request: ClientRequest,
  pool?: ConnectionPool,
): Promise<ClientResponse> {
  if (pool === undefined || request.connection === undefined) {
    const socket = await connect(transport, request);
    return exchangeOn(new KeptConnection(socket, ''), transport.timers, request, false).then(
      ({ response }) => response,
    );
  }
  const key = poolKey(request);
  const kept = request.connection === 'reuse' ? pool.take(key) : undefined;
  if (kept !== undefined) {
    try {
      return await exchangeOnPooled(kept, transport.timers, request, pool);
    } catch (error) {
      if (!(error instanceof ExchangeFailure && error.unanswered)) throw error;
    }
  }
  const socket = await connect(transport, request);
  return exchangeOnPooled(new KeptConnection(socket, key), transport.timers, request, pool);
}

function connect(transport: HttpTransport, request: ClientRequest): Promise<Socket> {
  return transport.sockets.connect(
    request.address,
    request.port,
    request.connectTimeoutMs,
    request.localAddress,
  );
}

async function exchangeOnPooled(
  connection: KeptConnection,
  timers: Timers,
  request: ClientRequest,
  pool: ConnectionPool,
): Promise<ClientResponse> {
  const { response, reusable } = await exchangeOn(connection, timers, request, true);
  if (reusable) pool.put(connection);
  else connection.destroy();
  return response;
}

/**
 * Writes the request on the connection and reads one answer. The connection
 * is destroyed unless the exchange succeeded with an answer that leaves it
 * open (`keepOpen` asked for it, and the peer agreed); then it is the
 * caller's to keep or close.
 */
function exchangeOn(
  connection: KeptConnection,
  timers: Timers,
  request: ClientRequest,
  keepOpen: boolean,
): Promise<{ response: ClientResponse; reusable: boolean }> {
  return new Promise((resolve, reject) => {
    let state = 'awaiting-head' as ExchangeState;
    let timer: TimerHandle | undefined;
    let status = 0;
    let headers: Record<string, string> = {};
    let keepAlive = false;
    let answered = false;
    const chunks: Uint8Array[] = [];
    let size = 0;

    const setTimer = (ms: number, what: string) => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => settle(new ExchangeFailure(`${what} timed out`, false)), ms);
    };
    const settle = (error: Error | undefined, response?: ClientResponse) => {
      if (state === 'settled') return;
      state = 'settled';
      framer.stop();
      if (timer !== undefined) timers.clearTimeout(timer);
      connection.release();
      const reusable = error === undefined && keepOpen && keepAlive && !connection.gone;
      if (!reusable) connection.destroy();
      if (error) reject(error);
      else resolve({ response: response!, reusable });
    };

    const framer = new MessageFramer(
      'response',
      {
        onHead: (head) => {
          state = 'reading-body';
          status = head.status;
          headers = head.headers;
          keepAlive = head.keepAlive;
          setTimer(request.bodyTimeoutMs ?? RESPONSE_BODY_DEADLINE_MS, 'Response body');
        },
        onBody: (bytes) => {
          chunks.push(bytes.slice());
          size += bytes.length;
        },
        onComplete: () => settle(undefined, { status, headers, body: concat(chunks, size) }),
        onFault: (code, reason) =>
          settle(
            new ExchangeFailure(
              code === 413 ? 'Response body too large' : `Bad answer: ${reason}`,
              false,
            ),
          ),
      },
      request.maxBodyBytes ?? MAX_BODY_BYTES,
    );

    const onInputEnd = () => {
      if (state === 'settled') return;
      const what =
        state === 'reading-body' ? 'Response cut short' : 'Connection closed before a response';
      // A body without a declared length ends with the connection.
      framer.end();
      settle(new ExchangeFailure(what, !answered));
    };
    connection.attach({
      data: (chunk) => {
        if (state === 'settled') return;
        answered = true;
        framer.push(chunk);
      },
      end: onInputEnd,
      error: (error) => settle(new ExchangeFailure(error.message, !answered)),
    });

    connection.write(encodeRequest(request, keepOpen));
    if (state !== 'settled') setTimer(request.responseTimeoutMs, 'Response');
  });
}
