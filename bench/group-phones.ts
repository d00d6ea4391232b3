// Headless phones for the group benchmarks: real clock, real sockets,
// silent debug console, no files.
import { type HeadlessPhone, startHeadlessPhone } from '../host/phone';
import { MemoryPreferences, testSettings } from '../test/fake-platform';

export async function startPhones(subnet: string, hosts: number[]): Promise<HeadlessPhone[]> {
  const phones: HeadlessPhone[] = [];
  for (const host of hosts) {
    // Member ids begin with the start time in milliseconds: keep the starts apart.
    const started = Date.now();
    while (Date.now() === started) await new Promise((r) => setTimeout(r, 0));
    phones.push(await startPhone(`${subnet}.${host}`));
  }
  return phones;
}

export function startPhone(address: string): Promise<HeadlessPhone> {
  return startHeadlessPhone({
    address,
    networkName: 'Bench',
    independent: true,
    overrides: {
      console: { log: () => {} },
      preferences: new MemoryPreferences(),
      settings: testSettings(),
    },
  });
}

export async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) return false;
    await new Promise((r) => setTimeout(r, 2));
  }
  return true;
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
