// Four headless phones in one process form a real group over loopback
// sockets. This file's addresses: 127.0.7.x. The phones share a fake clock, so
// heartbeat rounds come when the test says; the bytes move for real.
import { FakeClock } from '../test/fake-clock';
import { MemoryPreferences, RecordingConsole, testSettings } from '../test/fake-platform';
import { settle, waitAdvancing, waitFor } from '../test/loopback-group';
import type { NetworkUser } from '../src/models/network-user';
import { type HeadlessPhone, startHeadlessPhone } from './phone';
import { MemberReport } from './report';

const SUBNET = '127.0.7';
let clock: FakeClock;
let phones: HeadlessPhone[];

async function phoneAt(host: number): Promise<HeadlessPhone> {
  // Member ids are the start time in milliseconds: keep them apart.
  clock.advance(1);
  const phone = await startHeadlessPhone({
    address: `${SUBNET}.${host}`,
    networkName: '"Orvane Lounge"',
    independent: true,
    overrides: {
      clock,
      timers: clock,
      console: new RecordingConsole(),
      preferences: new MemoryPreferences(),
      settings: testSettings(),
    },
  });
  phones.push(phone);
  await waitFor(() => phone.group.networkUsers.length > 0, `phone .${host} to start`);
  return phone;
}

/** What `viewer` holds about `subject`. */
function recordOf(viewer: HeadlessPhone, subject: HeadlessPhone): NetworkUser | undefined {
  return viewer.group.networkUsers.find((u) => u.id === subject.group.currentUser.id);
}

/** What the phone's terminal shows of its members from scratch. */
function shown(phone: HeadlessPhone): string {
  return new MemberReport().update(phone.group).join('\n');
}

/** Starts one heartbeat round on every phone. */
function heartbeatRound(): void {
  clock.advance(10_000);
}

beforeEach(() => {
  clock = new FakeClock();
  phones = [];
});

afterEach(async () => {
  for (const phone of phones) phone.stop();
  await waitFor(() => phones.every((p) => p.sockets.openSocketCount === 0), 'sockets to close');
});

it('finds itself by scanning, shares heartbeats and tracks, joins, and sees a phone go offline', async () => {
  const [a, b, c] = [await phoneAt(2), await phoneAt(3), await phoneAt(4)];

  // Each phone's first scan finds the phones started before it, and they hear
  // of it at once from the heartbeat it sends each member it finds.
  await waitFor(() => c.group.networkUsers.length === 3, 'the third phone to find the others');
  expect(recordOf(b, a)).toBeDefined();
  await waitFor(() => a.group.networkUsers.length === 3, 'the first phone to hear of the others');

  // A scan on the first phone finds the later ones.
  await a.group.refreshNetwork();
  expect(a.group.networkUsers.map((u) => u.ipAddress)).toEqual([
    `${SUBNET}.2`,
    `${SUBNET}.3`,
    `${SUBNET}.4`,
  ]);
  expect(a.group.networkName).toBe('Orvane Lounge');

  // A fourth phone finds the others by its own scan; they learn of it from
  // the heartbeat it sends on finding each, before any heartbeat round.
  const d = await phoneAt(5);
  await waitFor(() => d.group.networkUsers.length === 4, 'the fourth phone to scan');
  for (const viewer of [a, b, c]) {
    await waitFor(() => recordOf(viewer, d) !== undefined, 'the heartbeats of the fourth phone');
    expect(recordOf(viewer, d)).toMatchObject({ isOnline: true, ipAddress: `${SUBNET}.5` });
  }
  for (const phone of phones) expect(phone.group.onlineUsersCount).toBe(4);

  // What each phone plays travels with its record.
  const playing = b.queue.currentTrack!;
  expect(playing).toBeDefined();
  expect(recordOf(a, b)).toMatchObject({
    isListening: true,
    currentTrackId: playing.id,
    currentTrackName: playing.name,
    currentArtist: playing.artistNames,
  });
  expect(shown(a)).toContain(`listening to "${playing.name}"`);

  // Joining a listening phone's session leaves the joiner's own queue as it was.
  const ownQueue = a.queue.queue.map((item) => item.track.id);
  const ownTrack = a.queue.currentTrack;
  expect(await a.group.joinListeningSession(recordOf(a, b)!)).toBe(true);
  expect(a.queue.queue.map((item) => item.track.id)).toEqual(ownQueue);
  expect(a.queue.currentTrack).toBe(ownTrack);

  // A phone that loses its Wi-Fi stops serving; the next heartbeat to it fails.
  c.network.setWifi(false);
  await waitFor(() => !c.group.isConnected, 'the phone to notice');
  expect(c.group.networkUsers).toEqual([]);
  heartbeatRound();
  for (const viewer of [a, b, d]) {
    await waitAdvancing(
      clock,
      () => recordOf(viewer, c)?.isOnline === false,
      'the others to mark it offline after the second try',
    );
    expect(viewer.group.onlineUsersCount).toBe(3);
  }
  expect(await a.group.joinListeningSession(recordOf(a, c)!)).toBe(false);
  expect(shown(a)).toMatch(/\(127\.0\.7\.4, offline/);

  // Back on Wi-Fi it scans at once and is found again.
  c.network.setWifi(true);
  await waitFor(() => c.group.networkUsers.length === 4, 'the phone to rejoin');
  heartbeatRound();
  for (const viewer of [a, b, d]) {
    await waitFor(() => recordOf(viewer, c)?.isOnline === true, 'the others to see it online');
  }
  await settle();
});
