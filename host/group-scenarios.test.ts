// Several headless phones and one hostile host on loopback: takeover, table
// flood, restart at the same address, and a flood of connections from one
// address. This file's addresses: 127.0.41.x. The phones share a fake clock,
// so heartbeat rounds come when the test says; the bytes move for real.
import { MAX_SERVER_CONNECTIONS } from '../src/services/group/http/limits';
import * as net from 'node:net';
import { FakeClock } from '../test/fake-clock';
import {
  heartbeatRequest,
  rawExchange,
  rawStatuses,
  type RawPeer,
  settle,
  startRawPeer,
  waitFor,
} from '../test/loopback-group';
import type { NetworkUser } from '../src/models/network-user';
import type { HeadlessPhone } from './phone';
import { fakeClockPhone, forgedRecord } from './test-phones';

// Real sockets and real scans: on a busy machine a scenario can take longer
// than Jest's default 5 s without anything being wrong.
jest.setTimeout(30_000);

const SUBNET = '127.0.41';
const HOSTILE = `${SUBNET}.50`;
let clock: FakeClock;
let phones: HeadlessPhone[];
let peers: RawPeer[];

async function phoneAt(host: number): Promise<HeadlessPhone> {
  const phone = await fakeClockPhone(`${SUBNET}.${host}`, clock);
  phones.push(phone);
  return phone;
}

const address = (phone: HeadlessPhone) => phone.group.currentUser.ipAddress;
const rows = (viewer: HeadlessPhone) =>
  viewer.group.networkUsers.map((u) => [u.id, u.ipAddress, u.isOnline]);
const at = (viewer: HeadlessPhone, ip: string): NetworkUser[] =>
  viewer.group.networkUsers.filter((u) => u.ipAddress === ip);

/** A record as the hostile host writes it. */
const forged = (id: string, overrides: Record<string, unknown> = {}) =>
  forgedRecord(clock, HOSTILE, id, overrides);

/** The phones' own requests under way: connections they made, less those kept idle for the next request. */
const openSockets = () =>
  phones.reduce((sum, p) => sum + p.sockets.outgoingSocketCount - p.group.idlePeerConnections, 0);

/**
 * One heartbeat round on every phone, waited for until its exchanges are
 * over: the next move of the shared clock must not time out a heartbeat
 * that is merely slow in real time.
 */
async function heartbeatRound(): Promise<void> {
  await settle(20);
  const before = openSockets();
  clock.advance(10_000);
  await settle(20);
  await waitFor(() => openSockets() <= before, 'the heartbeat round to end');
  // The second tries of failed heartbeats, 1 s later.
  await settle(20);
  clock.advance(1_000);
  await settle(20);
  await waitFor(() => openSockets() <= before, 'the second tries to end');
}

/** Three phones that all know each other. */
async function group(): Promise<HeadlessPhone[]> {
  const [a, b, c] = [await phoneAt(2), await phoneAt(3), await phoneAt(4)];
  await a!.group.refreshNetwork();
  await b!.group.refreshNetwork();
  for (const p of [a!, b!, c!]) {
    await waitFor(() => p.group.onlineUsersCount === 3, 'the group to form');
  }
  return [a!, b!, c!];
}

beforeEach(() => {
  clock = new FakeClock();
  phones = [];
  peers = [];
});

afterEach(async () => {
  for (const peer of peers) await peer.close();
  for (const phone of phones) phone.stop();
  await waitFor(() => phones.every((p) => p.sockets.openSocketCount === 0), 'sockets to close');
});

it('keeps every member at its own address when a host claims their ids', async () => {
  const [a, b] = await group();
  const table = rows(a!);
  for (const overrides of [{}, { isOnline: false }, { lastSeen: '2000-01-01T00:00:00.000' }]) {
    const request = heartbeatRequest(forged(b!.group.currentUser.id, overrides));
    expect(await rawStatuses(address(a!), request, HOSTILE)).toEqual([403]);
  }
  // Probe answers may claim it too: the host answers every scan with b's id.
  peers.push(
    await startRawPeer(HOSTILE, () => {
      const body = JSON.stringify(forged(b!.group.currentUser.id));
      return `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    }),
  );
  await a!.group.refreshNetwork();
  await heartbeatRound();
  expect(rows(a!)).toEqual(table);
  expect(at(a!, HOSTILE)).toEqual([]);
});

it('holds one record for a table flood from one address, which ages and goes; a newcomer gets in', async () => {
  const [a] = await group();
  for (let n = 0; n < 300; n++) {
    const request = heartbeatRequest(
      forged(`user_flood${n}`, { lastSeen: '9999-12-31T23:59:59.000' }),
    );
    expect(await rawStatuses(address(a!), request, HOSTILE)).toEqual([200]);
  }
  expect(at(a!, HOSTILE).map((u) => u.id)).toEqual(['user_flood299']);
  expect(at(a!, HOSTILE)[0]!.lastSeen).toBe(clock.nowMicros());

  const d = await phoneAt(5);
  await waitFor(() => d.group.onlineUsersCount === 4, 'the newcomer to find the group');
  await heartbeatRound();
  await waitFor(() => at(a!, address(d)).length === 1, 'the group to let the newcomer in');
  // The host has no server: its record goes offline at the first heartbeat, and goes after 300 s.
  await waitFor(() => at(a!, HOSTILE)[0]?.isOnline === false, 'the flood record to go offline');
  for (let round = 0; round < 30; round++) await heartbeatRound();
  await waitFor(() => at(a!, HOSTILE).length === 0, 'the flood record to be forgotten');
  expect(a!.group.onlineUsersCount).toBe(4);
});

it('lists a phone restarted at the same address once, and marks it offline at the next round when it dies', async () => {
  const [a, b, c] = await group();
  const where = address(c!);
  c!.stop();
  const again = await phoneAt(4);
  await waitFor(() => again.group.onlineUsersCount === 3, 'the restarted phone to scan');
  await heartbeatRound();
  for (const viewer of [a!, b!]) {
    await waitFor(
      () =>
        at(viewer, where)
          .map((u) => u.id)
          .join() === again.group.currentUser.id,
      'one record at the address, the new one',
    );
  }
  again.stop();
  await heartbeatRound();
  for (const viewer of [a!, b!]) {
    await waitFor(() => at(viewer, where)[0]?.isOnline === false, 'the others to mark it offline');
    expect(at(viewer, where)).toHaveLength(1);
  }
});

it('serves a good client throughout a flood of trickling connections from one address', async () => {
  const [a, b] = await group();
  const flood: net.Socket[] = [];
  let refused = 0;
  const half = MAX_SERVER_CONNECTIONS / 2;
  const floodSize = half + 132;
  for (let i = 0; i < floodSize; i++) {
    const socket = net.connect({ host: address(a!), port: 8089, localAddress: HOSTILE });
    socket.on('error', () => {});
    socket.on('data', (d) => {
      if (d.toString('latin1').startsWith('HTTP/1.1 503')) refused++;
    });
    socket.on('connect', () => socket.write('GET /user HTTP/1.1\r\nX-Slow: '));
    flood.push(socket);
  }
  // Up to half the server's connections, then its share of eight: half held,
  // less the connections the other two phones keep open to it.
  await waitFor(() => refused >= floodSize - half, 'the flood beyond its share to be refused');
  await settle(50);
  expect(refused).toBeLessThanOrEqual(floodSize - half + 2);
  const trickle = setInterval(() => {
    for (const s of flood) if (!s.destroyed) s.write('x');
  }, 5);
  try {
    for (let i = 0; i < 20; i++) {
      const answer = await rawExchange(
        address(a!),
        'GET /user HTTP/1.1\r\nConnection: close\r\n\r\n',
        {
          localAddress: address(b!),
        },
      );
      expect(answer.status).toBe(200);
    }
    await heartbeatRound();
    expect(rows(a!).map(([, , online]) => online)).toEqual([true, true, true]);
  } finally {
    clearInterval(trickle);
    for (const s of flood) s.destroy();
  }
});
