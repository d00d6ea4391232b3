// The bounds of the peer protocol's HTTP layer. docs/protocol.md lists them.

/** Largest request or response body accepted. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Largest head of one message (request or status line, and header fields); also the trailers' bound. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** Largest chunk-size line, extensions included. */
export const MAX_CHUNK_LINE_BYTES = 1024;
/** A request's head and body must arrive within this time. */
export const REQUEST_DEADLINE_MS = 10_000;
/**
 * A kept-alive connection may wait this long between the end of an answer
 * and the first byte of its next request: longer than the heartbeat period,
 * so a peer's connection carries its heartbeats from one to the next. The
 * request deadline runs from that first byte.
 */
export const KEEP_ALIVE_IDLE_MS = 30_000;
/**
 * The client keeps an idle connection this long at most: well within the
 * server's idle time, so it never sends on one the server is closing.
 */
export const POOL_IDLE_MS = 20_000;
/** Idle client connections kept in all (one per peer): a whole /24 and a few. */
export const POOL_MAX_IDLE = 256;
/** A response's body must arrive within this time after its head. */
export const RESPONSE_BODY_DEADLINE_MS = 5_000;
/** Connections the server holds at once; more are answered 503 and closed. */
export const MAX_SERVER_CONNECTIONS = 768;
/**
 * Connections one remote address may hold once the server holds half its
 * connections: its fair share. Below that, one address (a phone probing in
 * parallel, a load generator) may use the room nobody else needs.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 8;
/**
 * Answers written to one connection that the system has not taken yet: past
 * this, the connection is read no further until they have gone out (a peer
 * that sends requests and never reads its answers stops being read). One
 * that has not taken them within the request deadline is cut.
 */
export const MAX_UNSENT_BYTES = 64 * 1024;
/** Requests one connection may have read ahead of their answers (pipelined behind a slow one). */
export const MAX_QUEUED_REQUESTS = 16;
/** How long a released connection may take to close before it is cut. */
export const RELEASE_GRACE_MS = 1_000;
