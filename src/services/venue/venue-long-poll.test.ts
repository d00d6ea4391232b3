/*
 * Checks how long polls are held and answered, first through a whole host with posted queue
 * requests, then on a bare `VenueLongPoll` whose answers carry just a version number. The bare
 * setup counts the moments built and can charge time for each answer, which makes rounds and gaps
 * measurable. Time moves when a test advances the fake clock, and answers arrive through promises,
 * so a flush or an async advance has to come between an action and the check of its answer.
 */
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import {
  ANNA,
  TOM,
  type Setup,
  setup,
  post,
  venueEntry,
  callerOf,
} from '../../../test/venue-host-setup';
import type { VenueCaller } from './venue-caller';
import {
  CROWD_FLUSH_POLLS,
  crowdGapMs,
  FLUSH_GAP_MS,
  GAP_PER_ROUND_COST,
  MIN_FLUSH_GAP_MS,
  VenueLongPoll,
} from './venue-long-poll';
import {
  LONG_POLL_MS,
  MAX_WAITERS,
  VENUE_ROUTES,
  type VenueAnswer,
  type VenueMember,
  readVenueSnapshot,
} from './venue-protocol';

describe('VenueHost long poll', () => {
  const poll = (s: Setup, guest: VenueMember, since: number | null) =>
    post(s.host, VENUE_ROUTES.queue, guest, { memberId: guest.id, since });

  // Awaiting a held poll would block the test, since nobody would then advance the clock. The box
  // stays empty while the poll is held, so "not answered yet" can be checked as well.
  function settled(promise: Promise<VenueAnswer>) {
    const box: { answer?: VenueAnswer } = {};
    void promise.then((answer) => (box.answer = answer));
    return box;
  }

  it('answers at once when the guest is behind, on the next change, or at 20 s with the same version', async () => {
    const s = await setup();
    // A null `since` never equals the host's version, so this poll counts as behind and is
    // answered without being held.
    const first = readVenueSnapshot((await poll(s, ANNA, null)).json);
    const waiting = settled(poll(s, ANNA, first.version));
    await flushPromises();
    expect(waiting.answer).toBeUndefined();
    venueEntry(s, 'a', 1);
    await flushPromises();
    const changed = readVenueSnapshot(waiting.answer!.json);
    expect(changed.version).toBeGreaterThan(first.version);
    expect(changed.entries.map((e) => e.track.id)).toEqual(['a']);

    const quiet = settled(poll(s, ANNA, changed.version));
    await s.platform.clock.advanceAsync(LONG_POLL_MS - 1);
    expect(quiet.answer).toBeUndefined();
    await s.platform.clock.advanceAsync(1);
    expect(readVenueSnapshot(quiet.answer!.json).version).toBe(changed.version);
    expect(s.host.waiterCount).toBe(0);
  });

  it('holds two polls per guest, a third releasing the oldest, and refuses past the total', async () => {
    const s = await setup();
    // All polls here ask with the version the host has now, so they are held instead of answered.
    const v = s.host.version;
    const a1 = settled(poll(s, ANNA, v));
    const a2 = settled(poll(s, ANNA, v));
    const a3 = settled(poll(s, ANNA, v));
    await flushPromises();
    expect(a1.answer?.status).toBe(200);
    expect(a2.answer).toBeUndefined();
    expect(a3.answer).toBeUndefined();
    // Anna's two held polls already count towards the total, so the loop starts from there. Each
    // further guest has its own id and holds one poll, which keeps the per-guest limit out of
    // play.
    for (let i = s.host.waiterCount; i < MAX_WAITERS; i++) {
      void poll(s, { id: `user_${i}`, name: `Guest ${i}` }, v);
    }
    expect(s.host.waiterCount).toBe(MAX_WAITERS);
    // Tom holds no poll that could be released in exchange, so he meets the limit on the total.
    expect((await poll(s, TOM, v)).status).toBe(503);

    await s.host.stop();
    await flushPromises();
    expect(a2.answer).toEqual({ status: 404, json: { error: 'Not found' } });
    expect(s.host.waiterCount).toBe(0);
    await s.platform.clock.advanceAsync(LONG_POLL_MS);
    expect(a3.answer!.status).toBe(404);
  });
});

describe('VenueLongPoll with a crowd', () => {
  // The guests need distinct keys: two polls under one key would share the per-guest limit and
  // overwrite each other in `answers`.
  const crowd = (n: number) =>
    Array.from({ length: n }, (_, i) => callerOf({ id: `user_c${i}`, name: `C ${i}` }));

  /** `answerMs`: what each answer of a round costs, on the fake clock. */
  function pollWith(moments: { count: number }, answerMs = 0) {
    // One fake clock serves as both timers and clock, so a poll's timer and its `due` time move
    // together unless timers are paused.
    const clock = new FakeClock();
    let version = 1;
    const polls = new VenueLongPoll(clock, clock, () => {
      moments.count += 1;
      // Read when the moment is built, not per guest, so answers from one moment carry the same
      // version even if a change follows.
      const at = version;
      return () => {
        // Time passes while the answer is being made, which is what the round measures as its
        // cost.
        if (answerMs > 0) clock.advance(answerMs);
        return { status: 200, json: { version: at } };
      };
    });
    const answers = new Map<string, number>();
    // The test states whether the guest is current; nothing here compares versions. `answers`
    // keeps a guest's latest answer until it is cleared.
    const wait = (guest: VenueCaller, current = true) =>
      void polls
        .wait(guest, current)
        .then((a) => answers.set(guest.key, (a.json as { version: number }).version));
    const change = () => {
      // The version goes up before `changed()`, the order the host uses too, so the round that
      // follows reads the new one.
      version += 1;
      polls.changed();
    };
    return { clock, polls, answers, wait, change };
  }

  it('answers every held poll from one moment, and paces a crowd’s rounds by the gap', async () => {
    const moments = { count: 0 };
    const p = pollWith(moments);
    // 32 + 8 = 40 polls, enough for the round to be followed by a gap.
    const guests = crowd(CROWD_FLUSH_POLLS + 8);
    for (const guest of guests) p.wait(guest);
    p.change();
    await flushPromises();
    expect(moments.count).toBe(1);
    expect(p.answers.size).toBe(guests.length);
    expect([...p.answers.values()].every((v) => v === 2)).toBe(true);

    // Back at once with the version they hold; two changes come within the gap.
    p.answers.clear();
    for (const guest of guests) p.wait(guest);
    p.change();
    p.change();
    // A guest behind comes in the gap: it waits for the round too.
    const late = callerOf({ id: 'user_late', name: 'Late' });
    // Outside a gap this poll would be answered at once, from a moment of its own.
    p.wait(late, false);
    await flushPromises();
    expect(p.answers.size).toBe(0);
    // The clock stood still during the round, so its cost is 0 and the gap is the 10 ms floor.
    await p.clock.advanceAsync(MIN_FLUSH_GAP_MS);
    expect(p.answers.size).toBe(guests.length + 1);
    // The first round sent version 2; the two changes in the gap made it 3 and then 4, and guests
    // go straight to 4.
    expect([...p.answers.values()].every((v) => v === 4)).toBe(true);
    expect(moments.count).toBe(2);
  });

  it('answers only the polls that came in behind when nothing changed during the gap', async () => {
    const p = pollWith({ count: 0 });
    const guests = crowd(CROWD_FLUSH_POLLS + 8);
    for (const guest of guests) p.wait(guest);
    p.change();
    await flushPromises();
    p.answers.clear();
    // All but one are back at once with the version they were answered.
    const [slow, ...rest] = guests;
    for (const guest of rest) p.wait(guest);
    // The slow one still held an older answer: it comes in behind during the gap.
    p.wait(slow!, false);
    // The longest possible gap, so the real one is over whatever the round cost.
    await p.clock.advanceAsync(FLUSH_GAP_MS);
    expect([...p.answers]).toEqual([[slow!.key, 2]]);
    // The others hold the version already: answering them now would tell them nothing.
    expect(p.polls.size).toBe(rest.length);
    // The round for the slow guest answered a single poll, below the crowd bound, so no gap is
    // running and this change is answered without advancing the clock.
    p.change();
    await flushPromises();
    expect(p.answers.size).toBe(guests.length);
    // The slow guest did not poll again, so its entry is still the 2 from before, while the others
    // now have 3.
    expect([...p.answers.values()].every((v) => v >= 2)).toBe(true);
    expect(p.answers.get(rest[0]!.key)).toBe(3);
  });

  it('answers a small group at every change, with no gap', async () => {
    const moments = { count: 0 };
    const p = pollWith(moments);
    const guests = crowd(5);
    // Versions start at 1, so the two changes give 2 and 3. A gap after the first round would
    // leave the second unanswered here, as the clock never moves.
    for (const round of [2, 3]) {
      for (const guest of guests) p.wait(guest);
      p.change();
      await flushPromises();
      expect([...p.answers.values()]).toEqual(guests.map(() => round));
    }
  });

  // A round of 40 answers at `answerMs` each: the next round waits for the
  // gap that cost earns, never less than the floor nor more than the ceiling.
  it.each([
    ['costs nothing', 0, MIN_FLUSH_GAP_MS],
    ['costs 0.1 ms an answer', 0.1, Math.ceil(GAP_PER_ROUND_COST * 4)],
    ['costs 5 ms an answer', 5, FLUSH_GAP_MS],
  ])('sizes the gap from the round it follows: a round that %s', async (_, answerMs, gapMs) => {
    const p = pollWith({ count: 0 }, answerMs);
    // 40 answers cost 0, 4 or 200 ms in all. Times 6 that is 0, 24 or 1200 ms, which the limits
    // turn into gaps of 10, 24 and 100 ms.
    const guests = crowd(40);
    for (const guest of guests) p.wait(guest);
    p.change();
    await flushPromises();
    expect(p.answers.size).toBe(guests.length);
    const roundEnd = p.clock.nowMs();
    expect(crowdGapMs(guests.length * answerMs)).toBe(gapMs);

    p.answers.clear();
    for (const guest of guests) p.wait(guest);
    p.change();
    // The round's cost is taken once its writes are done (the next timer turn).
    await p.clock.advanceAsync(0);
    // Stops one millisecond short of the gap's end, counted from the end of the round, to show
    // that nothing goes out early.
    await p.clock.advanceAsync(roundEnd + gapMs - p.clock.nowMs() - 1);
    expect(p.answers.size).toBe(0);
    await p.clock.advanceAsync(1);
    expect(p.answers.size).toBe(guests.length);
    expect([...p.answers.values()].every((v) => v === 3)).toBe(true);
  });

  it('answers every overdue poll when timers stood still, and holds the ones still in time', async () => {
    const p = pollWith({ count: 0 });
    const [early, second, late] = crowd(3);
    // With a hold of 20 s, the three polls fall due at 20, 21 and 22 s.
    p.wait(early!);
    await p.clock.advanceAsync(1_000);
    p.wait(second!);
    await p.clock.advanceAsync(1_000);
    p.wait(late!);
    p.clock.timersPaused = true;
    // The clock reaches 2 + 19.5 = 21.5 s while no timer runs: two polls are overdue and the third
    // has half a second left.
    await p.clock.advanceAsync(LONG_POLL_MS - 500);
    p.polls.releaseOverdue();
    await flushPromises();
    // Oldest first, the order in which the polls were held.
    expect([...p.answers.keys()]).toEqual([early!.key, second!.key]);
    expect(p.polls.size).toBe(1);
    p.clock.timersPaused = false;
  });
});
