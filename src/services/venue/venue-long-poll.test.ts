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
import { CROWD_FLUSH_POLLS, roundGapMs, VenueLongPoll } from './venue-long-poll';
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

  function settled(promise: Promise<VenueAnswer>) {
    const box: { answer?: VenueAnswer } = {};
    void promise.then((answer) => (box.answer = answer));
    return box;
  }

  it('answers at once when the guest is behind, on the next change, or at 20 s with the same version', async () => {
    const s = await setup();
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
    const v = s.host.version;
    const a1 = settled(poll(s, ANNA, v));
    const a2 = settled(poll(s, ANNA, v));
    const a3 = settled(poll(s, ANNA, v));
    await flushPromises();
    expect(a1.answer?.status).toBe(200);
    expect(a2.answer).toBeUndefined();
    expect(a3.answer).toBeUndefined();
    for (let i = s.host.waiterCount; i < MAX_WAITERS; i++) {
      void poll(s, { id: `user_${i}`, name: `Guest ${i}` }, v);
    }
    expect(s.host.waiterCount).toBe(MAX_WAITERS);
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
  const crowd = (n: number, tag = 'c') =>
    Array.from({ length: n }, (_, i) => callerOf({ id: `user_${tag}${i}`, name: `C ${i}` }));

  function pollWith(moments: { count: number }) {
    const clock = new FakeClock();
    let version = 1;
    const polls = new VenueLongPoll(clock, clock, {
      moment: () => {
        moments.count += 1;
        const at = version;
        return { version: at, answerFor: () => ({ status: 200, json: { version: at } }) };
      },
      version: () => version,
    });
    const answers = new Map<string, number>();
    const wait = (guest: VenueCaller, since: number | null = version) =>
      void polls
        .wait(guest, since)
        .then((a) => answers.set(guest.key, (a.json as { version: number }).version));
    const change = () => {
      version += 1;
      polls.changed();
    };
    return { clock, polls, answers, wait, change, version: () => version };
  }

  const gap = (guests: number) => roundGapMs(guests);

  it('answers every held poll from one moment, and paces a crowd’s rounds by the gap', async () => {
    const moments = { count: 0 };
    const p = pollWith(moments);
    const guests = crowd(CROWD_FLUSH_POLLS + 8);
    for (const guest of guests) p.wait(guest);
    p.change();
    await flushPromises();
    expect(moments.count).toBe(1);
    expect(p.answers.size).toBe(guests.length);
    expect([...p.answers.values()].every((v) => v === 2)).toBe(true);

    // Back at once with the version they hold; two changes come within the gap.
    p.answers.clear();
    for (const guest of guests) p.wait(guest, 2);
    p.change();
    p.change();
    await flushPromises();
    expect(p.answers.size).toBe(0);
    await p.clock.advanceAsync(gap(guests.length));
    expect(p.answers.size).toBe(guests.length);
    expect([...p.answers.values()].every((v) => v === 4)).toBe(true);
    expect(moments.count).toBe(2);
  });

  it('gives a guest behind the open round that round’s answer at once, and holds one that has it', async () => {
    const p = pollWith({ count: 0 });
    const guests = crowd(CROWD_FLUSH_POLLS + 8);
    for (const guest of guests) p.wait(guest);
    p.change(); // round at version 2
    await flushPromises();
    p.answers.clear();
    p.change(); // 3, within the round's gap
    const [back, late] = [guests[0]!, callerOf({ id: 'user_late', name: 'Late' })];
    p.wait(back, 2);
    p.wait(late, 1);
    await flushPromises();
    // The late guest gets the round's version at once (not the newer one), the other waits.
    expect([...p.answers]).toEqual([[late.key, 2]]);
    p.wait(late, 2);
    await p.clock.advanceAsync(gap(guests.length + 1));
    expect(p.answers.get(back.key)).toBe(3);
    expect(p.answers.get(late.key)).toBe(3);
  });

  it('answers each guest of a crowd at most once a round while things change all the time, never a version back', async () => {
    const p = pollWith({ count: 0 });
    const guests = crowd(CROWD_FLUSH_POLLS * 2);
    const seen = new Map<string, number[]>();
    // Each guest polls again after each answer with the version it got, some
    // at once, some after a while (a slow phone), so they come back spread out.
    const delay = new Map(guests.map((guest, i) => [guest.key, 1 + ((i * 13) % 97)]));
    const follow = (guest: VenueCaller, since: number | null) =>
      void p.polls.wait(guest, since).then((answer) => {
        const version = (answer.json as { version: number }).version;
        const list = seen.get(guest.key) ?? [];
        list.push(version);
        seen.set(guest.key, list);
        p.clock.setTimeout(() => follow(guest, version), delay.get(guest.key)!);
      });
    for (const guest of guests) follow(guest, null);
    await flushPromises();
    const changeEvery = p.clock.setInterval(() => p.change(), 1);
    const runMs = 1_000;
    await p.clock.advanceAsync(runMs);
    p.clock.clearInterval(changeEvery);
    await p.clock.advanceAsync(gap(guests.length) + 100);

    const rounds = runMs / gap(guests.length) + 2;
    for (const guest of guests) {
      const versions = seen.get(guest.key)!;
      expect(versions.length).toBeLessThanOrEqual(rounds + 1);
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      expect(versions.at(-1)).toBe(p.version());
    }
  });

  it('answers the held polls of a change when a guest behind opens a round before they are answered', async () => {
    const p = pollWith({ count: 0 });
    const guests = crowd(CROWD_FLUSH_POLLS + 8);
    for (const guest of guests) p.wait(guest);
    const late = callerOf({ id: 'user_late', name: 'Late' });
    // In the same step as the change, before its answers go out.
    p.change();
    p.wait(late, null);
    await flushPromises();
    expect(p.answers.get(late.key)).toBe(2);
    expect(guests.map((g) => p.answers.get(g.key))).toEqual(guests.map(() => 2));
  });

  it('answers a small group at every change, with no gap', async () => {
    const moments = { count: 0 };
    const p = pollWith(moments);
    const guests = crowd(5);
    for (const round of [2, 3]) {
      for (const guest of guests) p.wait(guest);
      p.change();
      await flushPromises();
      expect([...p.answers.values()]).toEqual(guests.map(() => round));
    }
  });

  it('sizes rounds by the guests that polled lately: a crowd that has gone is a small group again', async () => {
    const p = pollWith({ count: 0 });
    const many = crowd(CROWD_FLUSH_POLLS + 8);
    for (const guest of many) p.wait(guest);
    expect(p.polls.crowd).toBe(many.length);
    // Answered at the long poll's bound; most never come back.
    await p.clock.advanceAsync(LONG_POLL_MS);
    await p.clock.advanceAsync(LONG_POLL_MS);
    const few = crowd(4, 'f');
    for (const guest of few) p.wait(guest);
    expect(p.polls.crowd).toBe(few.length);
    p.answers.clear();
    p.change();
    await flushPromises();
    for (const guest of few) p.wait(guest);
    p.change();
    await flushPromises();
    expect(few.map((g) => p.answers.get(g.key))).toEqual(few.map(() => 3));
  });
});
