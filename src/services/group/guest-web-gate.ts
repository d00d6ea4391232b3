// The venue's web server for browser guests on the peer server: while this
// phone shares its queue, its guest and TV pages and the browser guests'
// routes go to the venue's web handler, with the guest with the app bound to
// the request's address, if any; otherwise they meet the peer server's own
// 404, as on a phone that knows nothing of them.
import type { AppGuest, GuestWebHandler } from '../venue/guest-web-protocol';
import { errorResponse } from './http/encoding';
import type { ServerRequest, ServerResponse } from './http/types';
import { requestBodyText } from './venue-gate';

const INTERNAL = errorResponse(500, 'Internal error');

export async function answerGuestWebRequest(
  request: ServerRequest,
  appGuest: AppGuest | undefined,
  handler: GuestWebHandler,
): Promise<ServerResponse> {
  const body = requestBodyText(request);
  try {
    const answer = await handler(
      {
        method: request.method,
        path: request.path,
        headers: request.headers,
        body,
        remoteAddress: request.remoteAddress,
      },
      appGuest,
    );
    return {
      status: answer.status,
      headers: answer.headers,
      ownHeaders: true,
      body: answer.body,
      ...(answer.stream === undefined ? {} : { stream: answer.stream }),
    };
  } catch {
    return INTERNAL;
  }
}
