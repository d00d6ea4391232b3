// Multicast DNS as a hostile or lossy Wi-Fi gives it, to headless phones in
// network namespaces (test/netns.ts): floods of responses naming new
// services, services at addresses outside the phones' network, and lost
// packets. Addresses: 10.213.0.0/24, inside the namespaces only.
import { type NetnsHost, NetnsLab, type NetnsPhone, netnsAvailability, until } from '../test/netns';

const availability = netnsAvailability();
if (!availability.ok) {
  process.stderr.write(`network-namespace tests skipped: ${availability.reason}\n`);
}
const describeNetns = availability.ok ? describe : describe.skip;

const sorted = (xs: string[]) => [...xs].sort();
const listsExactly = (phone: NetnsPhone, addresses: string[]) =>
  JSON.stringify(sorted(phone.onlineAddresses())) === JSON.stringify(sorted(addresses));

/** Every member line in which a phone shows another as offline (a flap, while all are up). */
function offlineMarks(phones: NetnsPhone[]): string[] {
  return phones.flatMap((p) =>
    p.out
      .split('\n')
      .filter((line) => line.startsWith('member ') && !line.includes(', you,'))
      .filter((line) => line.includes(', offline'))
      .map((line) => `${p.host.address}: ${line.slice(0, 120)}`),
  );
}

describeNetns('multicast DNS floods (a phone, a second phone polling it, a flooding host)', () => {
  let lab: NetnsLab;
  let target: NetnsHost;
  let other: NetnsHost;
  let flooder: NetnsHost;
  let phones: NetnsPhone[];

  beforeAll(async () => {
    lab = await NetnsLab.create();
    target = await lab.addHost('10.213.0.11', 24);
    other = await lab.addHost('10.213.0.12', 24);
    flooder = await lab.addHost('10.213.0.13', 24);
    // Any address leaves by the link, so a probe of a stranger would be seen going out.
    await target.addDefaultRoute();
    phones = await lab.startPhones([target, other]);
    const both = [target.address, other.address];
    const formed = await until(() => phones.every((p) => listsExactly(p, both)), 10_000);
    if (!formed) throw new Error('the two phones did not find each other');
  }, 90_000);

  afterAll(async () => {
    await lab?.teardown();
  }, 60_000);

  it('2: 500 responses a second for 10 s, each a new service: the good client is served, the group stays, memory and CPU stay bounded', async () => {
    const [phone] = phones as [NetnsPhone, NetnsPhone];
    const rssBefore = phone.rssKiB();
    const cpuBefore = phone.cpuMs();
    const lines = phone.out.length;
    const started = Date.now();
    const [polled, flooded] = await Promise.all([
      other.runAgent(['poll', '--to', target.address, '--every', '100', '--seconds', '10']),
      flooder.runAgent(['flood', '--from', flooder.address, '--rate', '500', '--seconds', '10']),
    ]);
    const seconds = (Date.now() - started) / 1000;
    const cpuShare = (phone.cpuMs() - cpuBefore) / 1000 / seconds;
    const rssGrowthMiB = (phone.rssKiB() - rssBefore) / 1024;
    const answers = polled.trim().split('\n');
    const slow = answers.filter((l) => !l.startsWith('ok ') || Number(l.split(' ')[1]) > 1_000);
    process.stdout.write(
      `mDNS flood: ${flooded.trim()} in ${seconds.toFixed(1)} s; target CPU ${(cpuShare * 100).toFixed(1)} % of a core, RSS +${rssGrowthMiB.toFixed(1)} MiB; ${answers.length} polls, ${slow.length} slow or failed\n`,
    );
    expect(flooded.trim()).toBe('sent 5000');
    expect(answers.length).toBeGreaterThanOrEqual(50);
    expect(slow).toEqual([]);
    expect(cpuShare).toBeLessThan(0.5);
    expect(rssGrowthMiB).toBeLessThan(40);
    // Nothing of the flood is a member, and nobody was marked offline.
    expect(sorted(phone.members.map((m) => m.address))).toEqual([target.address, other.address]);
    expect(phones.every((p) => listsExactly(p, [target.address, other.address]))).toBe(true);
    expect(offlineMarks([phone]).filter((l) => phone.out.indexOf(l) >= lines)).toEqual([]);
  }, 60_000);

  it('3: 64 packets naming 254 services outside the network: no probe leaves for them', async () => {
    await target.countOutput('strangers', 'tcp dport 8089 ip daddr != 10.213.0.0/24');
    const flooded = await flooder.runAgent([
      'flood',
      '--from',
      flooder.address,
      '--rate',
      '64',
      '--seconds',
      '1',
      '--targets',
      'outside',
    ]);
    expect(flooded.trim()).toBe('sent 64');
    // Two re-probe periods, where each of them would have been asked again.
    await new Promise((r) => setTimeout(r, 32_000));
    expect(await target.packetCount('strangers')).toBe(0);
    expect(phones.every((p) => listsExactly(p, [target.address, other.address]))).toBe(true);
  }, 60_000);
});

describeNetns(
  'a group of eight on a lossy Wi-Fi (the 2-minute run of 30 is bench/group-crowd-bench.ts)',
  () => {
    let lab: NetnsLab;

    afterAll(async () => {
      await lab?.teardown();
    }, 60_000);

    it('keeps members online while half the SYNs to the peer server are lost: heartbeats go on kept connections', async () => {
      lab = await NetnsLab.create();
      const hosts: NetnsHost[] = [];
      for (let i = 0; i < 8; i++) hosts.push(await lab.addHost(`10.213.0.${31 + i}`, 24));
      const phones = await lab.startPhones(hosts, { dnsSd: false });
      const all = hosts.map((h) => h.address);
      const formed = await until(() => phones.every((p) => listsExactly(p, all)), 30_000);
      if (!formed) throw new Error('the group did not form');
      // A connect gets two SYNs in its 2 s: with half of them lost, a quarter
      // of the heartbeats would fail if each went on a new connection (about
      // 70 of the 280 in 50 s), and a sixteenth of the members, about 17,
      // would be marked offline after the second try. Heartbeats go on the
      // connections kept open; only a second try or a request that overlaps
      // another needs a new connection.
      for (const host of hosts) await host.dropSyns(50);
      const marksBefore = offlineMarks(phones).length;
      const seconds = 50;
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const dropped = (await Promise.all(hosts.map((h) => h.packetCount('syn_loss')))).reduce(
        (a, b) => a + b,
        0,
      );
      const flaps = offlineMarks(phones).slice(marksBefore);
      const heartbeats = phones.length * (phones.length - 1) * (seconds / 10);
      process.stdout.write(
        `lossy group: ${dropped} SYNs dropped, ${flaps.length} offline marks for ${heartbeats} heartbeats\n`,
      );
      expect(dropped).toBeGreaterThan(0);
      // Far fewer than the sixteenth of a new connection per heartbeat.
      expect(flaps.length).toBeLessThan(heartbeats / 16 / 4);
    }, 120_000);
  },
);
