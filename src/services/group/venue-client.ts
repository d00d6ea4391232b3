// A guest's requests to a venue's routes: one exchange each over the group's
// peer client, under the peer bounds: through the platform's HTTP stack where
// there is one (a phone, as the group's other requests), else on a socket
// connection of its own.
import type { VenueTransport } from '../venue/venue-protocol';
import { decodeUtf8, encodeUtf8 } from '../shared/codecs/utf8';
import { PEER_PORT } from './constants';
import { MAX_BODY_BYTES, RESPONSE_BODY_DEADLINE_MS } from './http/limits';
import { exchange, type PeerClient } from './peer-client';

/** Bounds the TCP connect to a venue. */
export const VENUE_CONNECT_TIMEOUT_MS = 2_000;

/**
 * The venue routes over `client`; streams too where the platform's HTTP
 * stack can hand a body over while it comes. Over the sockets port alone
 * (the headless phone's own client) there are none, and guests poll. The answer's head may take the caller's
 * whole time-out (a long poll is held up to 20 s); its body, once the head
 * is in, the usual body deadline; bodies past the peer bound are refused.
 */
export function peerVenueTransport(client: PeerClient): VenueTransport {
  const transport: VenueTransport = {
    async request(address, method, path, bodyJson, timeoutMs) {
      const response = await exchange(client, {
        address,
        port: PEER_PORT,
        method,
        path,
        headers: JSON_HEADERS,
        body: encodeUtf8(bodyJson),
        localAddress: client.sourceAddress,
        connectTimeoutMs: VENUE_CONNECT_TIMEOUT_MS,
        responseTimeoutMs: timeoutMs,
        maxBodyBytes: MAX_BODY_BYTES,
      });
      return { status: response.status, json: decodeUtf8(response.body) };
    },
  };
  const http = client.http;
  if (http?.stream === undefined) return transport;
  return {
    ...transport,
    stream(address, path, bodyJson, timeoutMs, listener) {
      const request = {
        address,
        port: PEER_PORT,
        method: 'POST' as const,
        path,
        headers: [...JSON_HEADERS, ['Accept', 'text/event-stream'] as const],
        body: encodeUtf8(bodyJson),
        localAddress: client.sourceAddress,
        connectTimeoutMs: Math.min(VENUE_CONNECT_TIMEOUT_MS, timeoutMs),
        responseTimeoutMs: timeoutMs,
        bodyTimeoutMs: RESPONSE_BODY_DEADLINE_MS,
        maxBodyBytes: MAX_BODY_BYTES,
      };
      const events = {
        onOpen: () => listener.onOpen(),
        onText: (text: string) => listener.onText(text),
        onAnswer: (response: { status: number; body: Uint8Array }) => {
          let json: string;
          try {
            json = decodeUtf8(response.body);
          } catch {
            json = '';
          }
          listener.onRefused({ status: response.status, json });
        },
        onEnd: (error?: Error) => listener.onEnd(error),
      };
      return http.stream!({ ...request, lane: 'member' }, events);
    },
  };
}

const JSON_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Type', 'application/json'],
];
