/*
 * Checks what guests receive from a venue host: queue snapshots and search answers are cut to a
 * count cap and a UTF-8 byte budget, and each guest sees its own votes. Each test builds a fresh
 * setup, fills the queue or catalogue, asks the host as one guest, then compares the answer with
 * the source data.
 */
import { flushPromises } from '../../../test/fake-clock';
import { act, ANNA, keyOf, setup, track, venueEntry } from '../../../test/venue-host-setup';
import {
  MAX_SEARCH_TRACKS,
  MAX_SNAPSHOT_ENTRIES,
  readVenueSnapshot,
  SEARCH_TRACK_BYTES,
  SNAPSHOT_ENTRY_BYTES,
  VENUE_ROUTES,
} from './venue-protocol';
import { utf8Length } from './venue-snapshot';

const LONG = 'Ä'.repeat(999); // two bytes a character in UTF-8

describe('the caps of one answer', () => {
  // An undefined expected count marks the case where bytes run out first: 150 titles of 1,998
  // bytes plus a suffix come to about 300,000 bytes before any other field.
  it.each([
    ['short titles: the entry count', 150, 'Song', MAX_SNAPSHOT_ENTRIES],
    ['long titles: the byte budget', 150, LONG, undefined],
  ])('lists the top entries within %s', async (_name, count, title, expected) => {
    const s = await setup();
    for (let i = 0; i < count; i++) {
      s.services.queue.addToQueue(track(`t${i}`, `${title} ${i}`));
    }
    await flushPromises();
    const snapshot = readVenueSnapshot(s.host.snapshotFor(keyOf(ANNA)));
    // The count still reports the whole queue, 150, however few entries are listed.
    expect(snapshot.entryCount).toBe(count);
    if (expected !== undefined) expect(snapshot.entries).toHaveLength(expected);
    else expect(snapshot.entries.length).toBeLessThan(MAX_SNAPSHOT_ENTRIES);
    expect(utf8Length(JSON.stringify(snapshot.entries))).toBeLessThanOrEqual(SNAPSHOT_ENTRY_BYTES);
    // Comparing with a prefix of the queue shows that trimming drops entries from the end and
    // keeps their order.
    expect(snapshot.entries.map((e) => e.track.id)).toEqual(
      s.services.queue.queue.slice(0, snapshot.entries.length).map((e) => e.track.id),
    );
  });

  it.each([
    ['short titles: the track count', 'Song', MAX_SEARCH_TRACKS],
    ['long titles: the byte budget', LONG, undefined],
  ])('answers a search with the first tracks within %s', async (_name, title, expected) => {
    const s = await setup();
    s.catalogue.results = Array.from({ length: 80 }, (_, i) => track(`r${i}`, `${title} ${i}`));
    const answer = await act(s.host, VENUE_ROUTES.search, ANNA, { query: 'ocean' });
    const tracks = answer.status === 'ok' ? answer.tracks : [];
    if (expected !== undefined) expect(tracks).toHaveLength(expected);
    else expect(tracks.length).toBeLessThan(MAX_SEARCH_TRACKS);
    // A failed answer becomes an empty list, which would pass the other long-title checks, so this
    // one rules it out.
    expect(tracks.length).toBeGreaterThan(0);
    expect(utf8Length(JSON.stringify(tracks))).toBeLessThanOrEqual(SEARCH_TRACK_BYTES);
    expect(tracks.map((t) => t.id)).toEqual(
      s.catalogue.results.slice(0, tracks.length).map((t) => t.id),
    );
  });

  it('splices each guest’s own votes into the entries every guest shares', async () => {
    const s = await setup();
    venueEntry(s, 'a', 3);
    venueEntry(s, 'b', 2);
    await act(s.host, VENUE_ROUTES.vote, ANNA, { trackId: 'b', vote: 'down' });
    const anna = readVenueSnapshot(s.host.snapshotFor(keyOf(ANNA)));
    // This key has cast no vote, so both its entries must read 'none'.
    const other = readVenueSnapshot(s.host.snapshotFor('127.0.5.5'));
    expect(anna.entries.map((e) => [e.track.id, e.myVote])).toEqual([
      ['a', 'none'],
      ['b', 'down'],
    ]);
    expect(other.entries.map((e) => e.myVote)).toEqual(['none', 'none']);
    // Vote totals match for both guests; only myVote differs.
    expect(anna.entries.map((e) => e.votes)).toEqual(other.entries.map((e) => e.votes));
  });
});
