/*
 * Checks the group used where a runtime has no sockets, both through createServices and built
 * directly. The fake platform supplies the clock, the random numbers and the network, so a test
 * can let a minute pass and then see that nothing was opened. A further case shows that an adapter
 * set without its own factory still gets the peer group.
 */
import { fakePlatform, ScriptedRandom } from '../../../test/fake-platform';
import { NetworkUser } from '../../models/network-user';
import { NetworkGroupService } from '../../services/group/network-group-service';
import { createServices, groupServiceKey } from '../../services/shared/create-services';
import type { Sockets } from '../ports';
import { createOfflineGroup, OfflineGroup } from './offline-group';

/** Sockets that count every use, so a test can show that nobody used them. */
function countingSockets(): Sockets & { uses: string[] } {
  const uses: string[] = [];
  return {
    uses,
    listen: async (address, port) => {
      // Recorded before the throw, so an attempt counts even if the caller swallows the error.
      uses.push(`listen ${address}:${port}`);
      throw new Error('not here');
    },
    connect: async (address, port) => {
      uses.push(`connect ${address}:${port}`);
      throw new Error('not here');
    },
  };
}

describe('the group of a runtime without sockets', () => {
  it('is what the composition root makes from an adapter set that names it', async () => {
    const sockets = countingSockets();
    const platform = fakePlatform({ sockets, createGroupService: createOfflineGroup });
    const services = createServices(platform);
    const group = services.registry.lookup(groupServiceKey);
    // A minute on the fake clock gives delayed or repeated work time to run before the checks that
    // nothing was used.
    await platform.clock.advanceAsync(60_000);

    expect(group).toBeInstanceOf(OfflineGroup);
    // The platform reports Wi-Fi, but this group never looks: nothing is served or probed.
    expect(group.isConnected).toBe(false);
    expect(group.networkUsers).toEqual([]);
    expect(group.onlineUsersCount).toBe(0);
    expect(sockets.uses).toEqual([]);
    expect(platform.mdnsClients).toEqual([]);
    services.dispose();
    expect(group.isDisposed).toBe(true);
  });

  it('keeps the peer group for adapter sets that serve peers', () => {
    const services = createServices(fakePlatform());
    expect(services.group).toBeInstanceOf(NetworkGroupService);
    services.dispose();
  });

  it('names its own member as the peer group does, and refuses every join', async () => {
    const platform = fakePlatform({ random: new ScriptedRandom([7, 214]) });
    const group = new OfflineGroup(platform);
    const own = group.currentUser;
    // The clock is not advanced after construction, so joinedAt can be compared exactly, and the
    // id holds the same moment in whole milliseconds followed by six zeros.
    expect(own).toMatchObject({
      name: 'Emma #214',
      id: `user_${Math.floor(platform.clock.nowMicros() / 1000)}000000`,
      ipAddress: '',
      joinedAt: platform.clock.nowMicros(),
      isOnline: true,
      isListening: false,
    });
    await expect(group.refreshNetwork()).resolves.toBeUndefined();
    // This member is listening and has a current track, so the refusal cannot come from there
    // being nothing to join.
    const listening = new NetworkUser({
      id: 'user_2',
      name: 'Marco #7',
      ipAddress: '127.0.0.3',
      joinedAt: 0,
      lastSeen: 0,
      isListening: true,
      currentTrackId: 'pop1',
      currentTrackName: 'Ocean Breeze',
    });
    // A refusal is a resolved false, not a rejection, so callers have to check the result.
    await expect(group.joinListeningSession(listening)).resolves.toBe(false);
    expect(group.isConnected).toBe(false);
  });
});
