/*
 * Plays guests against a venue host through `act`, one route call at a time, and compares the
 * answers with the state of the spam and queue services behind it. Time moves only when a test
 * advances the platform's clock, so cooldowns are passed exactly and without waiting. Two guests
 * take part in most tests because limits, blocks and served tracks are kept per guest: what stops
 * one must leave the other alone. A suggestion needs an earlier search by the same guest, as the
 * host accepts only tracks it has served to them.
 */
import { ANNA, TOM, setup, act, votesOf, venueEntry, keyOf } from '../../../test/venue-host-setup';
import { VENUE_ROUTES, type VenueMember, readVenueSnapshot } from './venue-protocol';

describe('VenueHost moderation per guest id', () => {
  it("holds each guest to its own vote cooldown, with the own queue's wait text", async () => {
    const s = await setup();
    venueEntry(s, 'a', 1);
    venueEntry(s, 'b', 1);
    await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' });
    s.platform.clock.advance(1000);
    // One second after Anna's first vote she is still held back, and at two seconds she may vote
    // again. Tom votes at the very moment she is refused, so the wait is hers alone.
    expect(await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'b', vote: 'up' })).toMatchObject({
      status: 'refused',
      reason: 'spam',
      message: 'Wait 1 seconds',
    });
    expect(await act(s.host, VENUE_ROUTES.vote, TOM, { trackId: 'b', vote: 'up' })).toMatchObject({
      status: 'ok',
    });
    s.platform.clock.advance(1000);
    expect(await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'b', vote: 'up' })).toMatchObject({
      status: 'ok',
    });
    // The entry starts at 1 and gains one vote each from Tom and Anna; her refused try added
    // nothing.
    expect(votesOf(s, 'b')).toBe(3);
  });

  it('shares the suggestion cooldown and per-minute limit between searches and suggestions', async () => {
    const s = await setup();
    const search = (guest: VenueMember) =>
      act(s.host, VENUE_ROUTES.search, guest, { query: 'ocean' });
    expect((await search(ANNA)).status).toBe('ok');
    s.platform.clock.advance(4000);
    // The search began a wait of 10 seconds that also covers suggestions: after 4 of them, 6 are
    // left.
    expect(await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 's1' })).toMatchObject({
      status: 'refused',
      reason: 'spam',
      message: 'Please wait 6 seconds before adding another song.',
    });
    s.platform.clock.advance(6000);
    expect(await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 's1' })).toMatchObject({
      status: 'ok',
      message: 'Added "Song s1" to queue',
      myVote: 'up',
    });
    s.platform.clock.advance(10_000);
    expect((await search(ANNA)).status).toBe('ok'); // the third in this minute
    s.platform.clock.advance(10_000);
    // Ten seconds have passed since the last search, so the cooldown is over and it is the
    // per-minute limit that refuses. The search, the suggestion and the second search used it up;
    // the refused suggestion did not count.
    expect(await search(ANNA)).toMatchObject({
      status: 'refused',
      message: 'Please wait 0 seconds before searching again.',
    });
    expect((await search(TOM)).status).toBe('ok');
  });

  it('answers a blocked guest with the block message, and only that guest', async () => {
    const s = await setup();
    venueEntry(s, 'a', 1);
    // The votes go straight into the spam service under Anna's key, since through the host her
    // vote cooldown would refuse them before they added up to a block.
    for (let i = 0; i < 16; i++) s.services.spam.recordVote(keyOf(ANNA));
    const blocked = 'You are temporarily blocked for 5 more minutes due to excessive activity.';
    expect(await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' })).toMatchObject({
      status: 'refused',
      message: blocked,
      moderation: { canVote: false, canSuggest: false, blockMessage: blocked },
    });
    expect(await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'ocean' })).toMatchObject({
      status: 'refused',
      message: blocked,
    });
    expect((await act(s.host, VENUE_ROUTES.vote, TOM, { trackId: 'a', vote: 'up' })).status).toBe(
      'ok',
    );
  });

  it('turns away search terms and tracks by the atmosphere filter', async () => {
    const s = await setup();
    expect(await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'heavy metal' })).toMatchObject({
      status: 'refused',
      reason: 'atmosphere',
      message:
        'Search term not suitable for the peaceful Orvane atmosphere. Try: acoustic, folk, classical',
    });
    // A search refused for its words uses up none of the guest's allowance, so the next search can
    // follow at once.
    expect(s.services.spam.getUserStats(keyOf(ANNA)).suggestionsThisMinute).toBe(0);
    await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'ocean' });
    s.platform.clock.advance(10_000);
    // The search before this has served the track to Anna, so the refusal comes from the filter
    // and not from the check for unknown tracks.
    expect(await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 'fire' })).toMatchObject({
      status: 'refused',
      reason: 'atmosphere',
      message:
        'This track contains content that might disturb the peaceful Orvane atmosphere. Try searching for more chill or ambient music.',
    });
    expect(s.services.queue.queue).toHaveLength(0);
  });
});

describe('VenueHost suggestions', () => {
  it('refuses a track the venue never served to that guest', async () => {
    const s = await setup();
    await act(s.host, VENUE_ROUTES.search, TOM, { query: 'ocean' });
    s.platform.clock.advance(10_000);
    // `forged` was served to nobody and `s1` only to Tom. Both are refused alike, as Tom's results
    // do not count for Anna.
    for (const trackId of ['forged', 's1']) {
      expect(await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId })).toMatchObject({
        status: 'refused',
        reason: 'unknown_track',
      });
    }
    expect(s.services.queue.queue).toHaveLength(0);
  });

  it('names the guest who added an entry, and counts a second suggestion as its up vote', async () => {
    const s = await setup();
    await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'ocean' });
    // Tom has to search too: without it his suggestion would be refused as an unknown track
    // instead of counting as a vote.
    await act(s.host, VENUE_ROUTES.search, TOM, { query: 'ocean' });
    s.platform.clock.advance(10_000);
    await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 's2' });
    await act(s.host, VENUE_ROUTES.suggest, TOM, { trackId: 's2' });
    expect(votesOf(s, 's2')).toBe(2);
    const view = readVenueSnapshot(s.host.snapshotFor(keyOf(TOM)));
    // The snapshot is built for Tom, so `myVote` is his, while `addedBy` still names Anna. Her
    // suggestion brought the first vote and his the second.
    expect(view.entries[0]).toMatchObject({ addedBy: ANNA, myVote: 'up', votes: 2 });
    expect(view.entries[0]!.track).toMatchObject({ id: 's2', title: 'Song s2', artists: ['Aino'] });
  });
});
