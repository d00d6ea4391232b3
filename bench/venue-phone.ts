// A sharing headless phone for the venue benchmarks: its state in a scratch
// folder, no multicast, nothing logged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type HeadlessPhone, startHeadlessPhone } from '../host/phone';

export async function startVenuePhone(
  address: string,
): Promise<{ phone: HeadlessPhone; stop: () => Promise<void> }> {
  const stateDir = mkdtempSync(join(tmpdir(), 'venue-bench-'));
  const phone = await startHeadlessPhone({
    address,
    independent: true,
    shareQueue: true,
    stateDir,
    console: { log: () => {} },
    overrides: {
      createMdnsClient: () => ({
        start: () => Promise.reject(new Error('no multicast in the bench')),
        stop: async () => {},
      }),
    },
  });
  return {
    phone,
    stop: async () => {
      await phone.stop();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
