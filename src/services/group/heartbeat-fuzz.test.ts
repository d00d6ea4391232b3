// A seeded, time-bounded pass of mutated heartbeats at a phone's peer server
// over loopback (a longer run: bench/group-fuzz-bench.ts). Whatever arrives,
// every exchange ends, the phone goes on answering, and its table keeps at
// most one record for the sending address. This file's addresses: 127.0.32.x.
import { ScriptedRandom } from '../../../test/fake-platform';
import {
  FakeListening,
  fuzzHeartbeats,
  heartbeatRequest,
  loopbackPlatform,
  rawExchange,
  waitFor,
} from '../../../test/loopback-group';
import { formatLocalDateTime } from '../../models/date-time';
import { NetworkGroupService } from './network-group-service';

const OWN = '127.0.32.2';
const SENDER = '127.0.32.3';

it('survives a few seconds of mutated heartbeats', async () => {
  const platform = loopbackPlatform(OWN, { random: new ScriptedRandom([1, 2]) });
  const service = new NetworkGroupService(platform, new FakeListening());
  try {
    await waitFor(() => service.networkUsers.length === 1, 'the network services');
    const now = platform.clock.nowMicros();
    const record = {
      id: 'user_fuzz',
      name: 'Fuzz #1',
      ipAddress: SENDER,
      joinedAt: formatLocalDateTime(now),
      votes: 3,
      isOnline: true,
      lastSeen: formatLocalDateTime(now),
      currentTrackId: 'pop1',
      currentTrackName: 'Ocean Breeze',
      currentArtist: 'Calm Waves',
      currentTrackImage: null,
      isListening: true,
    };
    const run = await fuzzHeartbeats({
      target: OWN,
      from: SENDER,
      seed: 20260115,
      maxCases: 4000,
      maxMs: 3000,
      request: () => heartbeatRequest(record),
    });
    expect(run.cases).toBeGreaterThan(100);
    // Both sound and refused heartbeats came up.
    expect(run.outcomes['200']).toBeGreaterThan(0);
    expect(run.outcomes['400']).toBeGreaterThan(0);
    expect((await rawExchange(OWN, 'GET /user HTTP/1.1\r\nConnection: close\r\n\r\n')).status).toBe(
      200,
    );
    const users = service.networkUsers;
    expect(users[0]!.id).toBe(service.currentUser.id);
    expect(users.slice(1).map((u) => u.ipAddress)).toEqual(users.length > 1 ? [SENDER] : []);
    await waitFor(() => platform.sockets.openSocketCount === 0, 'every connection to close');
  } finally {
    service.dispose();
  }
});
