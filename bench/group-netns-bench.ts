// Group formation on a real (virtual) network: 5, 10, 20 and 40 headless
// phones, one process per network namespace on one bridge (10.213.0.11 on,
// /24), with the scan alone and with DNS-SD beside it; the baseline is the
// same number of phones on loopback (127.0.213.x, in this process) in the
// same run. Per phone: the peak of open descriptors during the window, which
// holds at least one full scan, and ARP requests sent and received per second
// (nftables counters in each namespace). Root only; about three minutes.
// Run: npx tsx bench/group-netns-bench.ts
import { NetnsLab, type NetnsPhone, netnsAvailability, until } from '../test/netns';
import { DISCOVERY_PERIOD_MS } from '../src/services/group/network-group-service';
import { startPhones } from './group-phones';

const SIZES = [5, 10, 20, 40];
/** Long enough to hold every phone's first scan and one periodic scan. */
const WINDOW_MS = DISCOVERY_PERIOD_MS + 1_000;
const FORM_LIMIT_MS = 45_000;

interface Figures {
  formationMs: number | undefined;
  fdPeakMedian?: number;
  fdPeakMax?: number;
  arpSentPerS?: number;
  arpReceivedPerS?: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const s = (ms: number | undefined) =>
  ms === undefined ? 'not formed' : `${(ms / 1000).toFixed(2)} s`;

async function loopback(size: number): Promise<Figures> {
  const phones = await startPhones(
    '127.0.213',
    Array.from({ length: size }, (_, i) => i + 11),
  );
  const started = performance.now();
  const full = await until(
    () => phones.every((p) => p.group.networkUsers.filter((u) => u.isOnline).length === size),
    FORM_LIMIT_MS,
    5,
  );
  const formationMs = full ? performance.now() - started : undefined;
  for (const phone of phones) phone.stop();
  await until(() => phones.every((p) => p.sockets.openSocketCount === 0), 5_000);
  return { formationMs };
}

async function namespaces(lab: NetnsLab, size: number, dnsSd: boolean): Promise<Figures> {
  const hosts = lab.hosts.slice(0, size);
  for (const host of hosts) await host.countArp();
  // Two phones that drew the same member id (now one start in a million):
  // the one started again leaves a stale record behind. Such a start is done again.
  let phones: NetnsPhone[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    const restarts = lab.restarts;
    phones = await lab.startPhones(hosts, { dnsSd });
    if (lab.restarts === restarts) break;
    await Promise.all(phones.map((p) => p.stop()));
  }
  const allRunning = Math.max(...phones.map((p) => p.startedAt!));
  const arpBefore = await Promise.all(hosts.map((h) => h.arpCounts()));
  const peaks = new Map<NetnsPhone, number>();
  let formedAt: number | undefined;
  const addresses = hosts.map((h) => h.address).sort();
  const full = () =>
    phones.every((p) => JSON.stringify(p.onlineAddresses().sort()) === JSON.stringify(addresses));
  const windowEnd = Date.now() + WINDOW_MS;
  const formLimit = allRunning + FORM_LIMIT_MS;
  while (Date.now() < windowEnd || (formedAt === undefined && Date.now() < formLimit)) {
    for (const p of phones) peaks.set(p, Math.max(peaks.get(p) ?? 0, p.openDescriptors()));
    if (formedAt === undefined && full()) formedAt = Date.now();
    await new Promise((r) => setTimeout(r, 25));
  }
  const windowS = (Date.now() - (windowEnd - WINDOW_MS)) / 1000;
  const arpAfter = await Promise.all(hosts.map((h) => h.arpCounts()));
  await Promise.all(phones.map((p) => p.stop()));
  const sent = arpAfter.map((a, i) => (a.requestsSent - arpBefore[i]!.requestsSent) / windowS);
  const received = arpAfter.map(
    (a, i) => (a.requestsReceived - arpBefore[i]!.requestsReceived) / windowS,
  );
  return {
    formationMs: formedAt === undefined ? undefined : Math.max(0, formedAt - allRunning),
    fdPeakMedian: median([...peaks.values()]),
    fdPeakMax: Math.max(...peaks.values()),
    arpSentPerS: mean(sent),
    arpReceivedPerS: mean(received),
  };
}

async function main(): Promise<void> {
  const availability = netnsAvailability();
  if (!availability.ok) {
    console.log(`group-netns-bench skipped: ${availability.reason}`);
    return;
  }
  const rows: string[] = [];
  for (const size of SIZES) {
    const base = await loopback(size);
    const lab = await NetnsLab.create();
    const stop = () => {
      lab.teardownSync();
      process.exit(130);
    };
    process.once('SIGINT', stop);
    try {
      for (let i = 0; i < size; i++) await lab.addHost(`10.213.0.${11 + i}`, 24);
      const scan = await namespaces(lab, size, false);
      const both = await namespaces(lab, size, true);
      const ratio = (f: Figures) =>
        f.formationMs !== undefined && base.formationMs
          ? (f.formationMs / base.formationMs).toFixed(2)
          : '-';
      rows.push(
        [
          size,
          s(base.formationMs),
          `${s(scan.formationMs)} (${ratio(scan)})`,
          `${s(both.formationMs)} (${ratio(both)})`,
          `${scan.fdPeakMedian} / ${scan.fdPeakMax}`,
          `${both.fdPeakMedian} / ${both.fdPeakMax}`,
          `${scan.arpSentPerS!.toFixed(1)} / ${scan.arpReceivedPerS!.toFixed(1)}`,
          `${both.arpSentPerS!.toFixed(1)} / ${both.arpReceivedPerS!.toFixed(1)}`,
        ].join(' | '),
      );
      console.log(`| ${rows[rows.length - 1]} |`);
    } finally {
      process.removeListener('SIGINT', stop);
      await lab.teardown();
    }
  }
  console.log('');
  console.log(
    'formation: from the moment the last phone runs until every phone lists all online (ratio to loopback)',
  );
  console.log(
    `per phone, over a ${WINDOW_MS / 1000} s window from that moment: open descriptors (median / max of the phones' peaks), ARP requests per second (sent / received)`,
  );
  console.log(
    '| phones | loopback | netns, scan | netns, scan + DNS-SD | fds, scan | fds, DNS-SD | ARP/s, scan | ARP/s, DNS-SD |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(`| ${row} |`);
  process.exit(0);
}

void main();
