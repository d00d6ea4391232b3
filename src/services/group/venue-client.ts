// A guest's requests to a venue's routes: one exchange each over the group's
// peer client, on its own connection, under the peer bounds.
import type { VenueTransport } from '../venue/venue-protocol';
import { decodeUtf8, encodeUtf8 } from '../shared/codecs/utf8';
import { PEER_PORT } from './constants';
import { sendHttpRequest } from './http/client';
import { MAX_BODY_BYTES } from './http/limits';
import type { PeerClient } from './peer-client';

/** Bounds the TCP connect to a venue. */
export const VENUE_CONNECT_TIMEOUT_MS = 2_000;

/**
 * The venue routes over `client`. The answer's head may take the caller's
 * whole time-out (a long poll is held up to 20 s); its body, once the head
 * is in, the usual body deadline; bodies past the peer bound are refused.
 */
export function peerVenueTransport(client: PeerClient): VenueTransport {
  return {
    async request(address, method, path, bodyJson, timeoutMs) {
      const response = await sendHttpRequest(client.transport, {
        address,
        port: PEER_PORT,
        method,
        path,
        headers: [['Content-Type', 'application/json']],
        body: encodeUtf8(bodyJson),
        localAddress: client.sourceAddress,
        connectTimeoutMs: VENUE_CONNECT_TIMEOUT_MS,
        responseTimeoutMs: timeoutMs,
        maxBodyBytes: MAX_BODY_BYTES,
      });
      return { status: response.status, json: decodeUtf8(response.body) };
    },
  };
}
