// One headless venue and five headless guests over real loopback sockets.
// This file's addresses: 127.0.70.x. The phones share a fake clock, so
// heartbeats, long polls and spam cooldowns move when the test says.
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../test/fake-clock';
import { MemoryPreferences, RecordingConsole, testSettings } from '../test/fake-platform';
import {
  heartbeatRequest,
  rawExchange,
  settle,
  waitAdvancing,
  waitFor,
} from '../test/loopback-group';
import type { NetworkUser } from '../src/models/network-user';
import type { VenueSnapshot } from '../src/models/venue-messages';
import type { VenueGuest } from '../src/services/venue/venue-guest';
import { type HeadlessPhone, startHeadlessPhone } from './phone';
import { forgedRecord } from './test-phones';

/**
 * Starts whole phones in one process, each on its own loopback address, and checks that what one
 * does to the venue's queue shows on the others. `venueWithGuests` sets up most tests: the venue
 * first, then the guests, then following, until each guest holds a snapshot. Tests act through a
 * guest's `VenueGuest`, or through `rawPost` when address and id must disagree. They call
 * `allCaughtUp` before reading snapshots, as changes arrive asynchronously. The clock, the phone
 * list and the state folder are shared by the helpers and made anew for each test.
 */
const SUBNET = '127.0.70';
const VENUE = 2;
let clock: FakeClock;
/**
 * The phones the teardown still has to stop. A test that stops one itself takes it out of this
 * list.
 */
let phones: HeadlessPhone[];
let stateDir: string;
let servers: net.Server[];

async function phoneAt(host: number, shareQueue = false): Promise<HeadlessPhone> {
  // Member ids are the start time in milliseconds: keep them apart.
  clock.advance(1);
  const phone = await startHeadlessPhone({
    address: `${SUBNET}.${host}`,
    networkName: '"Orvane Lounge"',
    independent: true,
    shareQueue,
    // Only the venue's state matters here; every phone has its own folder.
    stateDir: join(stateDir, String(host)),
    overrides: {
      clock,
      timers: clock,
      console: new RecordingConsole(),
      preferences: new MemoryPreferences(),
      settings: testSettings(),
    },
  });
  // Listed before the wait, so a phone that fails to come up is still stopped by the teardown.
  phones.push(phone);
  await waitFor(() => phone.group.networkUsers.length > 0, `phone .${host} to start`);
  return phone;
}

/**
 * Each phone keeps its own table of members, so the answer depends on the viewer. It is undefined
 * until the viewer has heard of the subject.
 */
function recordOf(viewer: HeadlessPhone, subject: HeadlessPhone): NetworkUser | undefined {
  return viewer.group.networkUsers.find((u) => u.id === subject.group.currentUser.id);
}

/**
 * Throws where `snapshotOf` gives undefined: use this one to act as a guest, the other inside
 * conditions that may run before or after following.
 */
function guestOf(phone: HeadlessPhone): VenueGuest {
  const guest = phone.venue.guest;
  if (!guest) throw new Error('not following');
  return guest;
}

function snapshotOf(phone: HeadlessPhone): VenueSnapshot | undefined {
  return phone.venue.guest?.state.snapshot;
}

/**
 * Undefined has three causes: the phone is not following, it has no snapshot yet, or the entry is
 * not in the queue.
 */
function entryIn(phone: HeadlessPhone, trackId: string) {
  return snapshotOf(phone)?.entries.find((e) => e.track.id === trackId);
}

/** A venue, five guests that know it and that it knows, all following it. */
async function venueWithGuests(): Promise<{ venue: HeadlessPhone; guests: HeadlessPhone[] }> {
  const venue = await phoneAt(VENUE, true);
  const guests: HeadlessPhone[] = [];
  // One after another, not in parallel: each start moves the shared clock by a millisecond, which
  // keeps the member ids distinct. Hosts 3 to 7 make five guests.
  for (let host = 3; host <= 7; host++) guests.push(await phoneAt(host));
  await venue.group.refreshNetwork();
  for (const guest of guests) {
    // Following takes the venue's record as this guest holds it, so the guest must first have seen
    // the record with its sharing mark.
    await waitFor(() => recordOf(guest, venue)?.sharesQueue === true, 'the venue to be seen');
    await guest.venue.follow(recordOf(guest, venue)!);
  }
  await waitFor(() => guests.every((g) => snapshotOf(g) !== undefined), 'the first snapshots');
  return { venue, guests };
}

/** The guests' snapshots have reached the venue's version. */
async function allCaughtUp(venue: HeadlessPhone, guests: HeadlessPhone[]): Promise<void> {
  // The version is read once and compared for equality. Call this after a change and before the
  // next one: if the venue moved on during the wait, guests could pass the version and the
  // condition would not hold again.
  const version = venue.venue.host!.version;
  await waitFor(
    () => guests.every((g) => snapshotOf(g)!.version === version),
    `every guest at version ${version}`,
  );
}

/** One POST from `from` straight to the venue's peer server. */
async function rawPost(from: string, path: string, body: object) {
  // The sender's address and the id in the body are given separately, so a test can make them
  // contradict each other, which a real guest would not do.
  const text = JSON.stringify(body);
  return rawExchange(
    `${SUBNET}.${VENUE}`,
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    { localAddress: from },
  );
}

beforeEach(() => {
  clock = new FakeClock();
  phones = [];
  servers = [];
  stateDir = mkdtempSync(join(tmpdir(), 'venue-test-'));
});

afterEach(async () => {
  await Promise.all(phones.map((phone) => phone.stop()));
  for (const server of servers) server.close();
  // Also a check on each test: a phone that has stopped must have let go of its sockets. The state
  // folder is removed after that, once its users are gone.
  await waitFor(() => phones.every((p) => p.sockets.openSocketCount === 0), 'sockets to close');
  rmSync(stateDir, { recursive: true, force: true });
});

it('five guests suggest, vote, change and withdraw votes, each seeing every change and its own vote', async () => {
  const { venue, guests } = await venueWithGuests();
  const [anna, ben, cleo] = guests as [HeadlessPhone, HeadlessPhone, HeadlessPhone];
  // Following pauses the guest's own playback; its own queue stays.
  expect(guests.every((g) => !g.queue.isPlaying && g.queue.queue.length > 0)).toBe(true);
  expect(snapshotOf(anna)!.nowPlaying?.track.id).toBe(venue.queue.currentTrack?.id);

  const found = await guestOf(anna).search('sunset');
  expect(found.status).toBe('ok');
  // A search that was not ok has no tracks. It gives undefined here and fails at the next line
  // rather than at a later use.
  const track = found.status === 'ok' ? found.tracks[0]! : undefined;
  expect(track).toBeDefined();
  // A search counts as a suggestion, as on the venue's own screen.
  clock.advance(10_100);
  expect(await guestOf(anna).suggest(track!.id)).toMatchObject({
    status: 'ok',
    message: `Added "${track!.title}" to queue`,
  });
  await allCaughtUp(venue, guests);
  // The new entry starts at one vote, the adder's own. Ben therefore sees a count of 1 with no
  // vote of his, while Anna sees her vote as up.
  expect(entryIn(ben, track!.id)).toMatchObject({
    votes: 1,
    myVote: 'none',
    addedBy: { id: anna.group.currentUser.id, name: anna.group.currentUser.name },
  });
  expect(entryIn(anna, track!.id)?.myVote).toBe('up');

  // Up, then the other arrow (two down), then the same arrow again (withdrawn).
  const steps: [HeadlessPhone, 'up' | 'down', number, string][] = [
    [ben, 'up', 2, 'up'],
    [ben, 'down', 0, 'down'],
    [ben, 'down', 1, 'none'],
    [cleo, 'up', 2, 'up'],
  ];
  // Starting from Anna's one vote, the counts run 2 (Ben up), 0 (his up gone and a down added), 1
  // (his down withdrawn) and 2 (Cleo up).
  for (const [guest, arrow, votes, mine] of steps) {
    clock.advance(2_100); // past the vote cooldown
    expect((await guestOf(guest).vote(track!.id, arrow)).status).toBe('ok');
    await allCaughtUp(venue, guests);
    // Anna stands for a guest who did not press anything: she must see the new count, the voter
    // must see their own arrow, and the venue's queue must agree with both.
    expect(entryIn(anna, track!.id)?.votes).toBe(votes);
    expect(entryIn(guest, track!.id)?.myVote).toBe(mine);
    expect(venue.queue.queue.find((e) => e.track.id === track!.id)?.votes).toBe(votes);
  }
});

it('refuses as the venue screen does, per guest, and a flood of votes stays within one guest’s limits', async () => {
  const { venue, guests } = await venueWithGuests();
  const [anna, ben] = guests as [HeadlessPhone, HeadlessPhone];
  const top = venue.queue.queue[0]!.track.id;

  expect(await guestOf(anna).search('heavy metal')).toMatchObject({
    status: 'refused',
    reason: 'atmosphere',
  });
  // A track id the venue never served this guest.
  expect(await guestOf(anna).suggest('made-up-track')).toMatchObject({
    status: 'refused',
    reason: 'unknown_track',
  });

  // Anna floods: alternate arrows so every press would move the count.
  const before = venue.queue.queue.find((e) => e.track.id === top)!.votes;
  const outcomes: string[] = [];
  // The clock stands still through the loop, so the cooldown started by the first vote never runs
  // out and the other 29 presses are refused.
  for (let i = 0; i < 30; i++) {
    const outcome = await guestOf(anna).vote(top, i % 2 === 0 ? 'up' : 'down');
    outcomes.push(outcome.status);
    await allCaughtUp(venue, [anna]);
  }
  expect(outcomes[0]).toBe('ok');
  expect(outcomes.filter((s) => s === 'ok')).toHaveLength(1);
  expect(outcomes.filter((s) => s === 'refused')).toHaveLength(29);
  expect(await guestOf(anna).vote(top, 'down')).toMatchObject({
    status: 'refused',
    reason: 'spam',
    message: 'Wait 2 seconds',
  });
  // One vote counted out of thirty presses. Had the refused down arrows got through, the count
  // would have swung below its starting value.
  expect(venue.queue.queue.find((e) => e.track.id === top)!.votes).toBe(before + 1);
  // Ben's limits are his own.
  expect(await guestOf(ben).vote(top, 'up')).toMatchObject({ status: 'ok' });
  await allCaughtUp(venue, guests);
  // Two above the start: Anna's first vote and Ben's. Her arrow is still up, so the refusals left
  // no trace in her ballot.
  expect(entryIn(anna, top)).toMatchObject({ votes: before + 2, myVote: 'up' });
});

it('answers 403 to a vote carrying another guest’s id and to an address with no record', async () => {
  const { venue, guests } = await venueWithGuests();
  const [anna, ben] = guests as [HeadlessPhone, HeadlessPhone];
  const top = venue.queue.queue[0]!.track.id;
  // A function, so that each call reads the live queue instead of a count taken once.
  const votes = () => venue.queue.queue.find((e) => e.track.id === top)?.votes;
  const before = votes();

  // What is sent is well formed and names real members. Each row fails only because the sending
  // address is not the one that the id belongs to.
  const cases: [string, string, string][] = [
    ['a guest naming another guest', anna.group.localIpAddress, ben.group.currentUser.id],
    ['an address with no record', `${SUBNET}.50`, ben.group.currentUser.id],
    ['a guest naming the venue', anna.group.localIpAddress, venue.group.currentUser.id],
  ];
  for (const [, from, memberId] of cases) {
    const answer = await rawPost(from, '/venue/vote', { memberId, trackId: top, vote: 'up' });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: 'Forbidden' });
  }
  // A refused vote must leave the count alone, not merely be answered with an error.
  expect(votes()).toBe(before);

  // A phone that does not share answers as it always did.
  const plain = await rawExchange(
    anna.group.localIpAddress,
    'POST /venue/queue HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
    { localAddress: `${SUBNET}.50` },
  );
  expect(plain.status).toBe(404);
  expect(plain.body).toBe('{"error":"Not found"}');
});

describe('the venue in charge', () => {
  // The fake clock is not moved during the wait, so a change has to come through the connection
  // the guest already holds, not through a later retry.
  const within1s = (condition: () => boolean, what: string) => waitFor(condition, what, 1_000);

  it('removes an entry, blocks a guest and pauses suggestions, each seen by every guest within a second', async () => {
    const { venue, guests } = await venueWithGuests();
    await allCaughtUp(venue, guests);
    const [anna, ben] = guests as [HeadlessPhone, HeadlessPhone];
    // The first entry is used up by the removal; the second stays in the queue for the votes that
    // follow.
    const [first, second] = venue.queue.queue.map((e) => e.track.id) as [string, string];

    expect(venue.venue.removeEntry(first)).toBe(true);
    await within1s(
      () => guests.every((g) => entryIn(g, first) === undefined),
      'every guest to lose the removed entry',
    );

    // Anna votes before she is blocked, so that the block has a vote to take back.
    await guestOf(anna).vote(second, 'up');
    await allCaughtUp(venue, guests);
    const counted = entryIn(ben, second)!.votes;
    // Blocking also withdraws the guest's votes. If the count was 4 with Anna's vote, each guest
    // must see 3 afterwards, and Anna must see the block message as well.
    venue.venue.setBlocked(recordOf(venue, anna)!, true);
    await within1s(
      () =>
        guestOf(anna).state.moderation?.blockMessage ===
          'The venue has paused your suggestions and votes' &&
        guests.every((g) => entryIn(g, second)?.votes === counted - 1),
      'the block and the withdrawn vote to reach every guest',
    );
    expect(await guestOf(anna).vote(second, 'up')).toEqual({
      status: 'refused',
      reason: 'spam',
      message: 'The venue has paused your suggestions and votes',
    });
    expect(await guestOf(anna).search('ocean')).toMatchObject({
      status: 'refused',
      message: 'The venue has paused your suggestions and votes',
    });
    // The block message belongs to one guest's state and must not show up in another's.
    expect(guestOf(ben).state.moderation?.blockMessage).toBeNull();

    venue.venue.setSuggestionsPaused(true);
    await within1s(
      () => guests.every((g) => guestOf(g).state.moderation?.canSuggest === false),
      'the pause to reach every guest',
    );
    expect(await guestOf(ben).search('ocean')).toMatchObject({
      status: 'refused',
      message: 'The venue is not taking suggestions right now',
    });
    // A pause stops suggestions and the searches that lead to them, but not votes: Ben's is still
    // accepted.
    clock.advance(3_000);
    expect((await guestOf(ben).vote(second, 'down')).status).toBe('ok');
    venue.venue.setSuggestionsPaused(false);
    await within1s(
      () => guestOf(ben).state.moderation?.canSuggest === true,
      'the pause to end for the guests',
    );
  });
});

it('answers every held poll before its server goes when it stops, so every guest leaves at once', async () => {
  const { venue, guests } = await venueWithGuests();
  await allCaughtUp(venue, guests);
  // Stopping is only a fair test once each guest has a poll waiting. A guest caught between two
  // polls would have no open request to be answered.
  await waitFor(() => venue.venue.host!.waiterCount === guests.length, 'the held polls');
  const name = venue.group.currentUser.name;
  await venue.stop();
  // Taken out of the list because it has been stopped here already.
  phones.splice(phones.indexOf(venue), 1);
  // No clock moves here: no retry runs, only the venue's own answer can send them away.
  await waitFor(
    () => guests.every((g) => g.venue.leftMessage === `${name} stopped sharing the queue`),
    'every guest to be told',
    2_000,
  );
});

describe('one guest per address', () => {
  // Goes around `VenueGuest`, which sends its own id, so that one address can vote under many.
  const vote = (from: string, memberId: string, trackId: string, v: string) =>
    rawPost(from, '/venue/vote', { memberId, trackId, vote: v });
  /** A heartbeat from `from` under `id`: the venue's table binds that id to the address. */
  const announce = async (from: string, id: string) => {
    const answer = await rawExchange(
      `${SUBNET}.${VENUE}`,
      heartbeatRequest(forgedRecord(clock, from, id)),
      { localAddress: from },
    );
    expect(answer.status).toBe(200);
  };

  it('goes on with the same ballot and limits when one address comes back under a new id before each vote', async () => {
    const { venue } = await venueWithGuests();
    const top = venue.queue.queue[0]!.track.id;
    const votes = () => venue.queue.queue.find((e) => e.track.id === top)?.votes;
    const before = votes()!;
    const from = `${SUBNET}.40`;
    const answers: string[] = [];
    for (let i = 0; i < 30; i++) {
      const id = `user_${1_700_000_000_000 + i}`;
      // The new id has to be announced first: a vote under an id that is not bound to the sending
      // address gets a 403.
      await announce(from, id);
      const answer = await vote(from, id, top, 'up');
      expect(answer.status).toBe(200);
      answers.push(JSON.parse(answer.body).status as string);
      // Moves past the vote cooldown, so that it is the shared ballot and not a refusal that keeps
      // the count from rising.
      clock.advance(2_100);
    }
    expect(answers.every((status) => status === 'ok')).toBe(true);
    // Thirty votes were accepted and the count rose by one: each new id found the address's vote
    // already up and set it to up again.
    expect(votes()).toBe(before + 1);
    // The latest id withdraws the vote the first one cast.
    const last = `user_${1_700_000_000_000 + 29}`;
    expect(JSON.parse((await vote(from, last, top, 'none')).body)).toMatchObject({
      status: 'ok',
      myVote: 'none',
    });
    expect(votes()).toBe(before);
  });

  it('frees the place of a poll whose connection closed at once, and holds at most two per address', async () => {
    const { venue, guests } = await venueWithGuests();
    await allCaughtUp(venue, guests);
    const host = venue.venue.host!;
    await waitFor(() => host.waiterCount === guests.length, 'one held poll per guest');
    const from = `${SUBNET}.45`;
    await announce(from, 'user_1700000000045');
    // Naming the current version means there is nothing new to send, so the venue holds the poll
    // instead of answering it.
    const body = JSON.stringify({ memberId: 'user_1700000000045', since: host.version });
    const request =
      `POST /venue/queue HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${body}`;
    // 128 polls at once from one address, each held open until all are in.
    const sockets = await Promise.all(
      Array.from(
        { length: 128 },
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect({
              host: `${SUBNET}.${VENUE}`,
              port: 8089,
              localAddress: from,
            });
            // Stays on after the connection is made, so a reset of a poll that the venue gives up
            // does not throw. The one-time listener below makes a failed connection fail the test.
            socket.on('error', () => {});
            socket.once('connect', () => socket.write(request, () => resolve(socket)));
            socket.once('error', reject);
          }),
      ),
    );
    await settle(20);
    // With five guests the venue may hold seven polls at most here: one for each guest and two of
    // the 128 from .45.
    expect(host.waiterCount).toBeLessThanOrEqual(guests.length + 2);
    for (const socket of sockets) socket.destroy();
    // The count must fall back to five from the closing alone, as no time passes on the clock that
    // could expire a poll.
    await waitFor(() => host.waiterCount === guests.length, 'the closed polls to be freed');
    // The real guests are served all along: a vote reaches every one of them.
    const top = venue.queue.queue[0]!.track.id;
    expect((await guestOf(guests[0]!).vote(top, 'up')).status).toBe('ok');
    await allCaughtUp(venue, guests);
    expect(guests.every((g) => g.venue.guest?.state.phase === 'following')).toBe(true);
  });

  it("keeps a guest's ballot from another address that takes its id once it is offline", async () => {
    const { venue, guests } = await venueWithGuests();
    const anna = guests[0]!;
    const top = venue.queue.queue[0]!.track.id;
    const votes = () => venue.queue.queue.find((e) => e.track.id === top)?.votes;
    await guestOf(anna).vote(top, 'up');
    const counted = votes()!;
    const annaId = anna.group.currentUser.id;
    // Leaving does not take the vote back: the later checks still count it.
    await anna.venue.leave();
    anna.stop();
    phones.splice(phones.indexOf(anna), 1);
    // The venue's next heartbeat to the stopped phone fails, and so does its second try.
    clock.advance(10_000);
    // The id cannot simply be taken over at once: the test first waits until the venue sees its
    // holder as offline.
    await waitAdvancing(
      clock,
      () => venue.group.networkUsers.find((u) => u.id === annaId)?.isOnline === false,
      'the venue to mark the guest offline',
    );
    const thief = `${SUBNET}.41`;
    await announce(thief, annaId);
    const queued = await rawPost(thief, '/venue/queue', { memberId: annaId, since: null });
    const seen = JSON.parse(queued.body) as VenueSnapshot;
    // Same id, other address: the newcomer sees no vote of its own although Anna's up is still
    // counted.
    expect(seen.entries.find((e) => e.track.id === top)?.myVote).toBe('none');
    expect(JSON.parse((await vote(thief, annaId, top, 'down')).body)).toMatchObject({
      status: 'ok',
      myVote: 'down',
    });
    // The down is added beside Anna's up rather than replacing it. If the count was 4 with her
    // vote it is now 3; turning her vote round would have given 2.
    expect(votes()).toBe(counted - 1);
    // Ballots are looked up by address, not by member id, which is why Anna's is still there under
    // her old address.
    expect(venue.venue.host!.voteOf(anna.group.localIpAddress, top)).toBe('up');
  });
});

it('sends every guest back to its own queue when the venue stops sharing', async () => {
  const { venue, guests } = await venueWithGuests();
  const name = venue.group.currentUser.name;
  // Unlike `stop`, this leaves the phone and its server running; the queue is just no longer
  // shared.
  await venue.venue.setSharing(false);
  // The held polls are answered 404: every guest leaves at once.
  await waitFor(() => guests.every((g) => g.venue.guest === undefined), 'the guests to leave');
  for (const guest of guests) {
    expect(guest.venue.leftMessage).toBe(`${name} stopped sharing the queue`);
    // Following had paused each guest's own playback, and leaving must start it again.
    expect(guest.queue.isPlaying).toBe(true);
  }
  // The venue's record loses the key with the next heartbeat.
  clock.advance(10_000);
  await waitFor(() => recordOf(guests[0]!, venue)?.sharesQueue === false, 'the key to go');
});

it('keeps its queue, votes and adders across a restart; the guests that saw it go come back by following again', async () => {
  const { venue, guests } = await venueWithGuests();
  const [anna, ben] = guests as [HeadlessPhone, HeadlessPhone];
  const found = await guestOf(anna).search('chill');
  const track = found.status === 'ok' ? found.tracks[0]! : undefined;
  clock.advance(10_100);
  expect((await guestOf(anna).suggest(track!.id)).status).toBe('ok');
  clock.advance(2_100);
  await guestOf(ben).vote(track!.id, 'up');
  await allCaughtUp(venue, guests);
  // Pairs of id and votes in queue order, so the later comparison covers the order as well. The
  // playing track is not part of this list.
  const queueBefore = venue.queue.queue.map((e) => [e.track.id, e.votes]);

  await venue.stop();
  phones.splice(phones.indexOf(venue), 1);
  // The restarted phone binds the same address and port, so the old one must have released them
  // first.
  await waitFor(() => venue.sockets.openSocketCount === 0, 'the venue to close');
  // Silent venue: the guests' polls fail, and the failed heartbeat marks it offline.
  for (let i = 0; i < 8 && guests.some((g) => g.venue.guest); i++) {
    clock.advance(5_000);
    await settle(30);
  }
  await waitFor(() => guests.every((g) => g.venue.guest === undefined), 'the guests to leave');
  expect(anna.venue.leftMessage).toBe(`${venue.group.currentUser.name} stopped sharing the queue`);

  // The restarted venue puts its queue back and starts its top entry.
  const again = await phoneAt(VENUE, true);
  // Under the name its guests know, with a member id of its own.
  expect(again.group.currentUser.name).toBe(venue.group.currentUser.name);
  // Ids come from the start time and the clock has moved since, so the venue returns as a
  // different member. That is why Ben needs its new record before he can follow.
  expect(again.group.currentUser.id).not.toBe(venue.group.currentUser.id);
  expect(again.queue.currentTrack?.id).toBe(queueBefore[0]![0]);
  // The old top entry is now playing and so has left the queue. A saved queue of A, B, C comes
  // back as A playing with B and C waiting, hence the `slice(1)`.
  expect(again.queue.queue.map((e) => [e.track.id, e.votes])).toEqual(queueBefore.slice(1));
  await again.group.refreshNetwork();
  await ben.group.refreshNetwork();
  expect(recordOf(ben, again)).toMatchObject({
    sharesQueue: true,
    name: venue.group.currentUser.name,
  });
  await ben.venue.follow(recordOf(ben, again)!);
  await waitFor(() => entryIn(ben, track!.id) !== undefined, 'the restored entry');
  // The two votes are Anna's, from adding the track, and Ben's. His arrow is still up because his
  // address is the same as before the restart.
  expect(entryIn(ben, track!.id)).toMatchObject({
    myVote: 'up',
    votes: 2,
    addedBy: { id: anna.group.currentUser.id },
  });
});

it('stays usable when the venue answers garbage, and leaves with its own playback back', async () => {
  const guest = await phoneAt(3);
  const address = `${SUBNET}.9`;
  // Built from a real record so that it has the fields a reader expects. The replacements must
  // come after the spread, or the guest's own values would win.
  const record = JSON.stringify({
    ...guest.group.currentUser.toJson(),
    id: 'user_garbage',
    name: 'Garbage Bar',
    ipAddress: address,
    sharesQueue: true,
  });
  const server = net.createServer((socket) => {
    socket.once('data', (data) => {
      // The record is valid, so the guest accepts this server as a venue. Any other request gets a
      // version that is text instead of a number.
      const body = data.toString().startsWith('GET /user') ? record : '{"version": "many"}';
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(8089, address, resolve));
  await guest.group.refreshNetwork();
  const venue = guest.group.networkUsers.find((u) => u.id === 'user_garbage');
  expect(venue?.sharesQueue).toBe(true);

  await guest.venue.follow(venue!);
  expect(guest.queue.isPlaying).toBe(false);
  // A malformed answer counts as the venue being out of reach. The guest goes on following, and
  // nothing from the bad answer is kept as a snapshot.
  await waitFor(() => guestOf(guest).state.reachable === false, 'the garbage to be refused');
  expect(guestOf(guest).state.snapshot).toBeUndefined();
  // Its actions answer, never throw.
  expect((await guestOf(guest).search('sunset')).status).toBe('failed');
  // Leaving must work without the venue's help, and gives back the playback that following had
  // paused.
  await guest.venue.leave();
  expect(guest.venue.guest).toBeUndefined();
  expect(guest.queue.isPlaying).toBe(true);
});
