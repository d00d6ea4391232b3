// The group's fixed numbers: port, periods, silences and the table's size.

/** The peer protocol's TCP port. */
export const PEER_PORT = 8089;
export const HEARTBEAT_PERIOD_MS = 10_000;
export const DISCOVERY_PERIOD_MS = 15_000;
/** A scan waits this long at most for its probes. */
export const SCAN_WAIT_MS = 10_000;
/** Silence after which a member counts as offline, and after which it is forgotten. */
export const OFFLINE_AFTER_SECONDS = 30;
export const REMOVE_AFTER_SECONDS = 300;
/** Members held besides this phone: a whole /24 subnet. */
export const MAX_OTHER_MEMBERS = 254;

/**
 * A bind refused right after a close is tried again after BIND_RETRY_MS,
 * then after twice as long each time, BIND_RETRIES times (50, 100, 200,
 * 400 ms): the platform may free the port only a little after its close.
 */
export const BIND_RETRY_MS = 50;
export const BIND_RETRIES = 4;

export const PROBE_TIMEOUT_MS = 2_000;
export const HEARTBEAT_TIMEOUT_MS = 2_000;
/**
 * A heartbeat that failed is tried once more this long after; only when
 * that fails too is the member marked offline (one lost packet on a lossy
 * Wi-Fi is not a phone gone).
 */
export const HEARTBEAT_RETRY_DELAY_MS = 1_000;
export const JOIN_TIMEOUT_MS = 5_000;
