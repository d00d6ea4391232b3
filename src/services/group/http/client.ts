// The client side of the peer protocol's HTTP: one request on a connection
// of its own, its answer read under the same strict framing as requests.
import type { TimerHandle } from '../../../platform/ports';
import { concat } from '../../shared/codecs/bytes';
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

/**
 * One request on a new connection, closed afterwards. Resolves with any
 * status; rejects on refusal, a time-out, or an answer that is broken,
 * oversized or not strictly framed.
 */
export async function sendHttpRequest(
  transport: HttpTransport,
  request: ClientRequest,
): Promise<ClientResponse> {
  const socket = await transport.sockets.connect(
    request.address,
    request.port,
    request.connectTimeoutMs,
    request.localAddress,
  );
  const { timers } = transport;
  return new Promise<ClientResponse>((resolve, reject) => {
    let state = 'awaiting-head' as ExchangeState;
    let timer: TimerHandle | undefined;
    let status = 0;
    let headers: Record<string, string> = {};
    const chunks: Uint8Array[] = [];
    let size = 0;

    const setTimer = (ms: number, what: string) => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => settle(new HttpExchangeError(`${what} timed out`)), ms);
    };
    const settle = (error: Error | undefined, response?: ClientResponse) => {
      if (state === 'settled') return;
      state = 'settled';
      framer.stop();
      if (timer !== undefined) timers.clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(response!);
    };

    const framer = new MessageFramer(
      'response',
      {
        onHead: (head) => {
          state = 'reading-body';
          status = head.status;
          headers = head.headers;
          setTimer(request.bodyTimeoutMs ?? RESPONSE_BODY_DEADLINE_MS, 'Response body');
        },
        onBody: (bytes) => {
          chunks.push(bytes.slice());
          size += bytes.length;
        },
        onComplete: () => settle(undefined, { status, headers, body: concat(chunks, size) }),
        onFault: (code, reason) =>
          settle(
            new HttpExchangeError(
              code === 413 ? 'Response body too large' : `Bad answer: ${reason}`,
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
      settle(new HttpExchangeError(what));
    };
    socket.onData((chunk) => {
      if (state !== 'settled') framer.push(chunk);
    });
    socket.onEnd(onInputEnd);
    socket.onClose(onInputEnd);
    socket.onError((error) => settle(error));

    socket.write(encodeRequest(request));
    if (state !== 'settled') setTimer(request.responseTimeoutMs, 'Response');
  });
}
