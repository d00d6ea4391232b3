// One table of cases run against both queue targets: what the Voting screen
// is told must not depend on whether the queue is this phone's or a venue's.
import { flushPromises } from '../../../test/fake-clock';
import { fakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { track } from '../../../test/venue-host-setup';
import { createServices } from '../shared/create-services';
import { VenueGuest } from '../venue/venue-guest';
import { venueCallerAt } from '../venue/venue-caller';
import { VenueHost } from '../venue/venue-host';
import { musicQueueAsVenueQueue } from '../venue/venue-queue';
import { venueQueueTarget } from '../venue/venue-queue-target';
import type { TrackCatalogue } from './music-queue-service';
import { ownQueueTarget } from './own-queue-target';
import { CLOSED_GATE, type QueueTarget, type QueueTargetOutcome } from './queue-target';

/**
 * The query is ignored, so any search that reaches this catalogue finds the same two tracks. The
 * second one is there to be found by a search and still refused by its title when it is suggested.
 */
const catalogue: TrackCatalogue = {
  getPopularTracks: async () => [track('p1'), track('p2')],
  searchTracks: async () => [track('s1', 'Ocean Dreams'), track('s2', 'Firestarter')],
};

interface Setup {
  platform: FakePlatform;
  target: QueueTarget;
  /** The first entry of the queue the target works on. */
  top: () => string;
}

async function ownSetup(): Promise<Setup> {
  const platform = fakePlatform();
  const services = createServices(platform, { catalogue });
  // The fill has to finish before a case starts, because `top` reads `queue[0]` with a non-null
  // assertion and would throw on an empty queue.
  await services.queue.initializeQueue();
  const target = ownQueueTarget(
    () => services.queue,
    () => services.spam,
  );
  return { platform, target, top: () => services.queue.queue[0]!.track.id };
}

/**
 * Host and guest run in one process on the same fake platform, so advancing its one clock moves
 * the cooldowns on both sides together. The guest's target is the one under test, while `top`
 * reads the host's queue directly.
 */
async function venueSetup(): Promise<Setup> {
  const platform = fakePlatform();
  const services = createServices(platform, { catalogue });
  await services.queue.initializeQueue();
  const host = new VenueHost(platform, {
    queue: musicQueueAsVenueQueue(services.queue),
    spam: services.spam,
    popularTracks: catalogue.getPopularTracks,
    venue: { id: 'user_venue', name: 'Marco #7' },
  });
  await host.start();
  const anna = { id: 'user_anna', name: 'Anna #1' };
  const guest = new VenueGuest({
    venue: { id: 'user_venue', name: 'Marco #7', address: '127.0.0.2' },
    memberId: anna.id,
    transport: {
      // Stands in for the network: the address is ignored and each request goes straight to the
      // host as coming from Anna. The answer is turned into JSON text, so the guest gets only what
      // survives serialisation, not the host's own objects.
      async request(_address, method, path, bodyJson) {
        const answer = await host.handle(
          { method, path, body: bodyJson },
          venueCallerAt(anna, '127.0.0.3'),
        );
        return { status: answer.status, json: JSON.stringify(answer.json) };
      },
    },
    ports: platform,
    pauseOwnPlayback: () => false,
    resumeOwnPlayback: () => {},
  });
  // The promise of `follow` is left running, and the flush lets the guest's first exchange with
  // the host go through before the target is used.
  void guest.follow();
  await flushPromises();
  return {
    platform,
    target: venueQueueTarget(guest, platform.timers),
    top: () => services.queue.queue[0]!.track.id,
  };
}

/**
 * The callback count tells a search refused before it went out (0) from one that went out (1),
 * which the outcome alone does not show.
 */
async function search(s: Setup, query: string) {
  let searching = 0;
  const outcome = await s.target.search(query, () => searching++);
  return { outcome, searching };
}

const messageOf = (outcome: QueueTargetOutcome) => [outcome.status, outcome.message];

// The own queue gates a search before it goes out; a venue gates it on its side.
describe.each([
  ['the own queue', ownSetup, 0],
  ['a followed venue', venueSetup, 1],
])('the queue target of %s', (_name, make, sentWhenRefused) => {
  // The same refusal must come from both targets; only `sentWhenRefused` differs, 0 for the own
  // queue and 1 for the venue, whose guest has sent the request before the host turns it away.
  it('refuses a search term by the atmosphere filter, with its alternatives', async () => {
    const s = await make();
    const { outcome, searching } = await search(s, 'heavy metal');
    expect(outcome).toMatchObject({ status: 'refused', reason: 'atmosphere' });
    expect(outcome.message).toMatch(/^Search term not suitable .* Try: acoustic, folk, classical$/);
    expect(searching).toBe(sentWhenRefused);
  });

  it('finds tracks once the search goes out, and holds the next search to the cooldown', async () => {
    const s = await make();
    const first = await search(s, 'ocean');
    expect(first.searching).toBe(1);
    expect(first.outcome.status).toBe('ok');
    // The check narrows the union, since only an `ok` outcome has `tracks`. The empty fallback
    // cannot hide a failure, because the list compared next has two entries.
    const found = first.outcome.status === 'ok' ? first.outcome.tracks : [];
    expect(found.map((t) => [t.id, t.name])).toEqual([
      ['s1', 'Ocean Dreams'],
      ['s2', 'Firestarter'],
    ]);
    // No time passes between the two searches, so the full 10 seconds are still left in the
    // message.
    const again = await search(s, 'ocean');
    expect(messageOf(again.outcome)).toEqual([
      'refused',
      'Please wait 10 seconds before searching again.',
    ]);
  });

  it('adds a found track, refuses one by its title, and says so in the same words', async () => {
    const s = await make();
    await search(s, 'ocean');
    // A search starts the cooldown that a suggestion has to wait out as well, hence the 10 seconds
    // before the first suggestion.
    s.platform.clock.advance(10_000);
    expect(messageOf(await s.target.suggest(track('s1', 'Ocean Dreams')))).toEqual([
      'ok',
      'Added "Ocean Dreams" to queue',
    ]);
    // Waits out the cooldown of the track just added, so that the refusal below can only come from
    // the title.
    s.platform.clock.advance(10_000);
    const refused = await s.target.suggest(track('s2', 'Firestarter'));
    expect(refused).toMatchObject({ status: 'refused', reason: 'atmosphere' });
  });

  it('closes the vote gate for the cooldown after a vote, and reports the same gate while unchanged', async () => {
    const s = await make();
    const open = s.target.voteGate(CLOSED_GATE);
    expect(open).toMatchObject({ allowed: true, seconds: 0 });
    // `toBe` checks identity: an unchanged gate has to be the very object passed in, so a caller
    // can detect a change by comparing references.
    expect(s.target.voteGate(open)).toBe(open);
    const outcome = await s.target.vote({ position: 0, trackId: s.top() }, 'up', open.userId);
    expect(outcome.status).toBe('ok');
    await flushPromises();
    expect(s.target.voteGate(open)).toMatchObject({ allowed: false, seconds: 2 });
  });
});
