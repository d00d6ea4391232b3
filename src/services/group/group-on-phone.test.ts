// What the group does with the facilities only a phone has: its own HTTP
// stack, foreground returns, a listening socket the system can take away,
// the Wi-Fi name permission and the local network permission. On a fake
// clock and the in-memory network (test/memory-sockets.ts).
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { fakePlatform, FakeWifi, ScriptedRandom } from '../../../test/fake-platform';
import { FakeListening } from '../../../test/loopback-group';
import { MemoryNetwork } from '../../../test/memory-sockets';
import type {
  AppLifecycle,
  LocalNetworkAccess,
  LocalNetworkState,
  PeerHttpClient,
  PeerHttpRequest,
  PermissionAnswer,
  Platform,
  WifiNamePermission,
} from '../../platform/ports';
import { encodeUtf8 } from '../shared/codecs/utf8';
import { sendHttpRequest } from './http/client';
import { startHttpServer } from './http/server';
import type { HttpTransport } from './http/types';
import { NetworkGroupService } from './network-group-service';
import { formatLocalDateTime } from '../../models/date-time';
import { NetworkUser } from '../../models/network-user';

/**
 * Both phones sit in one /24. A scan tries hosts .1 to .254 except the own .7, and 254 − 1 gives
 * the 253 attempts that several tests count; moving OWN or PEER out of this subnet would break
 * those counts.
 */
const SUBNET = '127.0.9';
const OWN = `${SUBNET}.7`;
const PEER = `${SUBNET}.20`;

/**
 * Foreground returns are fired by hand here. The constructor flag tells the group whether the
 * system takes listening sockets from an app in the background; by default it does not. The
 * listener set is public so that a test can check that dispose unsubscribed.
 */
class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<() => void>();
  constructor(readonly reclaimsListeningSockets = false) {}
  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  foreground(): void {
    // The loop runs over a copy, so a listener that unsubscribes or subscribes during the call
    // does not change the round under way.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Starts as 'unknown', the state before the system has told anything, and changes when a test
 * calls set.
 */
class FakeLocalNetwork implements LocalNetworkAccess {
  private _state: LocalNetworkState = 'unknown';
  readonly listeners = new Set<(state: LocalNetworkState) => void>();
  state(): LocalNetworkState {
    return this._state;
  }
  onChange(listener: (state: LocalNetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: LocalNetworkState): void {
    // Stored before the listeners are called, so one that reads state() instead of its argument
    // sees the new value too.
    this._state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/**
 * Lets promise chains run on while the fake clock stands still. Code that waits for a timer needs
 * clock.advance as well, usually followed by another settle.
 */
const settle = () => flushPromises(400);
/**
 * Date.UTC counts months from zero, so the 0 is January. A fixed start gives each run the same
 * timestamps.
 */
const START = Date.UTC(2026, 0, 15, 10, 0, 0);

/**
 * Builds a phone on Wi-Fi and returns once its start has run as far as it can without time
 * passing, so the bind and first scan are normally over by then. Overrides are spread last and
 * replace the defaults. The returned network is the one made here even if a test passes its own
 * sockets; such a test must look at its own MemoryNetwork instead.
 */
async function setup(overrides: Partial<Platform> = {}, address: string | null = OWN) {
  // Resolved before the platform is built, because the network, the timers and the transport must
  // run on the same clock as the service.
  const clock = (overrides.clock as FakeClock | undefined) ?? new FakeClock(START);
  const network = new MemoryNetwork(clock);
  const platform = fakePlatform({
    clock,
    timers: clock,
    sockets: network,
    wifi: new FakeWifi('"Venue WiFi"', address),
    peerBindAddress: OWN,
    random: new ScriptedRandom([2, 41]),
    ...overrides,
  });
  const listening = new FakeListening();
  const service = new NetworkGroupService(platform, listening);
  // Counts from the start on, so the announcements of the start itself are included; tests compare
  // with a value read just before their action.
  let announcements = 0;
  service.addListener(() => announcements++);
  await settle();
  const transport = { sockets: network, timers: clock };
  // Time moves in steps of at most 250 ms with a settle after each, so a timer armed by a promise
  // continuation starts close to its proper moment. elapse(600) advances 250, 250 and 100; a
  // single jump of 600 would run the continuations only at the end.
  const elapse = async (ms: number) => {
    for (let done = 0; done < ms; done += 250) {
      clock.advance(Math.min(250, ms - done));
      await settle();
    }
  };
  return {
    clock,
    network,
    platform,
    listening,
    service,
    transport,
    elapse,
    // A function, because a plain number would be copied at the return and stay at its value from
    // then.
    announcements: () => announcements,
  };
}

/** A probe of this phone's server from the peer's address: its status. */
async function probeFromPeer(transport: HttpTransport): Promise<number> {
  // Started first and awaited after the settle. Its 2000 ms limits hang on the fake clock, which
  // is not advanced here, so the status has to come from an answer and not from a time-out.
  const probe = sendHttpRequest(transport, {
    address: OWN,
    port: 8089,
    method: 'GET',
    path: '/user',
    localAddress: PEER,
    connectTimeoutMs: 2000,
    responseTimeoutMs: 2000,
  });
  await settle();
  return (await probe).status;
}

/** A member's own record, as its server gives it. */
function record(address: string, id: string, now: number) {
  // `now` is in microseconds: 60_000_000 puts the joining one minute before the last sighting.
  return {
    id,
    name: 'Marco #7',
    ipAddress: address,
    joinedAt: formatLocalDateTime(now - 60_000_000),
    votes: 2,
    isOnline: true,
    lastSeen: formatLocalDateTime(now),
    currentTrackId: 'pop2',
    currentTrackName: 'Ocean Breeze',
    currentArtist: 'Calm Waves',
    currentTrackImage: null,
    isListening: true,
  };
}

describe('the peer server', () => {
  it('listens again at once when it fails by itself; while the port is refused, at each heartbeat tick', async () => {
    const { service, network, clock, elapse } = await setup();
    // Taken with the group at rest, as the baseline for the check at the end that the bind retries
    // added no timer.
    const timers = clock.pendingCount;
    expect(network.listens).toEqual([`${OWN}:8089`]);

    // Given a message, the drop is reported to the server as a failure; the foreground test below
    // leaves the message out to make the loss silent.
    network.dropListener(OWN, 8089, 'accept failed');
    await settle();
    expect(network.isListening(OWN, 8089)).toBe(true);
    expect(service.isServing).toBe(true);
    expect(service.serverBindError).toBeUndefined();

    // Set before the drop, so that the immediate attempt to listen again is refused as well.
    network.refuseListen.add(`${OWN}:8089`);
    network.dropListener(OWN, 8089, 'accept failed');
    await settle();
    expect(service.isServing).toBe(false);
    expect(service.serverBindError).toMatch(/EADDRINUSE/);
    // One heartbeat period with the port still refused: the attempt made at that tick fails too.
    await elapse(10_000);
    expect(service.isServing).toBe(false);

    network.refuseListen.clear();
    await elapse(10_000);
    expect(network.isListening(OWN, 8089)).toBe(true);
    expect(service.isServing).toBe(true);
    // Refused attempts are not in this list. The three are the start, the recovery from the first
    // drop and the bind after the refusal was lifted.
    expect(network.listens).toHaveLength(3);
    // No timer of its own: the retries ride on the heartbeat.
    expect(clock.pendingCount).toBe(timers);
    service.dispose();
  });

  it('answers probes again after a failure', async () => {
    const { service, network, transport } = await setup();
    network.dropListener(OWN, 8089, 'accept failed');
    await settle();
    // A whole HTTP exchange, which shows more than isListening does: the new listener is wired to
    // the request handler again.
    expect(await probeFromPeer(transport)).toBe(200);
    service.dispose();
  });

  it('on return to the foreground listens afresh, reads the Wi-Fi again and scans at once', async () => {
    const lifecycle = new FakeLifecycle();
    const { service, network, platform, announcements } = await setup({ appLifecycle: lifecycle });
    // The system took the listening socket while the app was away, and said nothing.
    network.dropListener(OWN, 8089);
    platform.wifi.name = 'Renamed';
    // Emptied in place, because the network goes on adding to this same array; what follows then
    // counts from the return alone.
    network.connectAttempts.length = 0;
    const before = announcements();

    lifecycle.foreground();
    await settle();
    expect(network.isListening(OWN, 8089)).toBe(true);
    expect(service.isServing).toBe(true);
    expect(service.networkName).toBe('Renamed');
    // The request to itself that found the server gone, then a whole scan,
    // without waiting for the 15 s period.
    expect(network.connectAttempts.filter((a) => a !== `${OWN}:8089`)).toHaveLength(253);
    // The new listener, the new name and the scan that finds nobody add up to a single
    // announcement.
    expect(announcements()).toBe(before + 1);
    // The multicast DNS client from the start is kept; a return to the foreground creates no
    // second one.
    expect(platform.mdnsClients).toHaveLength(1);
    service.dispose();
    expect(lifecycle.listeners.size).toBe(0);
  });

  // Each row gives the platform's flag and the binds expected in total: 1 is the one from the
  // start, 2 adds the fresh one made on return.
  it.each([
    ['Android, which keeps it: the server and its guests stay', false, 1],
    ['iOS, which takes it: the server listens afresh', true, 2],
  ])('on return to the foreground on %s', async (_os, reclaims, listens) => {
    const lifecycle = new FakeLifecycle(reclaims);
    const { service, network, transport } = await setup({ appLifecycle: lifecycle });
    // A guest's idle keep-alive connection.
    const guest = await network.connect(OWN, 8089, 2000, PEER);
    let cut = false;
    guest.onClose(() => (cut = true));
    lifecycle.foreground();
    await settle();
    expect(network.listens).toHaveLength(listens);
    expect(service.isServing).toBe(true);
    // Checked only where the server stays. Where it listens afresh, the old connection's fate is
    // left open.
    if (!reclaims) expect(cut).toBe(false);
    expect(await probeFromPeer(transport)).toBe(200);
    service.dispose();
  });

  it('a bind refused right after the close is tried again within 200 ms, not at the next tick', async () => {
    const lifecycle = new FakeLifecycle(true);
    const { service, network, elapse } = await setup({ appLifecycle: lifecycle });
    // The platform has not finished closing the old socket when the new one binds.
    network.refuseListen.add(`${OWN}:8089`);
    lifecycle.foreground();
    await settle();
    expect(service.isServing).toBe(false);
    // The bind is refused at 0 ms and still at 60 ms, then allowed. Success by 60 + 140 = 200 ms
    // must come from a quick retry, as a heartbeat tick takes 10 s.
    await elapse(60);
    network.refuseListen.clear();
    await elapse(140);
    expect(service.isServing).toBe(true);
    expect(network.isListening(OWN, 8089)).toBe(true);
    service.dispose();
  });

  it('sends the heartbeats a locked phone could not, at once on return, and marks the silent offline', async () => {
    const clock = new FakeClock(START);
    const lifecycle = new FakeLifecycle(false);
    const sent: { path: string; at: number }[] = [];
    let peerAnswers = true;
    const peerHttp: PeerHttpClient = {
      request: async (request) => {
        sent.push({ path: request.path, at: clock.nowMs() });
        // On return the group asks its own address whether its server still answers. This reply
        // stands for a server that is still up.
        if (request.address === OWN) {
          return {
            status: 200,
            headers: {},
            body: encodeUtf8(JSON.stringify(record(OWN, 'self', clock.nowMicros()))),
          };
        }
        // Refuses every other host of the scan, and the peer too once peerAnswers is false.
        if (!peerAnswers || request.address !== PEER) throw new Error('refused');
        return {
          status: 200,
          headers: {},
          body: encodeUtf8(JSON.stringify(record(PEER, 'user_42', clock.nowMicros()))),
        };
      },
    };
    const { service, elapse } = await setup({
      clock,
      timers: clock,
      peerHttp,
      appLifecycle: lifecycle,
    });
    // Index 1 is the first other member; the own record comes first in the list.
    expect(service.networkUsers[1]?.isOnline).toBe(true);
    // Screen locked for five minutes: time goes on, no timer runs.
    clock.timersPaused = true;
    peerAnswers = false;
    sent.length = 0;
    await elapse(5 * 60_000);
    expect(sent).toEqual([]);
    // Unlocked: the app returns to the foreground before any timer runs again.
    lifecycle.foreground();
    await settle();
    const back = clock.nowMs();
    // One heartbeat, not one for each of the ticks missed in five minutes. The clock has stood
    // still since the return, so an equal time means it was sent at once.
    expect(sent.filter((r) => r.path === '/heartbeat')).toEqual([{ path: '/heartbeat', at: back }]);
    // A member already removed from the list passes as well as one marked offline. No time passes
    // for a second try: the long silence is enough.
    expect(service.networkUsers.find((u) => u.id === 'user_42')?.isOnline ?? false).toBe(false);
    clock.timersPaused = false;
    service.dispose();
  });

  it('on return while off Wi-Fi listens nowhere and scans nothing', async () => {
    const lifecycle = new FakeLifecycle();
    const { service, network, platform } = await setup({ appLifecycle: lifecycle });
    // The start ran on Wi-Fi, so this first takes the server down; the return to the foreground
    // must then not bring it back.
    platform.connectivity.set(['mobile']);
    await settle();
    network.connectAttempts.length = 0;
    lifecycle.foreground();
    await settle();
    expect(network.isListening(OWN, 8089)).toBe(false);
    expect(network.connectAttempts).toEqual([]);
    expect(service.isConnected).toBe(false);
    service.dispose();
  });

  it('a failure reported after the Wi-Fi went starts nothing', async () => {
    const { service, network, platform } = await setup();
    const listens = network.listens.length;
    platform.connectivity.set([]);
    await settle();
    // Reported after the group has closed its server. The first test shows that such a failure
    // normally leads to a new bind; here the count must stay as it was.
    network.dropListener(OWN, 8089, 'late failure');
    await settle();
    expect(network.listens).toHaveLength(listens);
    expect(network.isListening(OWN, 8089)).toBe(false);
    service.dispose();
  });
});

describe("peer requests through the platform's HTTP stack", () => {
  it('sends probes, heartbeats and joins through it, with their bounds, and never over a socket', async () => {
    const clock = new FakeClock(START);
    const network = new MemoryNetwork(clock);
    const transport = { sockets: network, timers: clock };
    const sent: PeerHttpRequest[] = [];
    const peerHttp: PeerHttpClient = {
      request: (request) => {
        sent.push(request);
        return sendHttpRequest(transport, request);
      },
    };
    // The peer's server answers /user with its record, and any other path with a body that serves
    // as heartbeat, join and venue reply alike.
    await startHttpServer(transport, PEER, 8089, (request) => ({
      status: 200,
      body: encodeUtf8(
        JSON.stringify(
          request.path === '/user'
            ? record(PEER, 'user_42', clock.nowMicros())
            : { status: 'ok', trackInfo: { title: 'Ocean Breeze' } },
        ),
      ),
    }));
    const { service, elapse } = await setup(
      {
        clock,
        timers: clock,
        peerHttp,
        sockets: {
          // Listening still works, but a connect is rejected, so a peer request sent over a socket
          // would fail and the expected members and answers would be missing.
          listen: (address, port, onConnection) => network.listen(address, port, onConnection),
          connect: () => Promise.reject(new Error('a socket was used for a peer request')),
        },
      },
      OWN,
    );
    expect(service.networkUsers.map((u) => u.id)).toEqual([service.currentUser.id, 'user_42']);
    const probes = sent.filter((r) => r.path === '/user');
    expect(probes).toHaveLength(253);
    // toMatchObject checks the listed fields and lets others be. Probes get 2 s to connect and 2 s
    // for the response, while the join further down gets 5 s for each.
    expect(probes[0]).toMatchObject({
      address: `${SUBNET}.1`,
      port: 8089,
      method: 'GET',
      localAddress: OWN,
      connectTimeoutMs: 2000,
      responseTimeoutMs: 2000,
      bodyTimeoutMs: 5000,
      maxBodyBytes: 64 * 1024,
    });

    await elapse(10_000);
    const heartbeat = sent.find((r) => r.path === '/heartbeat');
    expect(heartbeat).toMatchObject({ address: PEER, method: 'POST', connectTimeoutMs: 2000 });
    expect(JSON.parse(Buffer.from(heartbeat!.body!).toString('utf8')).id).toBe(
      service.currentUser.id,
    );

    const member = service.networkUsers[1]!;
    expect(await service.joinListeningSession(member)).toBe(true);
    // The last request sent is the join itself: the clock has not moved since elapse, so no
    // heartbeat or scan can have come after it.
    expect(sent.at(-1)).toMatchObject({
      path: '/join-session',
      connectTimeoutMs: 5000,
      responseTimeoutMs: 5000,
      lane: 'member',
    });
    // Probes travel in a lane of their own, apart from the joins and venue requests made for a
    // member.
    expect(probes[0]?.lane).toBe('scan');

    // A guest's venue request (a held poll here) goes the same way, in the members' queue.
    const answer = await service.venueTransport.request(PEER, 'POST', '/venue/queue', '{}', 20_000);
    expect(answer.status).toBe(200);
    expect(sent.at(-1)).toMatchObject({
      address: PEER,
      path: '/venue/queue',
      method: 'POST',
      responseTimeoutMs: 20_000,
      lane: 'member',
    });
    service.dispose();
  });

  it('marks a member offline when its heartbeat and the second try fail through it', async () => {
    const clock = new FakeClock(START);
    let refuse = false;
    const peerHttp: PeerHttpClient = {
      request: async (request) => {
        if (refuse || request.address !== PEER) throw new Error('refused');
        return {
          status: 200,
          headers: {},
          body: encodeUtf8(JSON.stringify(record(PEER, 'user_42', clock.nowMicros()))),
        };
      },
    };
    const { service, elapse } = await setup({ clock, timers: clock, peerHttp });
    expect(service.networkUsers[1]?.isOnline).toBe(true);
    // Set after the start, as the scan must first have stored the member whose loss is tested.
    refuse = true;
    await elapse(10_000);
    expect(service.networkUsers[1]?.isOnline).toBe(true); // tried again 1 s later
    // The first heartbeat fails at 10 s and the second try at 11 s; the second failure in a row
    // takes the member offline.
    await elapse(1_000);
    expect(service.networkUsers[1]?.isOnline).toBe(false);
    service.dispose();
  });
});

describe('the Wi-Fi name permission', () => {
  // 'fails' is no answer of the platform: it makes the request reject, which must end like a
  // refusal.
  it.each<{ answer: PermissionAnswer | 'fails'; shown: string }>([
    { answer: 'granted', shown: 'Venue WiFi' },
    { answer: 'denied', shown: 'Unknown Network' },
    { answer: 'fails', shown: 'Unknown Network' },
  ])('is asked once when the group starts; $answer shows "$shown"', async ({ answer, shown }) => {
    let asked = 0;
    // Assigned when the group calls request(), so calling it below also relies on the permission
    // having been asked for.
    let decide!: () => void;
    const wifi = new FakeWifi(null, OWN); // the platform hides the name until allowed
    const permission: WifiNamePermission = {
      request: () => {
        asked++;
        return new Promise((resolve, reject) => {
          decide = () => {
            // Changed before the promise resolves, since the group reads the name again once the
            // answer is in. The platform's quotes are missing from the name shown.
            if (answer === 'granted') wifi.name = '"Venue WiFi"';
            if (answer === 'fails') reject(new Error('no activity'));
            else resolve(answer);
          };
        });
      },
    };
    const { service, network } = await setup({ wifiNamePermission: permission, wifi });
    // The group does not wait for the guest's answer.
    expect(network.isListening(OWN, 8089)).toBe(true);
    expect(service.networkName).toBe('Unknown Network');
    decide();
    await settle();
    expect(service.networkName).toBe(shown);
    expect(asked).toBe(1);
    // A refresh must not ask again, whatever the first outcome was.
    await service.refreshNetwork();
    expect(asked).toBe(1);
    service.dispose();
  });
});

describe('the local network permission', () => {
  it('is told to the screen, with an announcement for each change', async () => {
    const localNetwork = new FakeLocalNetwork();
    const { service, announcements } = await setup({ localNetwork });
    // The fake still says 'unknown', which does not count as denied.
    expect(service.isLocalNetworkDenied).toBe(false);
    const before = announcements();
    // No settle follows: the flag and the announcement are expected within this call.
    localNetwork.set('denied');
    expect(service.isLocalNetworkDenied).toBe(true);
    expect(announcements()).toBe(before + 1);
    localNetwork.set('allowed');
    expect(service.isLocalNetworkDenied).toBe(false);
    expect(announcements()).toBe(before + 2);
    service.dispose();
    expect(localNetwork.listeners.size).toBe(0);
  });

  it('is never denied where the system cannot refuse it', async () => {
    const { service } = await setup();
    expect(service.isLocalNetworkDenied).toBe(false);
    service.dispose();
  });
});

describe('addresses that are no address', () => {
  // Among these are an unspecified address, a multicast one, the broadcast one, one with a leading
  // zero in a part and one with three parts. Looking like four numbers is not enough to be served
  // or scanned.
  it.each(['0.0.0.0', '0.10.0.7', '224.0.0.251', '255.255.255.255', '127.0.09.7', '127.0.9', ''])(
    'with %j the group neither serves nor scans, and the own record has no address',
    async (address) => {
      const { service, network } = await setup({}, address);
      // Connected speaks of the Wi-Fi alone; it holds even without a usable address.
      expect(service.isConnected).toBe(true);
      expect(service.localIpAddress).toBe('');
      expect(service.currentUser.ipAddress).toBe('');
      expect(network.listens).toEqual([]);
      // Asked for explicitly, so that the missing scan is not just a matter of a period that has
      // not passed.
      await service.refreshNetwork();
      expect(network.connectAttempts).toEqual([]);
      service.dispose();
    },
  );

  it('starts once a later check finds a usable address', async () => {
    const { service, network, platform } = await setup({}, '0.0.0.0');
    // The address goes in before the connectivity change, because that change is what makes the
    // group read the Wi-Fi again.
    platform.wifi.address = OWN;
    platform.connectivity.set(['wifi']);
    await settle();
    expect(network.isListening(OWN, 8089)).toBe(true);
    expect(service.currentUser.ipAddress).toBe(OWN);
    service.dispose();
  });
});

describe('the Wi-Fi dropping while the group starts', () => {
  type Step = 'multicast DNS start' | 'server bind' | 'DNS-SD publish';

  it.each<Step>(['multicast DNS start', 'server bind', 'DNS-SD publish'])(
    'during the %s: nothing is left running, and the next Wi-Fi starts afresh',
    async (step) => {
      const clock = new FakeClock(START);
      const network = new MemoryNetwork(clock);
      // The executor runs at once, so `open` is set before anything can call it.
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      // Holds back just the step under test; the others pass. Once opened, the gate stays
      // resolved, so the second start goes through the same step without stopping.
      const held = (s: Step) => (step === s ? gate : Promise.resolve());
      const mdns = { started: 0, stopped: 0, published: 0 };
      const { service, platform } = await setup({
        clock,
        timers: clock,
        sockets: {
          listen: async (address, port, onConnection) => {
            await held('server bind');
            return network.listen(address, port, onConnection);
          },
          connect: (address, port, ms, local) => network.connect(address, port, ms, local),
        },
        createMdnsClient: () => ({
          start: async () => {
            mdns.started++;
            await held('multicast DNS start');
          },
          stop: async () => {
            mdns.stopped++;
          },
          publish: async () => {
            mdns.published++;
            await held('DNS-SD publish');
          },
        }),
      });
      // setup has returned with the start still hanging at the gate.
      expect(service.isConnected).toBe(true);
      // The order matters: the Wi-Fi goes first and the held step finishes afterwards, so the
      // start resumes in a group that is already disconnected and has to undo what it just got.
      platform.connectivity.set([]);
      await settle();
      open();
      await settle();

      expect(service.isConnected).toBe(false);
      expect(service.networkUsers).toEqual([]);
      expect(network.isListening(OWN, 8089)).toBe(false);
      expect(network.connectAttempts).toEqual([]);
      // A client counts as started even while its start() hangs, so it too has to be stopped.
      expect(mdns.stopped).toBe(mdns.started);
      // Nothing periodic survives, neither a heartbeat nor a scan.
      expect(clock.pendingCount).toBe(0);

      platform.connectivity.set(['wifi']);
      await settle();
      expect(network.isListening(OWN, 8089)).toBe(true);
      // Exactly one scan: a remnant of the first start scanning as well would raise the count.
      expect(network.connectAttempts).toHaveLength(253);
      expect(service.networkUsers.map((u) => u.id)).toEqual([service.currentUser.id]);
      expect(mdns.started).toBe(2);
      service.dispose();
    },
  );
});

describe('the join', () => {
  it.each([
    ['a member that accepts and never answers', 'silent'],
    ['an address where the connect goes unanswered', 'time-out'],
  ] as const)('gives up on %s after 5 s, not before', async (_what, mode) => {
    const { service, network, clock, transport } = await setup();
    if (mode === 'silent') {
      // The connect succeeds and the handler's promise stays pending, so the limit on the response
      // has to end the join.
      await startHttpServer(transport, PEER, 8089, () => new Promise(() => {}));
    } else {
      // The connect itself gets no reply, so here the limit on connecting has to end it.
      network.noListener.set(PEER, 'time-out');
    }
    // Built by hand, because the scan during setup ran before any peer existed.
    const member = NetworkUser.fromJson(record(PEER, 'user_42', clock.nowMicros()));
    let result: boolean | undefined;
    // Not awaited: the promise settles only when the clock moves, so an await here would hang.
    // `result` stays undefined until then.
    void service.joinListeningSession(member).then((joined) => (result = joined));
    await settle();
    // One millisecond short of the limit; the advance by 1 below reaches 5000 exactly, which pins
    // the limit from both sides.
    clock.advance(4999);
    await settle();
    expect(result).toBeUndefined();
    clock.advance(1);
    await settle();
    expect(result).toBe(false);
    service.dispose();
  });
});
