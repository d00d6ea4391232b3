/*
 * Sends requests to a sharing venue and checks the status each refusal gets, and that a refused
 * request leaves the votes alone. Who is asking is settled before the route reads its own fields,
 * so a wrong member gives 403 while a malformed field from the right member gives 400.
 */
import {
  VENUE,
  ANNA,
  setup,
  post,
  votesOf,
  venueEntry,
  callerOf,
} from '../../../test/venue-host-setup';
import { VENUE_ROUTES, type VenueMember } from './venue-protocol';

describe('VenueHost requests', () => {
  // The last row has a valid guest and a matching member id, so the path alone accounts for its
  // 404.
  it.each<[string, VenueMember | undefined, string, string, number]>([
    ['no guest', undefined, VENUE_ROUTES.vote, `{"memberId":"user_anna"}`, 403],
    [
      'a body naming another member',
      ANNA,
      VENUE_ROUTES.vote,
      `{"memberId":"user_tom","trackId":"a","vote":"up"}`,
      403,
    ],
    ['the venue itself', VENUE, VENUE_ROUTES.queue, `{"memberId":"user_venue","since":null}`, 403],
    ['a body that is not JSON', ANNA, VENUE_ROUTES.vote, '{"memberId":', 400],
    [
      'a vote of the wrong kind',
      ANNA,
      VENUE_ROUTES.vote,
      `{"memberId":"user_anna","trackId":"a","vote":"sideways"}`,
      400,
    ],
    [
      'a since that is not a count',
      ANNA,
      VENUE_ROUTES.queue,
      `{"memberId":"user_anna","since":"3"}`,
      400,
    ],
    ['an unknown venue path', ANNA, '/venue/skip', `{"memberId":"user_anna"}`, 404],
  ])('answers %s with its status', async (_name, guest, path, body, status) => {
    const s = await setup();
    venueEntry(s, 'a', 1);
    const answer = await s.host.handle({ method: 'POST', path, body }, guest && callerOf(guest));
    expect(answer.status).toBe(status);
    expect(votesOf(s, 'a')).toBe(1);
  });

  it("answers every route with the peer server's 404 once it stops sharing", async () => {
    const s = await setup();
    await s.host.stop();
    // The paths come from VENUE_ROUTES, so a route added there is covered too.
    for (const path of Object.values(VENUE_ROUTES)) {
      expect(await post(s.host, path, ANNA, { memberId: ANNA.id, since: null })).toEqual({
        status: 404,
        json: { error: 'Not found' },
      });
    }
  });
});
