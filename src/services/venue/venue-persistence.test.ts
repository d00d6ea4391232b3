/*
 * Checks that a venue's state survives restarts and trouble with the store. Most cases hand one
 * store object to two `setup` calls in turn: the first venue changes its queue, the clock moves on
 * by SAVE_DELAY_MS so that the scheduled write happens, and `dispose` ends it before the second
 * `setup` reads what was written. The other cases put stored text in by hand, or slow down or fail
 * the store's writes, to see how loading and saving cope.
 */
import { flushPromises } from '../../../test/fake-clock';
import { MemoryStateStore } from '../../../test/fake-platform';
import {
  ANNA,
  TOM,
  VENUE,
  setup,
  act,
  votesOf,
  venueEntry,
  keyOf,
} from '../../../test/venue-host-setup';
import { SAVE_DELAY_MS } from './venue-persistence';
import { readVenueSnapshot, VENUE_ROUTES } from './venue-protocol';
import { VENUE_STATE_ASIDE_KEY, VENUE_STATE_KEY } from './venue-state';

describe('VenueHost state', () => {
  it('keeps the queue, the votes and who cast them across a restart', async () => {
    const store = new MemoryStateStore();
    const s = await setup(store);
    venueEntry(s, 'a', 3);
    await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'ocean' });
    s.platform.clock.advance(10_000);
    await act(s.host, VENUE_ROUTES.suggest, ANNA, { trackId: 's1' });
    // Entry a starts at 3: the down vote makes it 2 and the up vote 3 again, so the total alone
    // would not show that both votes were kept.
    await act(s.host, VENUE_ROUTES.vote, TOM, { trackId: 'a', vote: 'down' });
    await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'a', vote: 'up' });
    // Read only after the three changes, because the ten-second step above leaves room for an
    // earlier write; the difference then covers just the suggestion and the two votes.
    const writesBefore = store.writes;
    await s.platform.clock.advanceAsync(SAVE_DELAY_MS);
    expect(store.writes - writesBefore).toBe(1); // coalesced
    const version = s.host.version;
    s.services.dispose();

    const again = await setup(store);
    expect(again.services.queue.queue.map((e) => [e.track.id, e.votes])).toEqual([
      ['a', 3],
      ['s1', 1],
    ]);
    expect(again.host.voteOf(keyOf(ANNA), 'a')).toBe('up');
    expect(again.host.voteOf(keyOf(TOM), 'a')).toBe('down');
    expect(again.host.addedBy('s1')).toEqual(ANNA);
    expect(again.host.version).toBeGreaterThan(version);
    // Withdrawing after the restart takes back exactly what the vote moved.
    again.platform.clock.advance(3000);
    // Taking back the down vote lifts the count from 3 to 4, which needs the stored record of who
    // cast it.
    await act(again.host, VENUE_ROUTES.vote, TOM, { trackId: 'a', vote: 'none' });
    expect(votesOf(again, 'a')).toBe(4);
  });

  // Three ways to fail: text that does not parse, a version that is not a number, and a format
  // number that is not accepted.
  it.each(['{not json', '{"format":1,"version":"x","entries":[]}', '{"format":9}'])(
    'sets aside an unreadable stored state %j with one line and starts empty',
    async (text) => {
      const store = new MemoryStateStore();
      store.values.set(VENUE_STATE_KEY, text);
      const s = await setup(store);
      // The load starts the copy under the aside key without awaiting it, so pending promises are
      // run before the store is looked at.
      await flushPromises();
      expect(s.host.isSharing).toBe(true);
      expect(s.services.queue.queue).toHaveLength(0);
      expect(s.platform.console.lines.filter((l) => l.startsWith('Error'))).toHaveLength(0);
      expect(
        s.platform.console.lines.filter((l) => l.startsWith('Venue state set aside')),
      ).toHaveLength(1);
      expect(store.values.get(VENUE_STATE_ASIDE_KEY)).toBe(text);
    },
  );

  // Past 2^53 − 1 a number no longer counts up exactly, so the count begins anew. Here the start
  // gives 1, the new entry 2, and the next start, from the saved 2, gives 3.
  it('starts the count again at 1 after a saved version of 2^53 − 1, which guests and the next start read', async () => {
    const store = new MemoryStateStore();
    store.values.set(
      VENUE_STATE_KEY,
      `{"format":1,"version":${Number.MAX_SAFE_INTEGER},"entries":[]}`,
    );
    const s = await setup(store);
    expect(s.host.version).toBe(1);
    venueEntry(s, 'a', 1);
    expect(readVenueSnapshot(s.host.snapshotFor(keyOf(ANNA))).version).toBe(2);
    await s.platform.clock.advanceAsync(SAVE_DELAY_MS);
    s.services.dispose();
    const again = await setup(store);
    expect(again.services.queue.queue.map((e) => e.track.id)).toEqual(['a']);
    expect(again.host.version).toBe(3);
  });

  it('comes back under the name it had, and names its own entries so', async () => {
    const store = new MemoryStateStore();
    const s = await setup(store);
    venueEntry(s, 'a', 1);
    await s.platform.clock.advanceAsync(SAVE_DELAY_MS);
    s.services.dispose();
    const adopted: string[] = [];
    // The second start has another member id and name. The stored name wins and is handed to the
    // callback, while the id stays the new one, also in `addedBy` of the entry made before.
    const again = await setup(store, { id: 'user_venue_2', name: 'Nora #44' }, (name) =>
      adopted.push(name),
    );
    expect(adopted).toEqual([VENUE.name]);
    expect(again.host.venue).toEqual({ id: 'user_venue_2', name: VENUE.name });
    expect(readVenueSnapshot(again.host.snapshotFor(keyOf(ANNA))).entries[0]!.addedBy).toEqual({
      id: 'user_venue_2',
      name: VENUE.name,
    });
  });

  it('never lets two saves overlap: a change during a slow write is written after it, last', async () => {
    /** A store whose writes land when the test says, in the order they began. */
    class SlowStore extends MemoryStateStore {
      readonly started: string[] = [];
      private readonly _land: (() => void)[] = [];
      override set(key: string, value: string): Promise<void> {
        if (key !== VENUE_STATE_KEY) return super.set(key, value);
        this.started.push(value);
        // The value reaches the memory only when `land` calls the queued function, and the promise
        // the saver waits on resolves after that.
        return new Promise((resolve) =>
          this._land.push(() => void super.set(key, value).then(resolve)),
        );
      }
      land(): void {
        this._land.shift()?.();
      }
      get inFlight(): number {
        return this.started.length - this.writes;
      }
    }
    const store = new SlowStore();
    const s = await setup(store);
    venueEntry(s, 'a', 1);
    await s.platform.clock.advanceAsync(SAVE_DELAY_MS);
    expect(store.inFlight).toBe(1);
    venueEntry(s, 'b', 1);
    await s.platform.clock.advanceAsync(SAVE_DELAY_MS);
    venueEntry(s, 'c', 1);
    // The timers for b and c both find the first write unfinished, so they share the one write
    // queued behind it. Its text is made when it starts, which is why it holds all three entries.
    await s.platform.clock.advanceAsync(SAVE_DELAY_MS);
    // The first write is still under way: nothing else has started.
    expect(store.started).toHaveLength(1);
    store.land();
    await flushPromises();
    expect(store.started).toHaveLength(2);
    store.land();
    await flushPromises();
    const saved = JSON.parse(store.values.get(VENUE_STATE_KEY)!) as {
      entries: { track: { id: string } }[];
    };
    expect(saved.entries.map((e) => e.track.id)).toEqual(['a', 'b', 'c']);
    expect(store.inFlight).toBe(0);
  });

  it('goes on sharing when the store cannot be written', async () => {
    const store = new MemoryStateStore();
    const s = await setup(store);
    // Set only after `setup`, so that the failure falls on the save; the saver catches the
    // rejection and logs it.
    store.failWrites = true;
    venueEntry(s, 'a', 1);
    await s.platform.clock.advanceAsync(SAVE_DELAY_MS);
    expect(s.platform.console.lines).toContain('Error saving venue state: state store unavailable');
    expect(s.host.isSharing).toBe(true);
  });
});
