// DNS-SD beside the scan: on its own with a fake multicast DNS client and the
// fake clock, then inside the group service on the in-memory network.
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { FakeMdns, FakeWifi, fakePlatform, ScriptedRandom } from '../../../test/fake-platform';
import { FakeListening } from '../../../test/loopback-group';
import { MemoryNetwork } from '../../../test/memory-sockets';
import { formatLocalDateTime } from '../../models/date-time';
import type { MdnsClient } from '../../platform/ports';
import {
  DNS_SD_HOLD_OFF_MS,
  DNS_SD_MAX_PROBES,
  DNS_SD_MAX_REMEMBERED,
  DNS_SD_REPROBE_PERIOD_MS,
  DNS_SD_TYPE,
  DnsSdDiscovery,
} from './dns-sd-discovery';
import { NetworkGroupService } from './network-group-service';
import { startHttpServer } from './http/server';
import { encodeUtf8 } from '../shared/codecs/utf8';

const OWN = { id: 'user_1768471200123', name: 'Anna #431', ipAddress: '10.213.0.11' };

/** A probe whose answers the test gives, one address at a time. */
class ScriptedProbe {
  readonly calls: string[] = [];
  /**
   * Holds one resolver for an address. A second probe of the same address while the first is open
   * would overwrite it and leave the first promise unsettled, so the tests rely on the discovery
   * not probing an address twice at once.
   */
  private readonly _pending = new Map<string, (answered: boolean) => void>();
  /**
   * An arrow property rather than a method, because `started` hands it over detached as `probe:
   * probe.probe` and it still has to find `calls` and the pending map.
   */
  readonly probe = (address: string): Promise<boolean> => {
    this.calls.push(address);
    return new Promise((resolve) => this._pending.set(address, resolve));
  };
  get pending(): number {
    return this._pending.size;
  }
  /** Ends the probe of `address`: answered with a member record, or not. */
  finish(address: string, answered = true): void {
    // Resolving only queues what awaits the probe, so the entry is already deleted when a
    // follow-up probe of the same address registers its own resolver. For the same reason tests
    // flush promises before they look at the effects. An address with no open probe is passed
    // over.
    this._pending.get(address)?.(answered);
    this._pending.delete(address);
  }
  finishAll(answered = true): void {
    // Iterates over a copy of the keys, since `finish` removes entries from the map during the
    // loop. Probes that start as a result come later and stay pending until the next call.
    for (const address of [...this._pending.keys()]) this.finish(address, answered);
  }
}

/** The own network in most cases: 10.213.0.0/16. `known`: "address id" of members held online. */
async function started(
  client: MdnsClient = new FakeMdns(),
  prefixLength: number | null = 16,
  known = new Set<string>(),
) {
  // The one fake clock serves both as time source and as timers, so advancing it moves hold-offs
  // and back-offs together with the timers that wait for them.
  const clock = new FakeClock();
  const probe = new ScriptedProbe();
  const discovery = new DnsSdDiscovery({
    client,
    clock,
    timers: clock,
    own: () => OWN,
    // Null stands for "the platform does not tell" in the parameter, because passing undefined
    // would bring in the default of 16. It becomes undefined only here, on its way to the
    // discovery.
    prefixLength: () => prefixLength ?? undefined,
    port: 8089,
    probe: probe.probe,
    // The set is looked up at the time of the question, so a test can add a member after the start
    // and the discovery sees it from then on. The key joins address and id: the same id at another
    // address does not count as known.
    knows: (address, id) => known.has(`${address} ${id}`),
  });
  const running = await discovery.start();
  // Works only with a FakeMdns, whatever the cast says. The test that passes a client without
  // browsing announces through its own instanceof check instead.
  const sighting = (addresses: string[], id = 'user_1768471200999') =>
    (client as FakeMdns).announce(DNS_SD_TYPE, {
      name: `Tom #58 (${id})`,
      addresses,
      txt: { id },
    });
  return { clock, probe, discovery, running, sighting };
}

describe('DnsSdDiscovery', () => {
  it('publishes the peer server with the member id and browses for the same type', async () => {
    const client = new FakeMdns();
    const { running } = await started(client);
    expect(running).toBe(true);
    expect(client.published).toEqual([
      {
        type: '_brisora._tcp',
        name: 'Anna #431 (user_1768471200123)',
        port: 8089,
        txt: { id: 'user_1768471200123' },
      },
    ]);
    expect(client.browsed).toEqual(['_brisora._tcp']);
  });

  it.each([
    ['a peer on the own /24', ['10.213.0.12'], ['10.213.0.12']],
    ['a peer on another /24 of the link', ['10.213.1.40'], ['10.213.1.40']],
    [
      'each address once, own address and non-IPv4 left out',
      ['10.213.1.40', 'fe80::1', '10.213.0.11', '10.213.1.40', 'host.local', '10.213.300.1'],
      ['10.213.1.40'],
    ],
    [
      'at most four addresses of one sighting',
      ['10.213.9.1', '10.213.9.2', '10.213.9.3', '10.213.9.4', '10.213.9.5'],
      ['10.213.9.1', '10.213.9.2', '10.213.9.3', '10.213.9.4'],
    ],
    [
      'only the addresses inside the own network',
      ['10.214.0.12', '192.168.1.1', '10.213.255.254', '8.8.8.8'],
      ['10.213.255.254'],
    ],
  ])('probes what a sighting gives: %s', async (_what, addresses, probed) => {
    const { probe, sighting } = await started();
    // The calls are checked with no flush in between, so this also pins that a sighting starts its
    // probes synchronously while there is room for them.
    sighting(addresses);
    expect(probe.calls).toEqual(probed);
  });

  it('ignores its own service, also when it is seen at another address', async () => {
    const { probe, sighting } = await started();
    sighting(['10.213.1.5', '10.213.0.11'], OWN.id);
    expect(probe.calls).toEqual([]);
  });

  it('probes a member at an address again only after the hold-off, and never twice at once', async () => {
    const { clock, probe, sighting } = await started();
    sighting(['10.213.0.12']);
    sighting(['10.213.0.12']); // still in flight
    probe.finish('10.213.0.12');
    await flushPromises();
    // The clock stood still while the probe ran, so the hold-off counts from the same instant
    // whether it is taken from the probe's start or its end. One millisecond before its end the
    // sighting is ignored; at exactly DNS_SD_HOLD_OFF_MS it probes again.
    clock.advance(DNS_SD_HOLD_OFF_MS - 1);
    sighting(['10.213.0.12']); // answered a moment ago
    expect(probe.calls).toEqual(['10.213.0.12']);
    clock.advance(1);
    sighting(['10.213.0.12']);
    expect(probe.calls).toEqual(['10.213.0.12', '10.213.0.12']);
  });

  // The hold-off belongs to the pair of member and address. The second id arrives while the first
  // probe is open, so it has to wait, but it is not lost: its probe starts as soon as the first
  // ends, without a new sighting and without the clock moving.
  it('probes a new member at an address at once (a phone started again), after the running probe', async () => {
    const { probe, sighting } = await started();
    sighting(['10.213.0.12'], 'user_1768471200999');
    sighting(['10.213.0.12'], 'user_1768471201000'); // its probe still runs
    expect(probe.calls).toEqual(['10.213.0.12']);
    probe.finish('10.213.0.12');
    await flushPromises();
    expect(probe.calls).toEqual(['10.213.0.12', '10.213.0.12']);
    probe.finish('10.213.0.12');
    await flushPromises();
    sighting(['10.213.0.12'], 'user_1768471201000'); // the same member again: held off
    expect(probe.calls).toHaveLength(2);
  });

  it.each([
    ['the member held online there', ['10.213.0.12 user_7'], []],
    ['another member there (the phone started again)', ['10.213.0.12 user_6'], ['10.213.0.12']],
    ['the member held at another address', ['10.213.0.13 user_7'], ['10.213.0.12']],
  ])('probes a sighting when the table does not hold it: %s', async (_what, held, probed) => {
    const { probe, sighting } = await started(new FakeMdns(), 16, new Set(held));
    sighting(['10.213.0.12'], 'user_7');
    expect(probe.calls).toEqual(probed);
  });

  it('tries a sighting whose probe failed again as its back-off ends, with no new sighting', async () => {
    const { clock, probe, sighting } = await started();
    const tries: number[] = [];
    sighting(['10.213.0.12']);
    // Each round first ends an open probe and then moves on one second, so `second` is the time at
    // which the probe was found open. Failing at 0 gives a wait of 2 s, failing at 2 a wait of 4
    // s, hence the third try at 6, which is answered.
    for (let second = 0; second <= 60; second++) {
      if (probe.pending > 0) {
        tries.push(second);
        probe.finishAll(tries.length === 3); // answers at the third try
        await flushPromises();
      }
      await clock.advanceAsync(1000);
    }
    expect(tries).toEqual([0, 2, 6]);
    // The address is in the own /24, which the scan covers, so no re-probe timer remains after the
    // answer; a leftover retry would show up here.
    expect(clock.pendingCount).toBe(0);
  });

  it('tries a failed sighting no more once the table holds the member (its heartbeat came)', async () => {
    const known = new Set<string>();
    const { clock, probe, sighting } = await started(new FakeMdns(), 16, known);
    sighting(['10.213.0.12'], 'user_7');
    probe.finishAll(false);
    await flushPromises();
    // The member becomes known after the failure but before its retry is due at 2 s. The retry
    // therefore has to ask `knows` when it fires, not when it is scheduled.
    known.add('10.213.0.12 user_7');
    await clock.advanceAsync(30_000);
    expect(probe.calls).toEqual(['10.213.0.12']);
    expect(clock.pendingCount).toBe(0);
  });

  it('runs a bounded number of probes at once; the rest wait their turn', async () => {
    const { probe, sighting, discovery } = await started();
    const addresses = Array.from({ length: 40 }, (_, i) => `10.213.2.${i + 1}`);
    for (const address of addresses) sighting([address]);
    expect(probe.calls).toHaveLength(DNS_SD_MAX_PROBES);
    expect(discovery.probesInFlight).toBe(DNS_SD_MAX_PROBES);
    probe.finish('10.213.2.1');
    await flushPromises();
    expect(probe.calls).toHaveLength(DNS_SD_MAX_PROBES + 1);
    // With N probes at once, N + 1 have started before this loop and each round frees the slots
    // for up to N more. Five rounds thus reach all 40 addresses when N is at least 7 (43 starts;
    // with 6 it would be 37). Raise the rounds if DNS_SD_MAX_PROBES goes below that.
    for (let round = 0; round < 5; round++) {
      probe.finishAll();
      await flushPromises();
    }
    // Comparing the whole list checks the order too: waiting addresses are probed first come,
    // first served, and none twice.
    expect(probe.calls).toEqual(addresses);
  });

  it('goes on past a probe that fails or throws', async () => {
    const clock = new FakeClock();
    const client = new FakeMdns();
    const calls: string[] = [];
    // Built by hand to leave out `prefixLength` and `knows`, which are optional. Without a prefix
    // the own network is the own /24, so the addresses announced below stay within 10.213.0.x.
    const discovery = new DnsSdDiscovery({
      client,
      clock,
      timers: clock,
      own: () => OWN,
      port: 8089,
      probe: (address) => {
        calls.push(address);
        if (address.endsWith('.21')) throw new Error('thrown');
        return Promise.reject(new Error('refused'));
      },
    });
    await discovery.start();
    for (let i = 1; i <= DNS_SD_MAX_PROBES + 4; i++) {
      client.announce(DNS_SD_TYPE, { name: `p${i}`, addresses: [`10.213.0.${i + 20}`], txt: {} });
    }
    await flushPromises();
    // The last four can start only in slots that failed probes have released, so a slot leaked by
    // a throw or a rejection would leave this count short. The clock does not move, which keeps
    // the retries out of it.
    expect(calls).toHaveLength(DNS_SD_MAX_PROBES + 4);
    expect(discovery.probesInFlight).toBe(0);
  });

  it('re-probes addresses beyond the own /24 every scan period, and only those', async () => {
    const { clock, probe, sighting } = await started();
    sighting(['10.213.0.12']);
    expect(clock.pendingCount).toBe(0); // nothing beyond the scan's reach yet
    sighting(['10.213.1.40', '10.213.2.7']);
    probe.finishAll();
    await flushPromises();
    expect(clock.pendingCount).toBe(1);
    await clock.advanceAsync(DNS_SD_REPROBE_PERIOD_MS);
    expect(probe.calls.slice(3)).toEqual(['10.213.1.40', '10.213.2.7']);
    probe.finishAll();
    await clock.advanceAsync(DNS_SD_REPROBE_PERIOD_MS);
    expect(probe.calls.slice(5)).toEqual(['10.213.1.40', '10.213.2.7']);
  });

  it('keeps a bounded set of addresses to re-probe, forgetting the least recently seen', async () => {
    const { clock, probe, sighting } = await started();
    const addresses = Array.from(
      { length: DNS_SD_MAX_REMEMBERED + 1 },
      (_, i) => `10.213.${1 + Math.floor(i / 250)}.${(i % 250) + 1}`,
    );
    for (const address of addresses) {
      sighting([address]);
      probe.finishAll();
      await flushPromises(2);
    }
    for (let round = 0; round < 3; round++) {
      probe.finishAll();
      await flushPromises();
    }
    // Emptied in place, as the probe keeps writing to this same array. From here on it holds
    // re-probes only.
    probe.calls.length = 0;
    await clock.advanceAsync(DNS_SD_REPROBE_PERIOD_MS);
    // The re-probes of one period share the limit on probes at once, so they arrive in batches and
    // each batch has to be ended before the next can start. The cap of 30 rounds keeps a fault
    // from looping forever.
    for (let round = 0; round < 30 && probe.pending > 0; round++) {
      probe.finishAll();
      await flushPromises();
    }
    expect(probe.calls).toHaveLength(DNS_SD_MAX_REMEMBERED);
    expect(probe.calls).not.toContain(addresses[0]);
    expect(probe.calls).toContain(addresses[addresses.length - 1]);
  });

  it.each([
    ['the own /24 when the platform does not tell', null, ['10.213.0.12']],
    ['a /22', 22, ['10.213.0.12', '10.213.3.7']],
    ['a /16', 16, ['10.213.0.12', '10.213.3.7', '10.213.4.1', '10.213.77.1']],
  ])('takes the own network as %s', async (_what, prefix, probed) => {
    const { probe, sighting } = await started(new FakeMdns(), prefix);
    for (const address of ['10.213.0.12', '10.213.3.7', '10.213.4.1', '10.213.77.1', '10.214.0.12'])
      sighting([address]);
    expect(probe.calls).toEqual(probed);
  });

  // Makes 16,256 sightings, each with its own address and id. They must be turned away before
  // anything is stored: one remembered address or one timer would already fail the last two
  // checks.
  it('never probes, nor keeps, 64 packets of 254 services outside the own network', async () => {
    const { clock, probe, discovery, sighting } = await started();
    for (let packet = 0; packet < 64; packet++) {
      for (let host = 1; host <= 254; host++)
        sighting([`192.168.${packet}.${host}`], `user_${packet * 1000 + host}`);
    }
    await clock.advanceAsync(DNS_SD_REPROBE_PERIOD_MS * 4);
    expect(probe.calls).toEqual([]);
    expect(discovery.rememberedCount).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('backs off from an address that never answers and drops it after three tries', async () => {
    const { clock, probe, discovery, sighting } = await started();
    const tries: number[] = [];
    const t0 = clock.nowMs();
    sighting(['10.213.1.40']);
    // Runs on far beyond the third try at 6 s to show that nothing follows it. The address never
    // answered, so it is dropped instead of joining the periodic re-probes.
    for (let second = 0; second <= 600; second++) {
      if (probe.pending > 0) {
        tries.push((clock.nowMs() - t0) / 1000);
        probe.finishAll(false);
        await flushPromises();
      }
      await clock.advanceAsync(1000);
    }
    // At once, then again as each back-off (2 s, 4 s) ends, with no new sighting.
    expect(tries).toEqual([0, 2, 6]);
    expect(discovery.rememberedCount).toBe(0);
  });

  // The back-off sticks to the address, so a new id each second does not reset it as it would lift
  // a hold-off. Doubling from 2 s with a ceiling of 120 s puts the tries at 0, 2, 6, 14, 30, 62,
  // 126, 246, 366 and 486 s.
  it('probes an absent address named again and again under new ids only after its back-off', async () => {
    const { clock, probe, sighting } = await started();
    const tries: number[] = [];
    const t0 = clock.nowMs();
    for (let second = 0; second <= 600; second++) {
      sighting(['10.213.1.40'], `user_${second}`);
      if (probe.pending > 0) {
        tries.push((clock.nowMs() - t0) / 1000);
        probe.finishAll(false);
        await flushPromises();
      }
      await clock.advanceAsync(1000);
    }
    // Each wait twice the last, from 2 s up to 120 s: a dozen probes in ten minutes, not 600.
    expect(tries.length).toBeLessThanOrEqual(12);
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    expect(gaps.slice(-3)).toEqual([120, 120, 120]);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]!).toBeGreaterThanOrEqual(gaps[i - 1]!);
  });

  // One answer is enough to keep an address despite later failures. Re-probes fall on multiples of
  // 15 s and pass over an address whose back-off still runs: the failure at 60 s is the fourth and
  // waits 16 s, until 76, so the next probe is at 90; that one waits 32 s, until 122, and the next
  // comes at 135.
  it('keeps re-probing an address that answered, backing off while it fails, and keeps it', async () => {
    const { clock, probe, discovery, sighting } = await started();
    sighting(['10.213.1.40']);
    probe.finishAll(true);
    await flushPromises();
    const at: number[] = [];
    const t0 = clock.nowMs();
    for (let second = 0; second < 400; second++) {
      await clock.advanceAsync(1000);
      if (probe.pending > 0) {
        at.push((clock.nowMs() - t0) / 1000);
        probe.finishAll(false);
        await flushPromises();
      }
    }
    // At the re-probes (every 15 s) once its back-off (2 s, 4 s, 8 s ... 120 s) is over.
    expect(at).toEqual([15, 30, 45, 60, 90, 135, 210, 330]);
    expect(discovery.rememberedCount).toBe(1);
  });

  it('stops: no timer, and sightings, re-probes and retries after it start nothing', async () => {
    const { clock, probe, sighting, discovery } = await started();
    sighting(['10.213.1.40']);
    sighting(['10.213.0.12']);
    probe.finish('10.213.1.40');
    probe.finish('10.213.0.12', false); // its retry was due in 2 s
    await flushPromises();
    discovery.stop();
    expect(clock.pendingCount).toBe(0);
    clock.advance(DNS_SD_HOLD_OFF_MS);
    sighting(['10.213.1.41']);
    await clock.advanceAsync(DNS_SD_REPROBE_PERIOD_MS * 2);
    expect(probe.calls).toEqual(['10.213.1.40', '10.213.0.12']);
  });

  // Starting counts as successful when at least one half works. Without publishing, sightings are
  // still probed; without browsing the phone can still be seen by others, so start says true
  // although no sighting arrives.
  it.each([
    [
      'offers neither (the browser build)',
      { start: async () => {}, stop: async () => {} },
      false,
      false,
    ],
    [
      'fails both',
      Object.assign(new FakeMdns(), { failPublish: true, failBrowse: true }),
      false,
      false,
    ],
    ['cannot publish', Object.assign(new FakeMdns(), { failPublish: true }), true, true],
    ['cannot browse', Object.assign(new FakeMdns(), { failBrowse: true }), true, false],
  ])('a client that %s: start says whether DNS-SD runs', async (_what, client, runs, browses) => {
    const { running, probe } = await started(client as MdnsClient);
    expect(running).toBe(runs);
    if (client instanceof FakeMdns) {
      client.announce(DNS_SD_TYPE, { name: 'x', addresses: ['10.213.1.9'], txt: {} });
    }
    expect(probe.calls).toEqual(browses ? ['10.213.1.9'] : []);
  });
});

/** A member's record as "/user" gives it, seen now, joined a minute ago. */
function memberRecord(clock: FakeClock, id: string, ipAddress: string) {
  // One reading of the clock serves both times, in microseconds: 60,000,000 of them are the minute
  // between joining and being seen.
  const now = clock.nowMicros();
  return {
    id,
    name: 'Tom #58',
    ipAddress,
    joinedAt: formatLocalDateTime(now - 60_000_000),
    lastSeen: formatLocalDateTime(now),
  };
}

describe('NetworkGroupService with DNS-SD', () => {
  const OWN_ADDRESS = '127.0.9.7';
  const FAR = '127.0.10.5'; // another /24: the scan never reaches it

  /** The Wi-Fi's network: 127.0.0.0/16 unless told. */
  async function group(prefixLength: number | null = 16) {
    const clock = new FakeClock(Date.UTC(2026, 0, 15, 10, 0, 0));
    const network = new MemoryNetwork(clock);
    const platform = fakePlatform({
      clock,
      timers: clock,
      sockets: network,
      wifi: new FakeWifi('"Venue WiFi"', OWN_ADDRESS, prefixLength ?? undefined),
      peerBindAddress: OWN_ADDRESS,
      random: new ScriptedRandom([2, 41]),
    });
    const service = new NetworkGroupService(platform, new FakeListening());
    // Lets the service's start-up run to its end while the fake time stands still, so the first
    // scan is over before a test adds a peer. The DNS-SD client is fetched after that.
    await flushPromises(400);
    const mdns = platform.mdnsClients[0]!;
    const transport = { sockets: network, timers: clock };
    // Answers any path with the same record, "/user" and "/heartbeat" alike. `claims` is the
    // address written in the record and can differ from the one the server listens on.
    async function peer(address: string, id: string, claims = address) {
      const record = memberRecord(clock, id, claims);
      return startHttpServer(transport, address, 8089, () => ({
        status: 200,
        body: encodeUtf8(JSON.stringify(record)),
      }));
    }
    return { clock, network, platform, service, mdns, peer };
  }

  it('publishes its own record and stores a peer beyond the /24 that a sighting names', async () => {
    const { service, mdns, peer, network } = await group();
    expect(mdns.published[0]?.txt).toEqual({ id: service.currentUser.id });
    await peer(FAR, 'user_1768471200999');
    expect(network.connectAttempts).not.toContain(`${FAR}:8089`); // the scan's /24 only
    mdns.announce(DNS_SD_TYPE, {
      name: 'Tom #58 (user_1768471200999)',
      addresses: [FAR],
      txt: { id: 'user_1768471200999' },
    });
    await flushPromises(400);
    expect(service.networkUsers.map((u) => [u.id, u.ipAddress])).toEqual([
      [service.currentUser.id, OWN_ADDRESS],
      ['user_1768471200999', FAR],
    ]);
    service.dispose();
  });

  it('stores nothing when the record found names another address than the one probed', async () => {
    const { service, mdns, peer } = await group();
    await peer(FAR, 'user_1768471200999', '127.0.10.6');
    mdns.announce(DNS_SD_TYPE, { name: 'x', addresses: [FAR], txt: { id: 'user_1768471200999' } });
    await flushPromises(400);
    expect(service.networkUsers.map((u) => u.id)).toEqual([service.currentUser.id]);
    service.dispose();
  });

  it('brings a silent member beyond the /24 back once it answers a re-probe', async () => {
    const { service, mdns, peer, clock } = await group();
    const server = await peer(FAR, 'user_1768471200999');
    mdns.announce(DNS_SD_TYPE, { name: 'x', addresses: [FAR], txt: { id: 'user_1768471200999' } });
    await flushPromises(400);
    await server.close(); // the member's link goes down: its heartbeat fails
    // The heartbeat round at 10 s fails and its retry 1 s later fails too, which marks the member
    // offline at 11 s, well before the 30 s of silence that would also do it. The five seconds
    // further down then take in the re-probe at 15 s.
    for (let t = 0; t < 11; t++) await clock.advanceAsync(1000);
    expect(service.networkUsers.find((u) => u.ipAddress === FAR)?.isOnline).toBe(false);
    await peer(FAR, 'user_1768471200999'); // back, with no new sighting
    for (let t = 0; t < 5; t++) await clock.advanceAsync(1000);
    expect(service.networkUsers.find((u) => u.ipAddress === FAR)?.isOnline).toBe(true);
    service.dispose();
  });

  it.each([
    ['outside the network the Wi-Fi gives (/16)', 16, '127.1.0.5'],
    ['beyond the own /24 when the platform gives no netmask', null, FAR],
  ])('never connects to a sighting %s', async (_what, prefix, address) => {
    const { service, mdns, peer, network, clock } = await group(prefix);
    // A peer does listen at the address, so the table stays at one member because no connection is
    // tried, not because one is refused.
    await peer(address, 'user_1768471200999');
    mdns.announce(DNS_SD_TYPE, {
      name: 'x',
      addresses: [address],
      txt: { id: 'user_1768471200999' },
    });
    for (let t = 0; t < 40; t++) await clock.advanceAsync(1000);
    expect(network.connectAttempts).not.toContain(`${address}:8089`);
    expect(service.networkUsers.map((u) => u.id)).toEqual([service.currentUser.id]);
    service.dispose();
  });

  /** A member at `address` that counts what it is asked; its answers to "/user" wait while `hold` is set. */
  async function countingPeer(g: Awaited<ReturnType<typeof group>>, address: string, id: string) {
    const asked: string[] = [];
    let release: (() => void) | undefined;
    const peer = {
      asked,
      hold: false,
      release: () => release?.(),
      heartbeats: () => asked.filter((p) => p === '/heartbeat').length,
      probes: () => asked.filter((p) => p === '/user').length,
    };
    const transport = { sockets: g.network, timers: g.clock };
    const server = await startHttpServer(transport, address, 8089, async (request) => {
      asked.push(request.path);
      // The request is recorded before it waits, so `probes()` counts it while it is held. Only
      // the latest waiting request can be released, as a second one would replace the resolver.
      if (request.path === '/user' && peer.hold) await new Promise<void>((r) => (release = r));
      const record = memberRecord(g.clock, id, address);
      return { status: 200, body: encodeUtf8(JSON.stringify(record)) };
    });
    // Adds `close` to the same object instead of copying it: the request handler reads
    // `peer.hold`, so a test that sets `hold` on the result must be changing that very object.
    return Object.assign(peer, { close: () => server.close() });
  }

  it('greets a member a sighting found, and probes it on later sightings only once it is offline', async () => {
    const g = await group();
    const far = await countingPeer(g, FAR, 'user_1768471200999');
    const sighting = () =>
      g.mdns.announce(DNS_SD_TYPE, {
        name: 'x',
        addresses: [FAR],
        txt: { id: 'user_1768471200999' },
      });
    sighting();
    await flushPromises(400);
    // Found, and told of this phone at once, not at the next heartbeat round.
    expect([far.probes(), far.heartbeats()]).toEqual([1, 1]);
    // Once the hold-off is over, the table alone can keep the next sighting from being probed.
    await g.clock.advanceAsync(DNS_SD_HOLD_OFF_MS);
    sighting(); // held online: nothing new to learn
    await flushPromises(400);
    expect(far.probes()).toBe(1);
    // Away (its heartbeats fail, it is marked offline), then back and sighted again.
    await far.close();
    // The last heartbeat round may have been at any point of its 10 s period, so going offline
    // takes up to 10 s plus the 1 s retry; twelve seconds cover both.
    for (let t = 0; t < 12; t++) await g.clock.advanceAsync(1000);
    expect(g.service.networkUsers.find((u) => u.ipAddress === FAR)?.isOnline).toBe(false);
    const back = await countingPeer(g, FAR, 'user_1768471200999');
    await g.clock.advanceAsync(DNS_SD_HOLD_OFF_MS);
    expect(back.probes()).toBe(0); // before its next re-probe
    sighting();
    await flushPromises(400);
    expect(back.probes()).toBe(1);
    expect(g.service.networkUsers.find((u) => u.ipAddress === FAR)?.isOnline).toBe(true);
    g.service.dispose();
  });

  it('asks a member once when a sighting comes while the scan asks it', async () => {
    const g = await group();
    const near = await countingPeer(g, '127.0.9.8', 'user_1768471200999');
    near.hold = true;
    // Not awaited here, because the scan waits for the held answer and the fake clock does not
    // move to time it out. The sighting has to arrive in that gap, and `release` must come before
    // the await.
    const scan = g.service.refreshNetwork();
    await flushPromises(400);
    expect(near.probes()).toBe(1);
    g.mdns.announce(DNS_SD_TYPE, {
      name: 'x',
      addresses: ['127.0.9.8'],
      txt: { id: 'user_1768471200999' },
    });
    await flushPromises(400);
    near.release();
    await scan;
    await flushPromises(400);
    expect(near.probes()).toBe(1);
    expect(g.service.networkUsers.map((u) => u.ipAddress)).toEqual([OWN_ADDRESS, '127.0.9.8']);
    g.service.dispose();
  });

  it('stops browsing when the Wi-Fi goes, and a later sighting stores nothing', async () => {
    const { service, mdns, peer, platform } = await group();
    await peer(FAR, 'user_1768471200999');
    // Losing the Wi-Fi empties the table altogether, the own record included, which is why the
    // final check expects no users rather than just this phone.
    platform.connectivity.set(['none']);
    await flushPromises(400);
    expect(mdns.stopped).toBe(1);
    mdns.announce(DNS_SD_TYPE, { name: 'x', addresses: [FAR], txt: { id: 'user_1768471200999' } });
    await flushPromises(400);
    expect(service.networkUsers).toEqual([]);
    service.dispose();
  });
});
