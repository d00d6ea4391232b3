/*
 * Drives the venue's own measures against entries and guests (removal, block and pause) through
 * the host. Their effect is read from the guests' side: in the snapshot that a held poll is
 * answered with, and in the replies to searches, suggestions and votes. Polls have to be placed
 * after earlier changes have been flushed, so that the measure under test is what answers them.
 */
import { flushPromises } from '../../../test/fake-clock';
import { MemoryStateStore } from '../../../test/fake-platform';
import {
  act,
  ANNA,
  callerOf,
  keyOf,
  post,
  type Setup,
  setup,
  TOM,
  venueEntry,
  votesOf,
} from '../../../test/venue-host-setup';
import { BLOCKED_MESSAGE, DEFAULT_PAUSE_MS, PAUSED_MESSAGE } from './venue-moderator';
import { SAVE_DELAY_MS } from './venue-persistence';
import {
  readVenueSnapshot,
  type VenueAnswer,
  type VenueMember,
  VENUE_ROUTES,
  type VenueSnapshot,
} from './venue-protocol';

/** A poll held at the venue's version, and what it was answered. */
function held(s: Setup, guest: VenueMember) {
  // Asking with the host's current version makes the poll wait for the next change.
  const box: { answer?: VenueAnswer } = {};
  void post(s.host, VENUE_ROUTES.queue, guest, { memberId: guest.id, since: s.host.version }).then(
    (answer) => (box.answer = answer),
  );
  return {
    // A getter, so the answer is read at the time of the check; it is undefined while the poll is
    // still held.
    get snapshot(): VenueSnapshot | undefined {
      return box.answer && readVenueSnapshot(box.answer.json);
    },
  };
}

/**
 * Passes the address key along with the member id and name, since a block is matched by key or by
 * id.
 */
const blockAnna = (s: Setup) => s.host.blockGuest({ key: keyOf(ANNA), ...ANNA });

describe('the venue removes an entry', () => {
  it('takes it out, and every held poll is answered at once without it', async () => {
    const s = await setup();
    venueEntry(s, 'a', 2);
    venueEntry(s, 'b', 1);
    // The two additions have scheduled a round that has not run yet. Polls placed before it runs
    // would be answered by it, still showing entry `a`, and not by the removal.
    await flushPromises();
    const polls = [held(s, ANNA), held(s, TOM)];
    await flushPromises();
    expect(s.host.removeEntry('a')).toBe(true);
    await flushPromises();
    for (const poll of polls) expect(poll.snapshot!.entries.map((e) => e.track.id)).toEqual(['b']);
    // The entry has already left the queue, so a second removal finds nothing to take out.
    expect(s.host.removeEntry('a')).toBe(false);
    // A vote on the removed entry meets the usual refusal.
    expect(await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' })).toMatchObject({
      status: 'refused',
      reason: 'not_queued',
    });
  });
});

describe('the venue blocks a guest for the night', () => {
  it('withdraws its ballots, refuses its searches, suggestions and votes with the text, and tells it at once', async () => {
    const s = await setup();
    venueEntry(s, 'a', 3);
    await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' });
    // The entry's 3 votes plus Anna's one; blocking her takes it back to 3.
    expect(votesOf(s, 'a')).toBe(4);
    await flushPromises();
    const annaPoll = held(s, ANNA);
    const tomPoll = held(s, TOM);
    await flushPromises();
    expect(blockAnna(s)).toBe(true);
    await flushPromises();
    expect(votesOf(s, 'a')).toBe(3);
    expect(annaPoll.snapshot!.moderation).toMatchObject({
      canVote: false,
      canSuggest: false,
      blockMessage: BLOCKED_MESSAGE,
    });
    expect(annaPoll.snapshot!.entries[0]!.myVote).toBe('none');
    // Both polls are answered by the same change, yet moderation is worked out per guest, so Tom's
    // snapshot shows no block.
    expect(tomPoll.snapshot!.moderation).toMatchObject({ canVote: true, blockMessage: null });
    s.platform.clock.advance(10_000);
    for (const [path, fields] of [
      [VENUE_ROUTES.search, { query: 'ocean' }],
      [VENUE_ROUTES.suggest, { trackId: 's1' }],
      [VENUE_ROUTES.vote, { trackId: 'a', vote: 'up' }],
    ] as const) {
      // A pause is refused with the reason `spam` too, so it is the message that shows the block
      // to be the cause.
      expect(await act(s.host, path, ANNA, fields)).toMatchObject({
        status: 'refused',
        reason: 'spam',
        message: BLOCKED_MESSAGE,
      });
    }
    expect(votesOf(s, 'a')).toBe(3);
    expect(await act(s.host, VENUE_ROUTES.vote, TOM, { trackId: 'a', vote: 'up' })).toMatchObject({
      status: 'ok',
    });
  });

  // A block has to hold when just one half of the guest's identity matches, so each case keeps one
  // half and changes the other.
  it.each([
    ['its address under a new member id', { id: 'user_anna_again', name: 'Anna #9' }, undefined],
    ['its member id from another address', ANNA, '127.0.9.9'],
  ])('holds the block on %s', async (_name, member, address) => {
    const s = await setup();
    venueEntry(s, 'a', 1);
    blockAnna(s);
    // The first case gives no address and falls back to Anna's own key; the second keeps her id
    // under a different key.
    const caller = callerOf(member, address ?? keyOf(ANNA));
    expect(
      await act(s.host, VENUE_ROUTES.vote, caller, { trackId: 'a', vote: 'up' }),
    ).toMatchObject({ status: 'refused', message: BLOCKED_MESSAGE });
  });

  it('keeps the block across a restart, and lifts it on request', async () => {
    // Both hosts are set up on this one store, which is how the block gets from the first to the
    // second.
    const store = new MemoryStateStore();
    const s = await setup(store);
    venueEntry(s, 'a', 1);
    blockAnna(s);
    // Saves are gathered on a timer, so the clock has to pass the delay for the block to be
    // written before the first host goes away.
    await s.platform.clock.advanceAsync(SAVE_DELAY_MS);
    s.services.dispose();
    const again = await setup(store);
    expect(again.host.blockedGuests).toEqual([{ key: keyOf(ANNA), ...ANNA }]);
    expect(
      await act(again.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' }),
    ).toMatchObject({ status: 'refused', message: BLOCKED_MESSAGE });
    // Lifted by member id here, though the address key would do as well.
    expect(again.host.unblockGuest(ANNA.id)).toBe(true);
    // Entry `a` was never added to the second host by the test: it came back with the stored
    // state, so this vote also relies on that.
    expect(
      await act(again.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' }),
    ).toMatchObject({ status: 'ok', myVote: 'up' });
  });
});

describe('the venue pauses suggestions', () => {
  it('refuses every search and suggestion with the text, keeps votes open, tells every guest at once, and ends by itself', async () => {
    const s = await setup();
    venueEntry(s, 'a', 1);
    // Searched before the pause, because searches are refused while it lasts. Her suggestion at
    // the end goes through without another search.
    await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'ocean' });
    s.platform.clock.advance(10_000);
    const poll = held(s, TOM);
    await flushPromises();
    // Called with no length, so the default applies, the same span the clock is advanced by
    // further down.
    s.host.pauseSuggestions();
    await flushPromises();
    expect(poll.snapshot!.moderation).toMatchObject({ canSuggest: false, canVote: true });
    // Neither guest is blocked, and a different one tries each route: the pause holds for the
    // venue as a whole.
    for (const [guest, path, fields] of [
      [ANNA, VENUE_ROUTES.suggest, { trackId: 's1' }],
      [TOM, VENUE_ROUTES.search, { query: 'ocean' }],
    ] as const) {
      expect(await act(s.host, path, guest, fields)).toMatchObject({
        status: 'refused',
        reason: 'spam',
        message: PAUSED_MESSAGE,
      });
    }
    expect(await act(s.host, VENUE_ROUTES.vote, TOM, { trackId: 'a', vote: 'up' })).toMatchObject({
      status: 'ok',
    });
    // Nobody calls `resumeSuggestions`; the pause runs out on its own timer.
    await s.platform.clock.advanceAsync(DEFAULT_PAUSE_MS);
    expect(s.host.suggestionsPaused).toBe(false);
    expect(await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 's1' })).toMatchObject({
      status: 'ok',
    });
  });
});
