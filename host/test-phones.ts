// Helpers for tests that run headless phones on loopback addresses under one
// fake clock, and for the records a hostile host forges.
import { formatLocalDateTime } from '../src/models/date-time';
import type { FakeClock } from '../test/fake-clock';
import { MemoryPreferences, RecordingConsole, testSettings } from '../test/fake-platform';
import { waitFor } from '../test/loopback-group';
import { type HeadlessPhone, startHeadlessPhone } from './phone';

/** A headless phone at `address` on the shared fake clock, once its group has started. */
export async function fakeClockPhone(
  address: string,
  clock: FakeClock,
  options: { shareQueue?: boolean; stateDir?: string } = {},
): Promise<HeadlessPhone> {
  clock.advance(1); // member ids are the start time in milliseconds
  const phone = await startHeadlessPhone({
    address,
    networkName: 'Orvane Lounge',
    independent: true,
    ...options,
    overrides: {
      clock,
      timers: clock,
      console: new RecordingConsole(),
      preferences: new MemoryPreferences(),
      settings: testSettings(),
    },
  });
  await waitFor(() => phone.group.networkUsers.length > 0, `phone ${address} to start`);
  return phone;
}

/** A member record as a host at `address` writes it, now by the clock. */
export function forgedRecord(
  clock: FakeClock,
  address: string,
  id: string,
  overrides: Record<string, unknown> = {},
) {
  const now = clock.nowMicros();
  return {
    id,
    name: 'Eve #1',
    ipAddress: address,
    joinedAt: formatLocalDateTime(now),
    votes: 0,
    isOnline: true,
    lastSeen: formatLocalDateTime(now),
    currentTrackId: null,
    currentTrackName: null,
    currentArtist: null,
    currentTrackImage: null,
    isListening: false,
    ...overrides,
  };
}
