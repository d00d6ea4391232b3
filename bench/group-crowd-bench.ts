// A crowded and a lossy Wi-Fi, with phones in network namespaces on one
// bridge (test/netns.ts; root only):
//
// - formation: 60 phones on one /24 (10.213.0.11 on) start together; the
//   time from the moment the last one runs until every phone lists all 60
//   online, with DNS-SD beside the scan, against the scan alone in the same
//   run (rounds alternate);
// - loss: 30 phones, 5 % of the packets dropped at random on every link, in
//   and out (nftables), for 2 minutes: the offline marks (flaps) every phone
//   printed, against the same 2 minutes without loss.
//
// Run: npx tsx bench/group-crowd-bench.ts [--rounds=3] [--loss-seconds=120] [--only=formation|loss]
//        [--crowd=60] [--lossy=30] [--detail]
import { loadavg } from 'node:os';
import { NetnsLab, type NetnsPhone, netnsAvailability, until } from '../test/netns';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const ROUNDS = Number(arg('rounds', '3'));
const LOSS_SECONDS = Number(arg('loss-seconds', '120'));
const ONLY = arg('only', '');
/** Prints, per phone, when it ran and when it listed everyone (ms from the last one running). */
const DETAIL = process.argv.includes('--detail');
const CROWD = Number(arg('crowd', '60'));
const LOSSY = Number(arg('lossy', '30'));
const FORM_LIMIT_MS = 40_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const range = (xs: number[]) => `${Math.min(...xs)}-${Math.max(...xs)}`;
const secs = (ms: number) => (ms / 1000).toFixed(2);

function offlineMarks(phones: NetnsPhone[]): number {
  let marks = 0;
  for (const p of phones) {
    for (const line of p.out.split('\n')) {
      if (line.startsWith('member ') && !line.includes(', you,') && line.includes(', offline'))
        marks++;
    }
  }
  return marks;
}

async function formation(lab: NetnsLab, dnsSd: boolean): Promise<number | undefined> {
  const hosts = lab.hosts.slice(0, CROWD);
  const phones = await lab.startPhones(hosts, { dnsSd });
  const allRunning = Math.max(...phones.map((p) => p.startedAt!));
  const want = JSON.stringify(hosts.map((h) => h.address).sort());
  const fullAt = new Map<NetnsPhone, number>();
  const full = await until(
    () => {
      for (const p of phones) {
        if (!fullAt.has(p) && JSON.stringify(p.onlineAddresses().sort()) === want)
          fullAt.set(p, Date.now());
      }
      return fullAt.size === phones.length;
    },
    FORM_LIMIT_MS,
    10,
  );
  const tookMs = Date.now() - allRunning;
  if (DETAIL)
    console.log(
      phones
        .map(
          (p) =>
            `${p.host.address.split('.')[3]}:${p.startedAt! - allRunning}/${(fullAt.get(p) ?? NaN) - allRunning}`,
        )
        .join(' '),
    );
  await Promise.all(phones.map((p) => p.stop()));
  lab.phones.splice(0);
  return full ? tookMs : undefined;
}

async function lossRound(lab: NetnsLab, lossPercent: number): Promise<number> {
  const hosts = lab.hosts.slice(0, LOSSY);
  const phones = await lab.startPhones(hosts, { dnsSd: true });
  const want = JSON.stringify(hosts.map((h) => h.address).sort());
  await until(
    () => phones.every((p) => JSON.stringify(p.onlineAddresses().sort()) === want),
    FORM_LIMIT_MS,
  );
  const before = offlineMarks(phones);
  if (lossPercent > 0) for (const host of hosts) await host.setLoss(lossPercent);
  await new Promise((r) => setTimeout(r, LOSS_SECONDS * 1000));
  const flaps = offlineMarks(phones) - before;
  if (lossPercent > 0) for (const host of hosts) await host.clearLoss();
  await Promise.all(phones.map((p) => p.stop()));
  lab.phones.splice(0);
  return flaps;
}

async function main(): Promise<void> {
  const availability = netnsAvailability();
  if (!availability.ok) {
    console.log(`group-crowd-bench skipped: ${availability.reason}`);
    return;
  }
  const lab = await NetnsLab.create();
  const stop = () => {
    lab.teardownSync();
    process.exit(130);
  };
  process.once('SIGINT', stop);
  const load = [loadavg()[0]!];
  try {
    for (let i = 0; i < CROWD; i++) await lab.addHost(`10.213.0.${11 + i}`, 24);
    if (ONLY !== 'loss') {
      const withDnsSd: number[] = [];
      const scanOnly: number[] = [];
      let unformed = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const a = await formation(lab, true);
        const b = await formation(lab, false);
        load.push(loadavg()[0]!);
        if (a === undefined || b === undefined) unformed++;
        if (a !== undefined) withDnsSd.push(a);
        if (b !== undefined) scanOnly.push(b);
        console.log(
          `formation round ${round + 1}: DNS-SD ${a ?? '-'} ms, scan only ${b ?? '-'} ms`,
        );
      }
      console.log(
        `| ${CROWD} phones, full mesh after the last runs | DNS-SD + scan: median ${secs(median(withDnsSd))} s (${range(withDnsSd.map((x) => Number(secs(x))))} s) | scan only: median ${secs(median(scanOnly))} s (${range(scanOnly.map((x) => Number(secs(x))))} s) | rounds not formed in ${FORM_LIMIT_MS / 1000} s: ${unformed} |`,
      );
    }
    if (ONLY !== 'formation') {
      const lossy: number[] = [];
      const clean: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        lossy.push(await lossRound(lab, 5));
        clean.push(await lossRound(lab, 0));
        load.push(loadavg()[0]!);
        console.log(
          `loss round ${round + 1}: 5 % loss ${lossy.at(-1)} flaps, no loss ${clean.at(-1)}`,
        );
      }
      console.log(
        `| ${LOSSY} phones, ${LOSS_SECONDS} s | 5 % loss: median ${median(lossy)} flaps (${range(lossy)}) | no loss: median ${median(clean)} (${range(clean)}) |`,
      );
    }
    console.log(
      `load average (1 min) during the run: ${range(load.map((l) => Math.round(l * 10) / 10))}`,
    );
  } finally {
    process.removeListener('SIGINT', stop);
    await lab.teardown();
  }
  process.exit(0);
}

void main();
