// A venue phone locked for five minutes while its guests vote. On Android
// no JavaScript timer runs then (the fake clock's `timersPaused`), yet the
// peer server still hands requests over: every vote must be on disk at once,
// held polls must not pile up past their time, and the return catches up.
import { flushPromises } from '../../../test/fake-clock';
import { MemoryStateStore } from '../../../test/fake-platform';
import {
  ANNA,
  TOM,
  type Setup,
  act,
  post,
  setup,
  venueEntry,
} from '../../../test/venue-host-setup';
import { LONG_POLL_MS, VENUE_ROUTES, type VenueAnswer, type VenueMember } from './venue-protocol';
import { VENUE_STATE_KEY } from './venue-state';

const savedVersion = (store: MemoryStateStore) =>
  (JSON.parse(store.values.get(VENUE_STATE_KEY) ?? '{"version":-1}') as { version: number })
    .version;

function settled(promise: Promise<VenueAnswer>) {
  const box: { answer?: VenueAnswer } = {};
  void promise.then((answer) => (box.answer = answer));
  return box;
}

const poll = (s: Setup, guest: VenueMember) =>
  post(s.host, VENUE_ROUTES.queue, guest, { memberId: guest.id, since: s.host.version });

describe('a venue locked for five minutes while guests vote', () => {
  it('writes every vote at once, with no timer running', async () => {
    const store = new MemoryStateStore();
    const s = await setup(store);
    venueEntry(s, 'a', 2);
    venueEntry(s, 'b', 2);
    // A change made just before the lock, still waiting for its timer.
    venueEntry(s, 'c', 1);
    s.platform.clock.timersPaused = true;
    await s.host.enteredBackground();
    await flushPromises();
    expect(savedVersion(store)).toBe(s.host.version);

    const guests = [ANNA, TOM];
    for (let step = 0; step < 10; step++) {
      await s.platform.clock.advanceAsync(30_000);
      const guest = guests[step % 2]!;
      const vote = step % 4 < 2 ? 'up' : 'none';
      await act(s.host, VENUE_ROUTES.vote, guest, { trackId: step % 3 === 0 ? 'a' : 'b', vote });
      await flushPromises();
      // On disk now: a process killed at this moment loses nothing.
      expect(savedVersion(store)).toBe(s.host.version);
    }
    s.platform.clock.timersPaused = false;
    s.host.returnedToForeground();
  });

  it('answers held polls past their time when the next one comes, and the rest on return', async () => {
    const s = await setup();
    venueEntry(s, 'a', 1);
    await flushPromises();
    s.platform.clock.timersPaused = true;
    await s.host.enteredBackground();
    const anna = settled(poll(s, ANNA));
    await flushPromises();
    await s.platform.clock.advanceAsync(LONG_POLL_MS + 1_000);
    // Anna's timer never ran; Tom's poll arriving answers hers first.
    expect(anna.answer).toBeUndefined();
    const tom = settled(poll(s, TOM));
    await flushPromises();
    expect(anna.answer?.status).toBe(200);
    expect(tom.answer).toBeUndefined();
    expect(s.host.waiterCount).toBe(1);

    await s.platform.clock.advanceAsync(4 * 60_000);
    expect(tom.answer).toBeUndefined();
    // Unlocked: the return answers it before any timer has run again.
    s.host.returnedToForeground();
    await flushPromises();
    expect(tom.answer?.status).toBe(200);
    expect(s.host.waiterCount).toBe(0);
    s.platform.clock.timersPaused = false;
  });

  it('gathers changes on its timer again in the foreground', async () => {
    const store = new MemoryStateStore();
    const s = await setup(store);
    await s.host.enteredBackground();
    s.host.returnedToForeground();
    await flushPromises();
    const writes = store.writes;
    venueEntry(s, 'a', 3);
    venueEntry(s, 'b', 2);
    await flushPromises();
    expect(store.writes).toBe(writes);
    await s.platform.clock.advanceAsync(1_000);
    expect(store.writes).toBe(writes + 1);
    expect(savedVersion(store)).toBe(s.host.version);
  });
});
