// The group service's rules of time and state, on a fake clock and an
// in-memory network (test/memory-sockets.ts): exact and fast. The real-socket
// protocol is in network-group-protocol.test.ts.
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { fakePlatform, FakeWifi, ScriptedRandom } from '../../../test/fake-platform';
import { FakeListening, sampleTrack } from '../../../test/loopback-group';
import { MemoryNetwork } from '../../../test/memory-sockets';
import { formatLocalDateTime } from '../../models/date-time';
import type { ConnectionKind, Random } from '../../platform/ports';
import { MAX_OTHER_MEMBERS, NetworkGroupService } from './network-group-service';
import { sendHttpRequest } from './http/client';
import { startHttpServer } from './http/server';
import type { ServerRequest, ServerResponse } from './http/types';
import { decodeUtf8, encodeUtf8 } from '../shared/codecs/utf8';

const SUBNET = '127.0.9';
const OWN = `${SUBNET}.7`;
const PEER = `${SUBNET}.20`;

/**
 * For `address` and `name`, null is a value of its own, a Wi-Fi that reports none, while leaving
 * the option out gives the default.
 */
interface Setup {
  address?: string | null;
  name?: string | null;
  kinds?: ConnectionKind[];
  random?: Random;
  failMdns?: boolean;
}

/**
 * Lets pending promise work run without moving the fake clock, so whatever a test sees after it
 * happened at the same instant and not because a timer ran out.
 */
async function settle(): Promise<void> {
  await flushPromises(400);
}

async function setup(options: Setup = {}) {
  // The start lies 0.75 ms past a whole millisecond, so the identity test can tell cutting the
  // fraction off from rounding, which would give the next millisecond.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 10, 0, 0) + 0.75);
  const network = new MemoryNetwork(clock);
  // The options are compared with `undefined` rather than defaulted with `??`, which would turn a
  // null address or name into the default one.
  const platform = fakePlatform({
    clock,
    timers: clock,
    sockets: network,
    wifi: new FakeWifi(
      options.name === undefined ? '"Venue WiFi"' : options.name,
      options.address === undefined ? OWN : options.address,
    ),
    peerBindAddress: OWN,
    random: options.random ?? new ScriptedRandom([2, 41]),
  });
  if (options.failMdns) {
    // Put in place before the service is constructed, since the service starts its client during
    // its first check. The client is still added to `mdnsClients`, as a normal one would be.
    platform.createMdnsClient = () => {
      const client = {
        started: 0,
        stopped: 0,
        start: async () => Promise.reject(new Error('no multicast')),
        stop: async () => {},
      };
      platform.mdnsClients.push(client as never);
      return client;
    };
  }
  // Has to be set before the service exists, because its first check reads it.
  platform.connectivity.kinds = options.kinds ?? ['wifi'];
  const listening = new FakeListening();
  const service = new NetworkGroupService(platform, listening);
  let announcements = 0;
  // The constructor leaves its first check to run asynchronously, so a listener added right after
  // it still hears the result. That is why tests find one announcement after `setup`, not 0.
  service.addListener(() => announcements++);
  await settle();
  const transport = { sockets: network, timers: clock };

  /** Moves the clock in small steps, letting the exchanges of each step finish. */
  async function elapse(ms: number, step = 250): Promise<void> {
    // One big jump would let time limits run out before the answers of the same stretch had been
    // delivered. The last step is cut to what is left: `elapse(600)` advances by 250, 250 and 100.
    for (let done = 0; done < ms; done += step) {
      clock.advance(Math.min(step, ms - done));
      await settle();
    }
  }

  /** A peer at `address`: the real peer server with a scripted handler. */
  async function peer(
    address: string,
    handler: (request: ServerRequest) => ServerResponse | Promise<ServerResponse>,
  ) {
    // A request is noted before the handler runs, so one that is never answered is counted too.
    // The port is the one the service itself connects to.
    const requests: ServerRequest[] = [];
    const server = await startHttpServer(transport, address, 8089, (request) => {
      requests.push(request);
      return handler(request);
    });
    return { requests, server };
  }

  /** The record a member at `address` sends about itself, its lastSeen `ageSeconds` old. */
  function record(address: string, id: string, ageSeconds = 0) {
    // Times are counted in microseconds, so `ageSeconds` 20 puts `lastSeen` 20,000,000 before now.
    // This is how a test makes a member that has already been silent for a while.
    const now = clock.nowMicros();
    return {
      id,
      name: `Tom #${id.length}`,
      ipAddress: address,
      joinedAt: formatLocalDateTime(now - 600_000_000),
      votes: 1,
      isOnline: true,
      lastSeen: formatLocalDateTime(now - ageSeconds * 1_000_000),
      currentTrackId: null,
      currentTrackName: null,
      currentArtist: null,
      currentTrackImage: null,
      isListening: false,
    };
  }

  /** Sends this phone a heartbeat from `address`; gives the status. */
  async function heartbeatFrom(address: string, id: string, ageSeconds = 0): Promise<number> {
    // The request leaves from the address that its record names; with any other the table would
    // answer 'wrong-address' and the status would not be 200.
    const pending = sendHttpRequest(transport, {
      address: OWN,
      port: 8089,
      method: 'POST',
      path: '/heartbeat',
      body: encodeUtf8(JSON.stringify(record(address, id, ageSeconds))),
      localAddress: address,
      connectTimeoutMs: 2000,
      responseTimeoutMs: 2000,
    });
    // The exchange finishes within this settle, with the clock standing still, so sending a
    // heartbeat does not shift a test's timeline.
    await settle();
    return (await pending).status;
  }

  const ok = (body: unknown = { status: 'ok' }): ServerResponse => ({
    status: 200,
    body: encodeUtf8(JSON.stringify(body)),
  });

  return {
    clock,
    network,
    platform,
    listening,
    service,
    announcements: () => announcements,
    elapse,
    peer,
    record,
    heartbeatFrom,
    ok,
    ids: () => service.networkUsers.map((u) => u.id),
  };
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('identity', () => {
  // The first value is an index into the names and the second is used as it is, from 0 on: 7 is
  // the last of eight names, and 998 the highest number a bound of 999 allows.
  it.each([
    [[0, 0], 'Alex #0'],
    [[7, 998], 'Emma #998'],
    [[4, 5], 'Tom #5'],
  ])('picks the name from %j as %s', async (values, name) => {
    const { service } = await setup({ random: new ScriptedRandom(values) });
    expect(service.currentUser.name).toBe(name);
  });

  it('draws from eight first names and 999 numbers; the id is the time in whole milliseconds and six random digits', async () => {
    const bounds: number[] = [];
    // Notes each bound and gives the highest value it allows, so the third draw, with a bound of
    // 1,000,000, yields the 999999 at the end of the id.
    const random: Random = { nextInt: (bound) => (bounds.push(bound), bound - 1) };
    const { service, clock } = await setup({ random });
    expect(bounds).toEqual([8, 999, 1_000_000]);
    expect(service.currentUser.id).toBe(`user_${Math.floor(clock.nowMs())}999999`);
    expect(service.currentUser.id).toMatch(/^user_\d+$/);
    expect(service.currentUser).toMatchObject({ votes: 0, isOnline: true, isListening: false });
    expect(service.currentUser.joinedAt).toBe(clock.nowMicros());
  });
});

describe('connectivity', () => {
  // Wi-Fi anywhere in the list is enough, whatever else is active, and no other kind stands in for
  // it. The server runs exactly when the phone counts as connected.
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile', 'wifi', 'vpn'], true],
    [['mobile'], false],
    [['ethernet'], false],
    [['none'], false],
    [[], false],
  ])('with %j active the phone is connected: %s', async (kinds, connected) => {
    const { service, network, announcements } = await setup({ kinds });
    expect(service.isConnected).toBe(connected);
    expect(network.isListening(OWN, 8089)).toBe(connected);
    // The first check announces its result even when it found no Wi-Fi.
    expect(announcements()).toBe(1);
  });

  // Quotes are dropped wherever they stand and not just around the name, as the second row shows.
  // Null and an empty name get the same replacement text.
  it.each([
    ['"Venue WiFi"', 'Venue WiFi'],
    ['Caf"e "Nord"', 'Cafe Nord'],
    [null, 'Unknown Network'],
    ['', 'Unknown Network'],
  ])('shows the network name %j as %j', async (name, shown) => {
    const { service } = await setup({ name });
    expect(service.networkName).toBe(shown);
  });

  it('starts the network services on Wi-Fi: server, one scan at once, own record listed', async () => {
    const { service, network, platform } = await setup();
    expect(service.localIpAddress).toBe(OWN);
    expect(network.isListening(OWN, 8089)).toBe(true);
    expect(platform.mdnsClients).toHaveLength(1);
    expect(platform.mdnsClients[0]!.started).toBe(1);
    expect(service.networkUsers).toEqual([service.currentUser]);
    expect(service.currentUser.ipAddress).toBe(OWN);
    expect(service.onlineUsersCount).toBe(1);
    const scanned = network.connectAttempts.map((a) => a.replace(':8089', ''));
    // The scan covers .1 to .254, which is 254 addresses, less the phone's own: 253.
    expect(scanned).toHaveLength(253);
    expect(scanned[0]).toBe(`${SUBNET}.1`);
    expect(scanned.at(-1)).toBe(`${SUBNET}.254`);
    expect(scanned).not.toContain(OWN);
    expect(scanned).not.toContain(`${SUBNET}.0`);
    expect(scanned).not.toContain(`${SUBNET}.255`);
  });

  it('stops on losing Wi-Fi and starts afresh when it returns', async () => {
    const { service, network, platform, clock, announcements } = await setup();
    const timersRunning = clock.pendingCount;
    platform.connectivity.set(['mobile']);
    await settle();
    expect(service.isConnected).toBe(false);
    expect(network.isListening(OWN, 8089)).toBe(false);
    expect(platform.mdnsClients[0]!.stopped).toBe(1);
    // The two timers gone are the periods of the scan and the heartbeat.
    expect(clock.pendingCount).toBe(timersRunning - 2);
    expect([service.networkName, service.localIpAddress]).toEqual(['', '']);
    expect(service.networkUsers).toEqual([]);
    expect(service.onlineUsersCount).toBe(0);
    // The member list and the shown address are emptied, but the own record keeps the last address
    // it had until a new one is read.
    expect(service.currentUser.ipAddress).toBe(OWN);
    expect(announcements()).toBe(2);

    // Emptied in place, because the network goes on adding to this same array.
    network.connectAttempts.length = 0;
    platform.wifi.address = `${SUBNET}.8`;
    platform.connectivity.set(['wifi']);
    await settle();
    expect(service.isConnected).toBe(true);
    // The server binds at `peerBindAddress`, which `setup` fixed at `OWN`, so it is looked for
    // there although the Wi-Fi address is now .8.
    expect(network.isListening(OWN, 8089)).toBe(true);
    expect(platform.mdnsClients).toHaveLength(2);
    // The scan from the new address reached the server still bound at the
    // old one: that connection is kept (the client's idle timer, the
    // server's wait for a next request); nothing of the old session runs.
    expect(clock.pendingCount).toBe(timersRunning + 2);
    expect(service.currentUser.ipAddress).toBe(`${SUBNET}.8`);
    // Again 253, but now .8 is left out and .7 is probed.
    expect(network.connectAttempts).toHaveLength(253);
    expect(announcements()).toBe(3);
  });

  it('drops an answer that comes back after its session ended, in the next session too', async () => {
    const g = await setup();
    let answerLate: (() => void) | undefined;
    // The first probe is held open and later ones get 404, so if user_late turned up in the list,
    // the held answer would be its one possible source. The peer is started after the scan in
    // `setup`, so the refresh below is the first to reach it.
    await g.peer(PEER, (r) => {
      if (r.path !== '/user') return g.ok();
      if (answerLate !== undefined) return { status: 404, body: new Uint8Array(0) };
      return new Promise<ServerResponse>((resolve) => {
        answerLate = () => resolve(g.ok(g.record(PEER, 'user_late')));
      });
    });
    void g.service.refreshNetwork();
    await settle();
    expect(answerLate).toBeDefined();
    g.platform.connectivity.set(['mobile']);
    await settle();
    // Going back to Wi-Fi matters here: a mere check for being connected would pass again by the
    // time the late answer arrives, so the answer has to be tied to the session that asked.
    g.platform.connectivity.set(['wifi']);
    await settle();
    expect(g.service.networkUsers).toHaveLength(1);
    answerLate!();
    await settle();
    expect(g.ids()).toEqual([g.service.currentUser.id]);
  });

  it('changes nothing and announces nothing when the check itself fails; a refresh then rejects', async () => {
    const { service, platform, announcements } = await setup();
    platform.connectivity.fail = true;
    // The event sets off a check, which fails; nobody awaits that one, so the failure goes no
    // further. The refresh below runs the same check for a caller, who gets the rejection.
    platform.connectivity.set(['mobile']);
    await settle();
    expect(service.isConnected).toBe(true);
    expect(announcements()).toBe(1);
    await expect(service.refreshNetwork()).rejects.toThrow();
    expect(service.isConnected).toBe(true);
  });

  it('keeps earlier values when the Wi-Fi information cannot be read', async () => {
    const { service, platform } = await setup();
    const own = service.currentUser;
    platform.wifi.fail = true;
    await service.refreshNetwork();
    expect(service.networkName).toBe('Venue WiFi');
    expect(service.localIpAddress).toBe(OWN);
    // Identity, not equality: the failed read did not even cause the own record to be rebuilt.
    expect(service.currentUser).toBe(own);
  });

  it('on a refresh while connected reads the Wi-Fi again and scans, without restarting anything', async () => {
    const { service, network, platform, clock } = await setup();
    const timers = clock.pendingCount;
    network.connectAttempts.length = 0;
    platform.wifi.name = 'Renamed';
    await service.refreshNetwork();
    expect(service.networkName).toBe('Renamed');
    expect(network.connectAttempts).toHaveLength(253);
    expect(platform.mdnsClients).toHaveLength(1);
    // An equal count shows that the refresh did not start the two periods a second time.
    expect(clock.pendingCount).toBe(timers);
  });

  // Without an address the phone counts as connected but has no subnet, so it neither serves nor
  // scans. Once .7 has been read the subnet stays known, and the unusable address that follows
  // clears the own address but not the subnet.
  it('keeps the subnet when the address is not a usable IPv4 address, and does not scan without one', async () => {
    const { service, network, platform } = await setup({ address: null });
    expect(service.isConnected).toBe(true);
    expect(network.isListening(OWN, 8089)).toBe(false);
    await service.refreshNetwork();
    expect(network.connectAttempts).toEqual([]);

    platform.wifi.address = `${SUBNET}.7`;
    await service.refreshNetwork();
    network.connectAttempts.length = 0;
    platform.wifi.address = 'fe80::1';
    await service.refreshNetwork();
    // Not an IPv4 address: no address of its own, so the scan skips none.
    expect(service.localIpAddress).toBe('');
    expect(network.connectAttempts).toHaveLength(254);
    // The scan starts at .1, so index 6 is .7: the address left out before is now probed like the
    // others.
    expect(network.connectAttempts[6]).toBe(`${SUBNET}.7:8089`);
  });

  it('starts the services at a later check once the Wi-Fi has an address', async () => {
    const { service, network, platform } = await setup({ address: null });
    expect(network.isListening(OWN, 8089)).toBe(false);
    expect(service.networkUsers).toEqual([]);
    platform.wifi.address = OWN;
    // The kinds are the same as before; the event just causes another check. Services start
    // because they are not yet running, although the phone already counted as connected.
    platform.connectivity.set(['wifi']);
    await settle();
    expect(network.isListening(OWN, 8089)).toBe(true);
    expect(service.networkUsers.map((u) => u.ipAddress)).toEqual([OWN]);
  });

  it('goes on without multicast DNS when it cannot start', async () => {
    const { service, network } = await setup({ failMdns: true });
    expect(network.isListening(OWN, 8089)).toBe(true);
    expect(network.connectAttempts).toHaveLength(253);
    expect(service.networkUsers).toHaveLength(1);
  });

  it('goes on without a server when the port is taken: it still scans and sends heartbeats', async () => {
    const clock = new FakeClock();
    const network = new MemoryNetwork(clock);
    // The port has to be taken before the service is constructed, which is why this test builds
    // its own platform instead of calling `setup`.
    await network.listen(OWN, 8089, (s) => s.destroy());
    const platform = fakePlatform({
      clock,
      timers: clock,
      sockets: network,
      wifi: new FakeWifi('n', OWN),
      peerBindAddress: OWN,
    });
    const service = new NetworkGroupService(platform, new FakeListening());
    await settle();
    expect(network.connectAttempts).toHaveLength(253);
    expect(service.networkUsers).toHaveLength(1);
    // The scan and heartbeat periods run even though no server does.
    expect(clock.pendingCount).toBe(2);
    service.dispose();
  });

  it('on dispose stops everything, announces nothing more and ignores later events', async () => {
    const { service, network, platform, clock, announcements } = await setup();
    service.dispose();
    await settle();
    expect(network.isListening(OWN, 8089)).toBe(false);
    expect(platform.mdnsClients[0]!.stopped).toBe(1);
    // Nothing at all may stay pending after a dispose, not just the two periods.
    expect(clock.pendingCount).toBe(0);
    platform.connectivity.set(['wifi']);
    await settle();
    expect(network.isListening(OWN, 8089)).toBe(false);
    // The one announcement is that of the start; neither the dispose nor the event after it adds
    // another.
    expect(announcements()).toBe(1);
  });
});

describe('periods', () => {
  it('scans every 15 s after the first scan, and sends heartbeats every 10 s', async () => {
    const g = await setup();
    const member = await g.peer(PEER, (r) =>
      r.path === '/user' ? g.ok(g.record(PEER, 'user_9')) : g.ok(),
    );
    await g.service.refreshNetwork();
    expect(g.ids()).toEqual([g.service.currentUser.id, 'user_9']);
    const count = (path: string) => member.requests.filter((r) => r.path === path).length;
    const scansBefore = count('/user');
    // The member just found hears of this phone at once, then every 10 s.
    expect(count('/heartbeat')).toBe(1);
    await g.elapse(9_750);
    expect(count('/heartbeat')).toBe(1);
    await g.elapse(250);
    expect(count('/heartbeat')).toBe(2);
    await g.elapse(4_750);
    expect(count('/user')).toBe(scansBefore);
    await g.elapse(250);
    expect(count('/user')).toBe(scansBefore + 1);
    await g.elapse(15_000);
    // At 30 s the scans at 15 s and 30 s have been added. The four heartbeats are the one sent on
    // discovery and those at 10, 20 and 30 s, so finding a member that is already online does not
    // send it an extra one.
    expect([count('/user'), count('/heartbeat')]).toEqual([scansBefore + 2, 4]);
    const heartbeat = member.requests.findLast((r) => r.path === '/heartbeat')!;
    expect(heartbeat.remoteAddress).toBe(OWN);
    expect(heartbeat.headers['content-type']).toBe('application/json');
    expect(JSON.parse(decodeUtf8(heartbeat.body))).toEqual(g.service.currentUser.toJson());
  });

  it('waits at most 10 s for a scan whose probes do not finish', async () => {
    const g = await setup();
    // With every connection attempt left hanging, no probe finishes by itself, so the overall
    // limit has to end the wait: still pending at 9.75 s, done at 10 s.
    for (let i = 1; i <= 254; i++) g.network.noListener.set(`${SUBNET}.${i}`, 'hang');
    let done = false;
    void g.service.refreshNetwork().then(() => (done = true));
    await settle();
    await g.elapse(9_750);
    expect(done).toBe(false);
    await g.elapse(250);
    expect(done).toBe(true);
  });

  it('lets a probe take 2 s to connect and 2 s for the status, then drops it', async () => {
    const g = await setup();
    // One address uses up the time to connect, while the peer accepts and then never answers. Both
    // run side by side, so the scan is done after 2 s and not after 4 s.
    g.network.noListener.set(`${SUBNET}.30`, 'time-out');
    const slow = await g.peer(PEER, () => new Promise<ServerResponse>(() => {}));
    let done = false;
    void g.service.refreshNetwork().then(() => (done = true));
    await settle();
    expect(slow.requests).toHaveLength(1);
    await g.elapse(1_750);
    expect(done).toBe(false);
    await g.elapse(250);
    expect(done).toBe(true);
    expect(g.ids()).toEqual([g.service.currentUser.id]);
  });
});

describe('heartbeats and clean-up', () => {
  it('marks a member offline when its heartbeat and the second try 1 s later get no status within 2 s, and sends it no more', async () => {
    const g = await setup();
    // Probes get a body that is not a member record, so the scans at 15 s and 30 s cannot bring
    // the member back online and blur the result.
    const member = await g.peer(PEER, (r) =>
      r.path === '/heartbeat' ? new Promise<ServerResponse>(() => {}) : g.ok(),
    );
    expect(await g.heartbeatFrom(PEER, 'user_9')).toBe(200);
    const before = g.announcements();
    // The timeline from here: the heartbeat goes out at 10 s and fails at 12 s, the second try
    // goes out at 13 s and fails at 15 s. The clean-up is not what marks the member, since that
    // takes more than 30 s of silence.
    await g.elapse(10_000);
    expect(member.requests.map((r) => r.path)).toEqual(['/heartbeat']);
    await g.elapse(2_000); // the first has failed
    expect(g.service.networkUsers[1]!.isOnline).toBe(true);
    await g.elapse(750);
    expect(member.requests.map((r) => r.path)).toEqual(['/heartbeat']);
    await g.elapse(250); // 1 s after the failure: the second try
    expect(member.requests.map((r) => r.path)).toEqual(['/heartbeat', '/heartbeat']);
    await g.elapse(1_750);
    expect(g.service.networkUsers[1]!.isOnline).toBe(true);
    await g.elapse(250);
    expect(g.service.networkUsers[1]!.isOnline).toBe(false);
    expect(g.announcements()).toBe(before + 1);
    // Two more periods pass without a heartbeat to the offline member. It takes a record from the
    // member itself to put it online again.
    await g.elapse(20_000);
    expect(member.requests.filter((r) => r.path === '/heartbeat')).toHaveLength(2);
    expect(await g.heartbeatFrom(PEER, 'user_9')).toBe(200);
    expect(g.service.networkUsers[1]!.isOnline).toBe(true);
  });

  it('sends heartbeats and probes on the connection kept to a member, and the second try after a failure on a new one', async () => {
    const g = await setup();
    let hang = false;
    // A member that answers probes with its record, until it hangs altogether.
    const member = await g.peer(PEER, (r) => {
      if (hang) return new Promise<ServerResponse>(() => {});
      return r.path === '/user' ? g.ok(g.record(PEER, 'user_9')) : g.ok();
    });
    expect(await g.heartbeatFrom(PEER, 'user_9')).toBe(200);
    // Counts attempts to connect, not requests, so a reused connection adds nothing. The attempt
    // made by the scan in `setup` is part of `before`.
    const connects = () => g.network.connectAttempts.filter((a) => a === `${PEER}:8089`).length;
    const before = connects();
    // Heartbeats at 10 s and 20 s, the scan's probe at 15 s: one connection.
    await g.elapse(25_000);
    expect(member.requests.map((r) => r.path)).toEqual(['/heartbeat', '/user', '/heartbeat']);
    expect(connects()).toBe(before + 1);
    // This brings the time to 39 s. The heartbeat at 40 s then hangs and fails at 42 s, and the
    // next check, at 42.25 s, falls before the second try at 43 s.
    await g.elapse(14_000);
    hang = true; // from the heartbeat at 40 s on
    await g.elapse(3_250);
    const atFailure = connects();
    expect(g.service.networkUsers[1]!.isOnline).toBe(true);
    await g.elapse(750); // 1 s after the failure: the second try
    expect(connects()).toBe(atFailure + 1);
    expect(member.requests.at(-1)!.path).toBe('/heartbeat');
    await g.elapse(2_000);
    expect(g.service.networkUsers[1]!.isOnline).toBe(false);
  });

  it.each([
    ['the second try is answered', 'answer', 2],
    ['the member sends a heartbeat before the second try', 'news', 1],
  ])('keeps a member online whose first heartbeat failed when %s', async (_what, how, tries) => {
    const g = await setup();
    let failNext = true;
    const member = await g.peer(PEER, (r) => {
      if (r.path !== '/heartbeat') return g.ok();
      if (!failNext) return g.ok();
      failNext = false;
      return new Promise<ServerResponse>(() => {});
    });
    expect(await g.heartbeatFrom(PEER, 'user_9')).toBe(200);
    const before = g.announcements();
    await g.elapse(12_000); // the first heartbeat has failed
    // At 12 s the first heartbeat has just failed and the second try is due at 13 s. News from the
    // member in between makes that try needless, so the peer sees one heartbeat instead of two.
    if (how === 'news') expect(await g.heartbeatFrom(PEER, 'user_9')).toBe(200);
    // Ends at 17 s, before the next regular heartbeat at 20 s could add to the count.
    await g.elapse(5_000);
    expect(member.requests.filter((r) => r.path === '/heartbeat')).toHaveLength(tries);
    expect(g.service.networkUsers[1]!.isOnline).toBe(true);
    // The one extra announcement is for the stored heartbeat; a first failure and an answered
    // second try are not announced.
    expect(g.announcements()).toBe(before + (how === 'news' ? 1 : 0));
  });

  // Both limits mean "more than", counted in whole seconds: at 30 a member is still online and at
  // 31 it is not, and at 300 it is still listed and at 301 it is gone.
  it.each([
    [30, true, true],
    [31, false, true],
    [300, false, true],
    [301, false, false],
  ])(
    'a member silent for %i s at a clean-up is online: %s, listed: %s',
    async (silence, online, listed) => {
      const g = await setup();
      await g.peer(PEER, () => g.ok());
      // The first clean-up comes 10 s from now.
      expect(await g.heartbeatFrom(PEER, 'user_9', silence - 10)).toBe(200);
      // The record was sent with an age 10 s short of `silence`, and the clean-up 10 s later makes
      // up the rest: for 31 it arrives 21 s old.
      const before = g.announcements();
      await g.elapse(10_000);
      const member = g.service.networkUsers.find((u) => u.id === 'user_9');
      expect(member !== undefined).toBe(listed);
      if (member) expect(member.isOnline).toBe(online);
      // Listeners hear of a clean-up when it removes somebody; a member that merely goes offline
      // in it is not announced.
      expect(g.announcements()).toBe(before + (listed ? 0 : 1));
    },
  );

  it('announces once for a clean-up that removes three members, never for marking offline', async () => {
    const g = await setup();
    for (const n of [21, 22, 23, 24]) await g.peer(`${SUBNET}.${n}`, () => g.ok());
    // These three arrive 295 s old and reach 305 s at the clean-up, past the 300 s limit. The
    // fourth goes from 25 s to 35 s, which marks it offline but keeps it listed.
    for (const n of [21, 22, 23])
      expect(await g.heartbeatFrom(`${SUBNET}.${n}`, `user_${n}`, 295)).toBe(200);
    expect(await g.heartbeatFrom(`${SUBNET}.24`, 'user_24', 25)).toBe(200);
    const before = g.announcements();
    await g.elapse(10_000);
    expect(g.ids()).toEqual([g.service.currentUser.id, 'user_24']);
    expect(g.service.networkUsers[1]!.isOnline).toBe(false);
    expect(g.announcements()).toBe(before + 1);
    // The second clean-up finds user_24 silent for 45 s and already offline, so there is nothing
    // to remove or announce.
    await g.elapse(10_000);
    expect(g.announcements()).toBe(before + 1);
  });

  it('never marks offline or removes the own record', async () => {
    const g = await setup();
    // 400 s is beyond the limit for removal, so this would lose the own record if `cleanup` did
    // not skip its id.
    await g.elapse(400_000, 5_000);
    expect(g.service.networkUsers).toHaveLength(1);
    expect(g.service.networkUsers[0]!.isOnline).toBe(true);
  });

  it('brings an offline member back with the next scan that finds it', async () => {
    const g = await setup();
    await g.peer(PEER, (r) => (r.path === '/user' ? g.ok(g.record(PEER, 'user_9')) : g.ok()));
    // A record is stored as online however old its `lastSeen` is; it is the clean-up at 10 s, with
    // 50 s of silence by then, that marks it offline.
    expect(await g.heartbeatFrom(PEER, 'user_9', 40)).toBe(200);
    await g.elapse(10_000);
    expect(g.service.networkUsers[1]!.isOnline).toBe(false);
    // At 15 s the scan probes the address again, and the fresh record in the answer replaces the
    // offline one.
    await g.elapse(5_000);
    expect(g.service.networkUsers[1]!.isOnline).toBe(true);
  });

  it('shows a member whose clock runs 31 s behind as offline at every clean-up between its heartbeats', async () => {
    const g = await setup();
    await g.peer(PEER, () => g.ok());
    expect(await g.heartbeatFrom(PEER, 'user_9', 31 - 10)).toBe(200);
    await g.elapse(10_000);
    expect(g.service.networkUsers[1]!.isOnline).toBe(false);
    // The new heartbeat brings the member back, but its `lastSeen` is again 21 s old on arrival,
    // so the next clean-up again counts 31 s.
    expect(await g.heartbeatFrom(PEER, 'user_9', 31 - 10)).toBe(200);
    expect(g.service.networkUsers[1]!.isOnline).toBe(true);
    await g.elapse(10_000);
    expect(g.service.networkUsers[1]!.isOnline).toBe(false);
  });
});

describe('the member table', () => {
  const outside = (n: number) => `127.0.${10 + Math.floor(n / 250)}.${(n % 250) + 1}`;

  it(`holds ${MAX_OTHER_MEMBERS} other members; an offline one makes room, else the newcomer is refused`, async () => {
    const g = await setup();
    for (let n = 0; n < MAX_OTHER_MEMBERS; n++) {
      expect(await g.heartbeatFrom(outside(n), `user_m${n}`)).toBe(200);
    }
    expect(g.service.networkUsers).toHaveLength(MAX_OTHER_MEMBERS + 1);
    const before = g.announcements();
    // The newcomer needs an address that no member has, since from a member's address it would
    // simply replace that record. A full table is answered with 503, unlike the 403 for a refused
    // identity.
    expect(await g.heartbeatFrom(outside(300), 'user_late')).toBe(503);
    expect(g.ids()).not.toContain('user_late');
    expect(g.announcements()).toBe(before);

    // A known member may still refresh its record.
    expect(await g.heartbeatFrom(outside(5), 'user_m5')).toBe(200);
    expect(g.service.networkUsers).toHaveLength(MAX_OTHER_MEMBERS + 1);

    // Silence one member: its heartbeat is refused, which marks it offline.
    expect(await g.heartbeatFrom(outside(7), 'user_m7', 0)).toBe(200);
    // Member 7 alone refuses. The others hang, and a hanging heartbeat takes 2 s to fail, so at 11
    // s, when 7 has been refused twice, they are all still online.
    for (let n = 0; n < MAX_OTHER_MEMBERS; n++)
      g.network.noListener.set(outside(n), n === 7 ? 'refuse' : 'hang');
    await g.elapse(10_000);
    await g.elapse(1_000); // refused, and refused again 1 s later
    expect(g.service.networkUsers.find((u) => u.id === 'user_m7')!.isOnline).toBe(false);
    expect(await g.heartbeatFrom(outside(300), 'user_late')).toBe(200);
    expect(g.ids()).not.toContain('user_m7');
    // Making room removes the offline record and appends the newcomer at the end; it does not take
    // over the old place, as a new id from the same address would.
    expect(g.ids().at(-1)).toBe('user_late');
    expect(g.service.networkUsers).toHaveLength(MAX_OTHER_MEMBERS + 1);
  });
});

describe('the own record within one turn', () => {
  type Group = Awaited<ReturnType<typeof setup>>;
  // The expected values come from a function because they depend on the clock after the change.
  it.each<[string, (g: Group) => void, (g: Group) => Record<string, unknown>]>([
    [
      'the clock has moved on',
      (g) => g.clock.advance(5),
      (g) => ({ lastSeen: g.clock.nowMicros() }),
    ],
    [
      'a track has started',
      (g) => g.listening.play(sampleTrack('pop4', 'Slow Tide', 'Mira'), true),
      () => ({ currentTrackId: 'pop4', currentArtist: 'Mira', isListening: true }),
    ],
  ])('is rebuilt anew in the same turn once %s', async (_what, change, expected) => {
    const g = await setup();
    // Each change of name rebuilds the record, both in one turn.
    g.service.adoptName('Zoë');
    change(g);
    g.service.adoptName('Ines');
    expect(g.service.currentUser).toMatchObject({ name: 'Ines', ...expected(g) });
  });

  it('shares its time within a turn, and reads it again in the next', async () => {
    const g = await setup();
    g.service.adoptName('Zoë');
    const seen = g.service.currentUser.lastSeen;
    // Half a millisecond within the same turn is not enough for a new time, whereas the 5 ms in
    // the test above are.
    g.clock.advance(0.5);
    g.service.adoptName('Ines');
    expect(g.service.currentUser.lastSeen).toBe(seen);
    // Awaiting a resolved promise ends the turn without moving the clock, so the new time read
    // next is due to the turn alone.
    await Promise.resolve();
    g.service.adoptName('Mira');
    expect(g.service.currentUser.lastSeen).toBe(g.clock.nowMicros());
    expect(g.clock.nowMicros()).toBeGreaterThan(seen);
  });
});

describe('listening info', () => {
  it('sends the track playing now in its heartbeats, though nobody asked for its record since', async () => {
    const g = await setup();
    const member = await g.peer(PEER, (r) =>
      r.path === '/user' ? g.ok(g.record(PEER, 'user_9')) : g.ok(),
    );
    await g.service.refreshNetwork();
    // Starts after the refresh, and nobody requests /user from this phone afterwards, so the
    // heartbeat itself has to pick up the new track.
    g.listening.play(sampleTrack('pop4', 'Slow Tide', 'Mira'), true);
    await g.elapse(10_000);
    const heartbeats = member.requests.filter((r) => r.path === '/heartbeat');
    expect(JSON.parse(decodeUtf8(heartbeats.at(-1)!.body))).toMatchObject({
      currentTrackId: 'pop4',
      currentTrackName: 'Slow Tide',
      currentArtist: 'Mira',
      isListening: true,
    });
  });

  it.each([
    ['playing', true, true],
    ['paused', false, false],
  ])('publishes the current track while %s', async (_what, isPlaying, listening) => {
    const g = await setup();
    g.listening.play(sampleTrack('pop4', 'Slow Tide', 'Mira'), isPlaying);
    // Limits of 1 ms are enough, because the fake clock stands still during the exchange.
    const response = await sendHttpRequest(
      { sockets: g.network, timers: g.clock },
      {
        address: OWN,
        port: 8089,
        method: 'GET',
        path: '/user',
        connectTimeoutMs: 1,
        responseTimeoutMs: 1,
      },
    );
    expect(JSON.parse(decodeUtf8(response.body))).toMatchObject({
      currentTrackId: 'pop4',
      currentTrackName: 'Slow Tide',
      currentArtist: 'Mira',
      currentTrackImage: 'https://images.example.test/pop4.jpg',
      isListening: listening,
    });
    expect(g.service.currentUser.isListening).toBe(listening);
    // The same object, not an equal copy: answering the request put the rebuilt own record into
    // the table as well.
    expect(g.service.networkUsers[0]).toBe(g.service.currentUser);
    g.listening.stop();
    // Asking for the current track also brings the own record up to date, so the stop shows in
    // `currentUser` without a request for /user.
    await sendHttpRequest(
      { sockets: g.network, timers: g.clock },
      {
        address: OWN,
        port: 8089,
        method: 'GET',
        path: '/current-track',
        connectTimeoutMs: 1,
        responseTimeoutMs: 1,
      },
    );
    expect(g.service.currentUser).toMatchObject({ isListening: false, currentTrackId: undefined });
  });
});
