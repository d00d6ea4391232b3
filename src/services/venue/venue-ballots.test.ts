/*
 * Drives guest votes through the host's vote route and checks the shared count, each guest's own
 * vote and the refusals. Each test builds a fresh venue, queues a track as the venue's own entry,
 * then sends votes one after another, moving the fake clock wherever the next vote has to clear
 * the cooldown. Results are read back both from the queue's count and from the snapshot made for
 * each guest.
 */
import {
  VENUE,
  ANNA,
  TOM,
  setup,
  act,
  votesOf,
  venueEntry,
  keyOf,
} from '../../../test/venue-host-setup';
import { VENUE_ROUTES, type VenueMember, readVenueSnapshot } from './venue-protocol';

describe('VenueHost votes', () => {
  type Step = [VenueMember, 'up' | 'down' | 'none'];
  // Columns after the name: starting count, votes in order, final count, then the vote Anna and
  // Tom each end with. A changed vote first takes back what the old one moved, so from 3 an up
  // gives 4, and a later down goes back to 3 and then to 2.
  it.each<[string, number, Step[], number, string, string]>([
    ['an up vote', 3, [[ANNA, 'up']], 4, 'up', 'none'],
    ['a down vote', 3, [[ANNA, 'down']], 2, 'down', 'none'],
    [
      'up, then down: two down',
      3,
      [
        [ANNA, 'up'],
        [ANNA, 'down'],
      ],
      2,
      'down',
      'none',
    ],
    [
      'up, withdrawn',
      3,
      [
        [ANNA, 'up'],
        [ANNA, 'none'],
      ],
      3,
      'none',
      'none',
    ],
    [
      'down, withdrawn',
      3,
      [
        [ANNA, 'down'],
        [ANNA, 'none'],
      ],
      3,
      'none',
      'none',
    ],
    [
      'a second guest adds its own',
      3,
      [
        [ANNA, 'up'],
        [TOM, 'up'],
      ],
      5,
      'up',
      'up',
    ],
    [
      'a second guest against',
      3,
      [
        [ANNA, 'up'],
        [TOM, 'down'],
      ],
      3,
      'up',
      'down',
    ],
    [
      'downs held at 0 give nothing back when withdrawn',
      1,
      [
        [ANNA, 'down'],
        [TOM, 'down'],
        [TOM, 'none'],
        [ANNA, 'none'],
      ],
      1,
      'none',
      'none',
    ],
  ])('%s', async (_name, start, steps, votes, annaVote, tomVote) => {
    const s = await setup();
    venueEntry(s, 'a', start);
    for (const [guest, vote] of steps) {
      const answer = await act(s.host, VENUE_ROUTES.vote, guest, { trackId: 'a', vote });
      // The answer echoes the requested vote even when the count cannot move, as with Tom's down
      // vote at 0.
      expect(answer).toMatchObject({ status: 'ok', myVote: vote });
      s.platform.clock.advance(3000); // past the vote cooldown
    }
    expect(votesOf(s, 'a')).toBe(votes);
    const annaView = readVenueSnapshot(s.host.snapshotFor(keyOf(ANNA)));
    const tomView = readVenueSnapshot(s.host.snapshotFor(keyOf(TOM)));
    expect(annaView.entries[0]).toMatchObject({ votes, myVote: annaVote, addedBy: VENUE });
    expect(tomView.entries[0]!.myVote).toBe(tomVote);
  });

  it('refuses a vote on an entry that has since started playing, and forgets its ballots', async () => {
    const s = await setup();
    venueEntry(s, 'a', 2);
    await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' });
    await s.services.queue.playNext();
    s.platform.clock.advance(3000);
    const answer = await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'down' });
    expect(answer).toMatchObject({ status: 'refused', reason: 'not_queued' });
    // Ballots are kept by track id, so one left behind would show up again once the same track is
    // queued.
    expect(s.host.voteOf(keyOf(ANNA), 'a')).toBe('none');
    // Suggested again later, it starts with a clean ledger.
    venueEntry(s, 'a', 1);
    expect(readVenueSnapshot(s.host.snapshotFor(keyOf(ANNA))).entries[0]!.myVote).toBe('none');
  });
  it('takes a vote the guest already holds as done, using none of its votes', async () => {
    const s = await setup();
    venueEntry(s, 'a', 3);
    await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' });
    const used = s.services.spam.getUserStats(keyOf(ANNA)).votesThisMinute;
    // The clock stands still from here, so the repeats fall within the cooldown; they still get
    // "ok" because a vote already held is answered before the spam check.
    const version = s.host.version;
    for (let i = 0; i < 3; i++) {
      expect(
        await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' }),
      ).toMatchObject({ status: 'ok', myVote: 'up' });
    }
    expect(votesOf(s, 'a')).toBe(4);
    expect(s.services.spam.getUserStats(keyOf(ANNA)).votesThisMinute).toBe(used);
    expect(s.host.version).toBe(version);
  });
});
