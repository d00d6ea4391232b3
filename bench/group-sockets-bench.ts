// Open sockets before and after 100 scan rounds of a phone in a group of
// four (127.0.22.x): every connection a scan opens must be closed again.
// Counts the phones' own sockets and the process's open handles; the
// baseline is the count before the rounds, in the same run.
// Run: npx tsx bench/group-sockets-bench.ts
import { seconds, startPhones, until } from './group-phones';

const SUBNET = '127.0.22';
const ROUNDS = 100;

/** Open TCP handles of this process (sockets and servers), as Node reports them. */
function tcpHandles(): number {
  const handles = (process as unknown as { _getActiveHandles(): object[] })._getActiveHandles();
  return handles.filter((h) => h.constructor.name === 'Socket' || h.constructor.name === 'Server')
    .length;
}

async function main(): Promise<void> {
  const phones = await startPhones(SUBNET, [2, 3, 4, 5]);
  const scanner = phones[0]!;
  await until(() => phones.every((p) => p.group.networkUsers.length >= 2), 5_000);
  await scanner.group.refreshNetwork();
  await new Promise((r) => setTimeout(r, 200));
  const openBefore = phones.reduce((n, p) => n + p.sockets.openSocketCount, 0);
  const handlesBefore = tcpHandles();

  const started = performance.now();
  for (let round = 0; round < ROUNDS; round++) await scanner.group.refreshNetwork();
  const elapsed = performance.now() - started;
  await until(() => phones.reduce((n, p) => n + p.sockets.openSocketCount, 0) <= openBefore, 5_000);
  const openAfter = phones.reduce((n, p) => n + p.sockets.openSocketCount, 0);
  const handlesAfter = tcpHandles();

  console.log(
    `${ROUNDS} scan rounds of 253 probes (3 answering phones) in ${seconds(elapsed)}, ${(elapsed / ROUNDS).toFixed(1)} ms a round`,
  );
  console.log(`phones' open sockets: before ${openBefore}, after ${openAfter}`);
  console.log(
    `process TCP handles:  before ${handlesBefore}, after ${handlesAfter}; ratio ${(handlesAfter / Math.max(1, handlesBefore)).toFixed(2)}`,
  );
  console.log(`members seen by the scanner: ${scanner.group.networkUsers.length}`);

  for (const phone of phones) phone.stop();
  process.exit(0);
}

void main();
