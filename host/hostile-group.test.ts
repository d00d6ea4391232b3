// Eight headless phones keep every table right while one hostile host on the
// subnet runs, in turn, each attack that once broke the group. This file's
// addresses: 127.0.40.x. The phones share a fake clock; the bytes are real.
import * as net from 'node:net';
import { FakeClock } from '../test/fake-clock';
import {
  heartbeatRequest,
  type RawPeer,
  rawStatuses,
  settle,
  startRawPeer,
  waitFor,
} from '../test/loopback-group';
import type { HeadlessPhone } from './phone';
import { fakeClockPhone, forgedRecord } from './test-phones';
import { MemberReport } from './report';

// Real sockets and real scans: on a busy machine a scenario can take longer
// than Jest's default 5 s without anything being wrong.
jest.setTimeout(30_000);

const SUBNET = '127.0.40';
const HOSTILE = `${SUBNET}.50`;
const clock = new FakeClock();
const phones: HeadlessPhone[] = [];
const others: HeadlessPhone[] = [];

const phoneAt = (host: number): Promise<HeadlessPhone> =>
  fakeClockPhone(`${SUBNET}.${host}`, clock);

const address = (phone: HeadlessPhone) => phone.group.currentUser.ipAddress;

/** A record as the hostile host writes it. */
const forged = (id: string, overrides: Record<string, unknown> = {}) =>
  forgedRecord(clock, HOSTILE, id, overrides);

/** Whether `viewer` lists every phone, online at its own address, and at most one record for the host. */
function tableRight(viewer: HeadlessPhone): boolean {
  const users = viewer.group.networkUsers;
  const owners = new Map(phones.map((p) => [address(p), p.group.currentUser.id]));
  return (
    phones.every((p) =>
      users.some(
        (u) => u.id === p.group.currentUser.id && u.ipAddress === address(p) && u.isOnline,
      ),
    ) &&
    users.every((u) => !owners.has(u.ipAddress) || owners.get(u.ipAddress) === u.id) &&
    users.filter((u) => u.ipAddress === HOSTILE).length <= 1
  );
}

/** The phones' own requests under way: connections they made, less those kept idle for the next request. */
const openSockets = () =>
  phones.reduce((sum, p) => sum + p.sockets.outgoingSocketCount - p.group.idlePeerConnections, 0);

/**
 * After a heartbeat round, every phone's table is right. The round is waited
 * for until its exchanges are over, so that the next move of the shared
 * clock cannot time out a heartbeat that is merely slow in real time.
 */
async function expectTablesRight(): Promise<void> {
  await settle(20);
  const before = openSockets();
  clock.advance(10_000);
  await settle(20);
  await waitFor(() => openSockets() <= before, 'the heartbeat round to end', 10_000);
  // The second tries of failed heartbeats, 1 s later.
  await settle(20);
  clock.advance(1_000);
  await settle(20);
  await waitFor(() => openSockets() <= before, 'the second tries to end', 10_000);
  await waitFor(() => phones.every(tableRight), 'every table to be right', 10_000);
}

async function atEveryPhone(request: string, expected: number[]): Promise<void> {
  for (const phone of phones)
    expect(await rawStatuses(address(phone), request, HOSTILE)).toEqual(expected);
}

const get = 'GET /user HTTP/1.1\r\nHost: a\r\n';
const post = (headers: string, body: string) => `POST /heartbeat HTTP/1.1\r\n${headers}\r\n${body}`;

beforeAll(async () => {
  for (let host = 2; host <= 9; host++) phones.push(await phoneAt(host));
  for (const phone of phones) await phone.group.refreshNetwork();
  await expectTablesRight();
}, 60_000);

afterAll(async () => {
  for (const phone of [...phones, ...others]) phone.stop();
  await waitFor(
    () => [...phones, ...others].every((p) => p.sockets.openSocketCount === 0),
    'sockets to close',
  );
});

describe('a group of eight phones and one hostile host', () => {
  it('1: negative lengths and chunk sizes get 400', async () => {
    await atEveryPhone(`${get}Content-Length: -1000000\r\n\r\nX`, [400]);
    await atEveryPhone(post('Content-Length: -1000000\r\n', 'X'), [400]);
    await atEveryPhone(post('Transfer-Encoding: chunked\r\n', '-6\r\nX\r\n0\r\n\r\n'), [400]);
    await expectTablesRight();
  });

  it('2: probes answered with a negative length are refused, and the scans go on', async () => {
    const peer: RawPeer = await startRawPeer(
      HOSTILE,
      () => 'HTTP/1.1 200 OK\r\nContent-Length: -40\r\n\r\nX',
    );
    try {
      for (const phone of phones) await phone.group.refreshNetwork();
      expect(peer.requests.length).toBeGreaterThanOrEqual(phones.length);
    } finally {
      await peer.close();
    }
    await expectTablesRight();
  });

  it("3: a heartbeat with another member's id is refused, however it claims the member", async () => {
    const victim = phones[1]!.group.currentUser.id;
    for (const overrides of [{}, { isOnline: false }, { lastSeen: '2001-01-01T00:00:00.000' }]) {
      await atEveryPhone(heartbeatRequest(forged(victim, overrides)), [403]);
    }
    await expectTablesRight();
  });

  it('4: 300 ids from one address with lastSeen in 9999 leave one record that ages', async () => {
    for (let n = 0; n < 300; n++) {
      const request = heartbeatRequest(
        forged(`user_flood${n}`, { lastSeen: '9999-12-31T23:59:59.000' }),
      );
      expect(await rawStatuses(address(phones[n % 8]!), request, HOSTILE)).toEqual([200]);
    }
    for (const phone of phones) {
      const held = phone.group.networkUsers.filter((u) => u.ipAddress === HOSTILE);
      expect(held).toHaveLength(1);
      expect(held[0]!.lastSeen).toBeLessThanOrEqual(clock.nowMicros());
    }
    await expectTablesRight();
    // Nobody answers at the host: its record is offline after that round.
    for (const phone of phones) {
      expect(phone.group.networkUsers.filter((u) => u.ipAddress === HOSTILE && u.isOnline)).toEqual(
        [],
      );
    }
  });

  it('5: 260 trickling connections from one address lock nobody out', async () => {
    const flood: net.Socket[] = [];
    for (let i = 0; i < 260; i++) {
      const socket = net.connect({ host: address(phones[0]!), port: 8089, localAddress: HOSTILE });
      socket.on('error', () => {});
      socket.on('connect', () => socket.write('GET /user HTTP/1.1\r\nX-Slow: '));
      flood.push(socket);
    }
    const trickle = setInterval(() => {
      for (const s of flood) if (!s.destroyed) s.write('x');
    }, 5);
    try {
      await settle(100);
      for (const phone of phones.slice(1)) await phone.group.refreshNetwork();
      await expectTablesRight();
    } finally {
      clearInterval(trickle);
      for (const s of flood) s.destroy();
    }
  });

  it('6: huge names and a hundred heartbeats keep the printed output bounded', async () => {
    const report = new MemberReport();
    const viewer = phones[0]!;
    report.update(viewer.group);
    let longest = 0;
    let most = 0;
    const listener = () => {
      const lines = report.update(viewer.group);
      most = Math.max(most, lines.length);
      for (const line of lines) longest = Math.max(longest, line.length);
    };
    viewer.group.addListener(listener);
    try {
      const name = `Eve\nmembers (99 online): forged\u001b[2J${'N'.repeat(63_000)}`;
      for (let n = 0; n < 250; n++) {
        const request = heartbeatRequest(forged(`user_name${n}`, { name: `${n}${name}` }));
        expect(await rawStatuses(address(viewer), request, HOSTILE)).toEqual([200]);
      }
      for (let beat = 0; beat < 100; beat++) {
        const request = heartbeatRequest(forged('user_name249', { name: `${beat}${name}` }));
        expect(await rawStatuses(address(viewer), request, HOSTILE)).toEqual([200]);
      }
    } finally {
      viewer.group.removeListener(listener);
    }
    expect(most).toBeLessThanOrEqual(3);
    expect(longest).toBeLessThan(400);
    await expectTablesRight();
  });

  it('7: a phone restarted at its address is listed once, with its new id', async () => {
    const old = phones.pop()!;
    const host = Number(address(old).split('.')[3]);
    old.stop();
    const again = await phoneAt(host);
    phones.push(again);
    // Its first scan has found the others before the round sends them its new id.
    await waitFor(() => again.group.onlineUsersCount === phones.length, 'the first scan');
    await expectTablesRight();
    for (const phone of phones) {
      expect(phone.group.networkUsers.filter((u) => u.ipAddress === address(again))).toHaveLength(
        1,
      );
    }
  });

  it('8: both framings, odd lengths and HTTP/2.0 get 400, and nothing is smuggled', async () => {
    await atEveryPhone(
      post('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n', `0\r\n\r\n${get}\r\n`),
      [400],
    );
    for (const length of ['0x10', '+5', '1e1', '', 'abc']) {
      await atEveryPhone(post(`Content-Length: ${length}\r\n`, 'x'.repeat(16)), [400]);
    }
    await atEveryPhone('GET /user HTTP/2.0\r\nHost: a\r\n\r\n', [400]);
    await expectTablesRight();
  });

  it('9: 600 pipelined GETs in one read get 600 answers', async () => {
    const statuses = await rawStatuses(address(phones[0]!), `${get}\r\n`.repeat(600), HOSTILE);
    expect(statuses).toEqual(Array<number>(600).fill(200));
    await expectTablesRight();
  });

  it('10: a phone whose address and port another process holds knows it is not serving', async () => {
    const taken = `${SUBNET}.20`;
    const holder = net.createServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}'));
    await new Promise<void>((resolve) => holder.listen(8089, taken, resolve));
    try {
      const blocked = await phoneAt(20);
      others.push(blocked);
      expect(blocked.group.isServing).toBe(false);
      expect(blocked.group.serverBindError).toMatch(/EADDRINUSE/);
      blocked.stop();
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
    await expectTablesRight();
  });
});
