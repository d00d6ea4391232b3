// The venue's routes on the peer server. While this phone shares its queue,
// requests under "/venue/" go to the venue's handler with the member the
// table holds for the request's source address; otherwise they meet the
// peer server's own 404, as on a phone that knows nothing of sharing.
import { decodeUtf8 } from '../shared/codecs/utf8';
import { type VenueCaller, venueCallerAt } from '../venue/venue-caller';
import { VENUE_PATH_PREFIX, type VenueRouteHandler } from '../venue/venue-protocol';
import { errorResponse } from './http/encoding';
import type { ServerRequest, ServerResponse } from './http/types';
import type { MemberTable } from './member-table';
import type { NetworkUser } from '../../models/network-user';

const NOT_FOUND = errorResponse(404, 'Not found');
const INTERNAL = errorResponse(500, 'Internal error');

/**
 * The online members (not this phone) by address, for one version of the
 * table's list: made on the first request after the table changed, so a
 * crowd's requests do not each search the whole table.
 */
const onlineByAddress = new WeakMap<
  readonly NetworkUser[],
  { ownId: string; byAddress: Map<string, NetworkUser> }
>();

/** The guest at `address`: the online member (not this phone) whose record is bound to it. */
export function guestAt(
  members: MemberTable,
  ownId: string,
  address: string,
): VenueCaller | undefined {
  const list = members.list();
  let index = onlineByAddress.get(list);
  if (index?.ownId !== ownId) {
    const byAddress = new Map<string, NetworkUser>();
    for (const member of list) {
      if (member.id !== ownId && member.isOnline && !byAddress.has(member.ipAddress)) {
        byAddress.set(member.ipAddress, member);
      }
    }
    index = { ownId, byAddress };
    onlineByAddress.set(list, index);
  }
  const member = index.byAddress.get(address);
  return member === undefined ? undefined : venueCallerAt(member, address);
}

/** Whether the request is for a venue route: only those go to the venue's handler. */
export function isVenueRequest(request: ServerRequest): boolean {
  return request.path.startsWith(VENUE_PATH_PREFIX);
}

/** The request's body as text; a body that is not UTF-8 becomes one the handlers refuse as unreadable. */
export function requestBodyText(request: ServerRequest): string {
  try {
    return decodeUtf8(request.body);
  } catch {
    return '\u0000';
  }
}

/** One venue request answered through `handler`; the venue's 404 is the server's own. */
export async function answerVenueRequest(
  request: ServerRequest,
  guest: VenueCaller | undefined,
  handler: VenueRouteHandler,
): Promise<ServerResponse> {
  const body = requestBodyText(request);
  try {
    const answer = await handler(
      { method: request.method, path: request.path, body, onGone: request.onGone },
      guest,
    );
    if (answer.status === 404) return NOT_FOUND;
    if (answer.stream !== undefined)
      return { status: answer.status, body: '', stream: answer.stream };
    return { status: answer.status, body: answer.body ?? JSON.stringify(answer.json) };
  } catch {
    return INTERNAL;
  }
}
