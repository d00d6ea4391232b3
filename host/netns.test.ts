// Headless phones on a real network: one process per network namespace, all
// on one Linux bridge (test/netns.ts). Absent addresses cost a failed ARP and
// a connect time-out here, links go down, leases change and packets get
// lost, as on a venue's Wi-Fi. These tests wait for real scans and
// heartbeats. Addresses: 10.213.0.0/22, inside the namespaces only.
import { type NetnsHost, NetnsLab, type NetnsPhone, netnsAvailability, until } from '../test/netns';

const availability = netnsAvailability();
if (!availability.ok) {
  process.stderr.write(`network-namespace tests skipped: ${availability.reason}\n`);
}
const describeNetns = availability.ok ? describe : describe.skip;

/** One scan period (15 s) and the time the probes of a scan may take. */
const SCAN_PERIOD_MS = 15_000;

const sorted = (xs: string[]) => [...xs].sort();

function listsExactly(phone: NetnsPhone, addresses: string[]): boolean {
  return JSON.stringify(sorted(phone.onlineAddresses())) === JSON.stringify(sorted(addresses));
}

function tables(phones: NetnsPhone[]): string {
  return phones
    .map(
      (p) =>
        `${p.host.address}: ${p.members.map((m) => `${m.address}${m.online ? '' : '(off)'}`).join(' ')}`,
    )
    .join('\n');
}

describeNetns('a group of ten on one bridge (10.213.0.11-20/24)', () => {
  let lab: NetnsLab;
  let hosts: NetnsHost[];
  let phones: NetnsPhone[];
  const addresses = () => hosts.map((h) => h.address);
  const everyoneListsAll = () => phones.every((p) => listsExactly(p, addresses()));

  beforeAll(async () => {
    lab = await NetnsLab.create();
    hosts = [];
    for (let i = 11; i <= 20; i++) hosts.push(await lab.addHost(`10.213.0.${i}`, 24));
    // The first phone has no DNS-SD: it finds the others, and they find it, by
    // the scan alone. The ninth is given no address: it follows its
    // interface, so it can take a new lease.
    const started = [
      ...(await lab.startPhones(hosts.filter((_, i) => i !== 0 && i !== 8))),
      ...(await lab.startPhones([hosts[0]!], { dnsSd: false })),
      ...(await lab.startPhones([hosts[8]!], { withAddress: false })),
    ];
    phones = hosts.map((h) => started.find((p) => p.host === h)!);
  }, 120_000);

  afterAll(async () => {
    await lab?.teardown();
  }, 60_000);

  it('forms: every phone lists all ten online', async () => {
    const formed = await until(everyoneListsAll, 2 * SCAN_PERIOD_MS + 10_000);
    if (!formed) throw new Error(`no full group:\n${tables(phones)}`);
    expect(new Set(phones.map((p) => p.id)).size).toBe(10);
  }, 60_000);

  it('marks a phone whose link goes down offline, and takes it back once the link returns', async () => {
    const gone = hosts[9]!;
    const others = phones.filter((p) => p.host !== gone);
    await gone.setLink(false);
    const offline = () =>
      others.every((p) => p.members.some((m) => m.address === gone.address && !m.online));
    // A failed heartbeat (every 10 s) or 30 s of silence, whichever comes first.
    expect(await until(offline, 45_000)).toBe(true);
    expect(others.every((p) => p.members.length === 10)).toBe(true); // listed, not removed

    await gone.setLink(true);
    const back = await until(everyoneListsAll, SCAN_PERIOD_MS + 15_000);
    if (!back) throw new Error(`not back:\n${tables(phones)}`);
  }, 90_000);

  it('follows a phone to a new lease: one record, at its new address, everywhere', async () => {
    const moving = hosts[8]!;
    const old = moving.address;
    await moving.changeAddress('10.213.0.31');
    const moved = () =>
      phones.every(
        (p) => listsExactly(p, addresses()) && !p.members.some((m) => m.address === old),
      );
    const ok = await until(moved, 2 * SCAN_PERIOD_MS + 10_000);
    if (!ok) throw new Error(`not moved:\n${tables(phones)}`);
    expect(phones.every((p) => p.members.length === 10)).toBe(true);
  }, 90_000);

  it('stays right with a fifth of the packets lost on one link', async () => {
    const lossy = hosts[3]!;
    await lossy.setLoss(20);
    const valid = new Set(addresses());
    const faults: string[] = [];
    const watchUntil = Date.now() + 30_000;
    while (Date.now() < watchUntil) {
      for (const p of phones) {
        const seen = p.members.map((m) => m.address);
        if (new Set(seen).size !== seen.length)
          faults.push(`${p.host.address} lists twice: ${seen}`);
        if (seen.some((a) => !valid.has(a)))
          faults.push(`${p.host.address} lists a stranger: ${seen}`);
        if (seen.length !== valid.size) faults.push(`${p.host.address} lost a member: ${seen}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(faults.slice(0, 5)).toEqual([]);
    expect(await lossy.packetCount('loss')).toBeGreaterThan(0);
    // Once the link is sound again, any member marked offline by a lost
    // heartbeat is back within a scan period.
    await lossy.clearLoss();
    const whole = await until(everyoneListsAll, SCAN_PERIOD_MS + 15_000);
    if (!whole) throw new Error(`not whole:\n${tables(phones)}`);
  }, 90_000);
});

describeNetns('DNS-SD on a /22: phones on 10.213.0.x and 10.213.1.x', () => {
  let lab: NetnsLab;
  let near: NetnsHost;
  let far: NetnsHost;

  beforeAll(async () => {
    lab = await NetnsLab.create();
    near = await lab.addHost('10.213.0.11', 22);
    far = await lab.addHost('10.213.1.11', 22);
  }, 60_000);

  afterAll(async () => {
    listener?.stop();
    await lab?.teardown();
  }, 60_000);

  it('the scan alone does not find a phone on the other /24 within a scan period', async () => {
    const phones = await lab.startPhones([near, far], { dnsSd: false });
    await new Promise((r) => setTimeout(r, SCAN_PERIOD_MS + 2_000));
    expect(phones.map((p) => p.onlineAddresses())).toEqual([[near.address], [far.address]]);
    await Promise.all(phones.map((p) => p.stop()));
  }, 60_000);

  let phones: NetnsPhone[];

  // What the near side hears from the far phone on multicast DNS, from before it starts.
  let listener: ReturnType<NetnsHost['startAgent']>;

  it('with DNS-SD the two find each other within 2 s', async () => {
    listener = near.startAgent([
      'listen',
      '--on',
      near.address,
      '--from',
      far.address,
      '--seconds',
      '60',
    ]);
    expect(await until(() => listener.lines.includes('listening'), 10_000)).toBe(true);
    phones = await lab.startPhones([near, far]);
    const both = [near.address, far.address];
    const found = await until(() => phones.every((p) => listsExactly(p, both)), 10_000, 5);
    // From the moment the later of the two runs its peer server.
    const tookMs = Date.now() - Math.max(...phones.map((p) => p.startedAt!));
    if (!found) throw new Error(`not found:\n${tables(phones)}`);
    expect(tookMs).toBeLessThanOrEqual(2_000);
  }, 60_000);

  it('a phone that leaves sends its goodbye, and stays in the table all the same', async () => {
    expect(phones.map((p) => p.onlineAddresses().length)).toEqual([2, 2]);
    const [stays, leaves] = phones as [NetnsPhone, NetnsPhone];
    // The two may list each other (a probe and its greeting heartbeat) before the far phone's
    // service is announced, and one still probing has nothing to say goodbye to: wait for its
    // first answer.
    expect(await until(() => listener.lines.includes('answer'), 10_000)).toBe(true);
    await leaves.stop();
    expect(leaves.exitCode).toBe(0);
    expect(await until(() => listener.lines.includes('goodbye'), 3_000)).toBe(true);
    expect(sorted(stays.members.map((m) => m.address))).toEqual([near.address, far.address]);
    // Its next heartbeat fails and marks it offline; it stays listed until 300 s of silence.
    expect(
      await until(() => stays.members.some((m) => m.address === far.address && !m.online), 15_000),
    ).toBe(true);
    expect(sorted(stays.members.map((m) => m.address))).toEqual([near.address, far.address]);
  }, 60_000);
});
