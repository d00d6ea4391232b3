// The group's requests to other phones: the discovery probe, the heartbeat
// and the join. Each is one exchange; every failure comes back as a plain
// result, never as an error.
import { isJsonObject } from '../../models/json';
import { NetworkUser } from '../../models/network-user';
import type { PeerHttpClient } from '../../platform/ports';
import { decodeUtf8, encodeUtf8 } from '../shared/codecs/utf8';
import { HEARTBEAT_TIMEOUT_MS, JOIN_TIMEOUT_MS, PEER_PORT, PROBE_TIMEOUT_MS } from './constants';
import { sendHttpRequest } from './http/client';
import type { ConnectionPool } from './http/connection-pool';
import { MAX_BODY_BYTES, RESPONSE_BODY_DEADLINE_MS } from './http/limits';
import type { ClientRequest, ClientResponse, HeaderList, HttpTransport } from './http/types';

export interface PeerClient {
  readonly transport: HttpTransport;
  /**
   * The platform's own HTTP stack, where it has one fit for peers (a phone):
   * requests then go through it instead of a socket of `transport`.
   */
  readonly http?: PeerHttpClient;
  /** Where requests leave from; the system's choice when absent. */
  readonly sourceAddress: string | undefined;
  /** Connections kept open between requests on `transport` (probes and heartbeats use them). */
  readonly connections?: ConnectionPool;
}

/**
 * One exchange, through the platform's HTTP stack when there is one, else
 * over a socket. Probes wait in the stack's scan queue, apart from the rest.
 */
export function exchange(
  client: PeerClient,
  request: ClientRequest,
  lane: 'scan' | 'member' = 'member',
): Promise<ClientResponse> {
  if (!client.http) return sendHttpRequest(client.transport, request, client.connections);
  return client.http.request({
    ...request,
    lane,
    bodyTimeoutMs: request.bodyTimeoutMs ?? RESPONSE_BODY_DEADLINE_MS,
    maxBodyBytes: request.maxBodyBytes ?? MAX_BODY_BYTES,
  });
}

const JSON_CONTENT: HeaderList = [['Content-Type', 'application/json']];

/** GET /user: the record the phone at `address` gives about itself, or undefined. */
export async function probePeer(
  client: PeerClient,
  address: string,
): Promise<NetworkUser | undefined> {
  try {
    const response = await exchange(
      client,
      {
        address,
        port: PEER_PORT,
        method: 'GET',
        path: '/user',
        localAddress: client.sourceAddress,
        connectTimeoutMs: PROBE_TIMEOUT_MS,
        responseTimeoutMs: PROBE_TIMEOUT_MS,
        connection: 'reuse',
      },
      'scan',
    );
    if (response.status !== 200) return undefined;
    return NetworkUser.fromJsonText(decodeUtf8(response.body));
  } catch {
    return undefined; // nobody there, or an answer that is not a member record
  }
}

/**
 * POST /heartbeat with the encoded own record; true when any answer came.
 * "reuse" sends it on the connection kept to the member when there is one;
 * "new" on a new connection (a second try after one that failed).
 */
export async function sendHeartbeat(
  client: PeerClient,
  address: string,
  body: Uint8Array,
  connection: 'reuse' | 'new' = 'reuse',
): Promise<boolean> {
  try {
    await exchange(client, {
      address,
      port: PEER_PORT,
      method: 'POST',
      path: '/heartbeat',
      headers: JSON_CONTENT,
      body,
      localAddress: client.sourceAddress,
      connectTimeoutMs: HEARTBEAT_TIMEOUT_MS,
      responseTimeoutMs: HEARTBEAT_TIMEOUT_MS,
      connection,
    });
    return true;
  } catch {
    return false;
  }
}

/** POST /join-session; true when the member answers with its current track. */
export async function requestJoin(
  client: PeerClient,
  address: string,
  ownId: string,
): Promise<boolean> {
  try {
    const response = await exchange(client, {
      address,
      port: PEER_PORT,
      method: 'POST',
      path: '/join-session',
      headers: JSON_CONTENT,
      body: encodeUtf8(JSON.stringify({ userId: ownId })),
      localAddress: client.sourceAddress,
      connectTimeoutMs: JOIN_TIMEOUT_MS,
      responseTimeoutMs: JOIN_TIMEOUT_MS,
    });
    if (response.status !== 200) return false;
    const answer: unknown = JSON.parse(decodeUtf8(response.body));
    return (
      isJsonObject(answer) &&
      answer['status'] === 'ok' &&
      answer['trackInfo'] !== undefined &&
      answer['trackInfo'] !== null
    );
  } catch {
    return false;
  }
}
