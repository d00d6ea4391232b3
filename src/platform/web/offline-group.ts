import { NetworkUser } from '../../models/network-user';
import { ChangeNotifier } from '../../services/shared/change-notifier';
import type { GroupFactory, GroupService, Platform } from '../ports';

const NO_MEMBERS: readonly NetworkUser[] = Object.freeze([]);

// The names the peer group gives its own member, so the own card reads alike everywhere.
const FIRST_NAMES = ['Alex', 'Sarah', 'Marco', 'Lisa', 'Tom', 'Anna', 'David', 'Emma'];

/**
 * The group of a runtime that can neither serve peers nor open TCP
 * connections (a browser tab): never on Wi-Fi, no members, every join
 * refused. It carries none of the peer server, client or parser code.
 */
export class OfflineGroup extends ChangeNotifier implements GroupService {
  readonly isConnected = false;
  readonly networkName = '';
  readonly localIpAddress = '';
  readonly onlineUsersCount = 0;
  /** A browser tab asks for no local network. */
  readonly isLocalNetworkDenied = false;
  readonly currentUser: NetworkUser;

  constructor(platform: Pick<Platform, 'clock' | 'random'>) {
    super();
    const firstName = FIRST_NAMES[platform.random.nextInt(FIRST_NAMES.length)] ?? FIRST_NAMES[0]!;
    const number = platform.random.nextInt(999);
    const now = platform.clock.nowMicros();
    this.currentUser = new NetworkUser({
      id: `user_${Math.floor(now / 1000)}`,
      name: `${firstName} #${number}`,
      ipAddress: '',
      joinedAt: now,
      lastSeen: now,
    });
  }

  get networkUsers(): readonly NetworkUser[] {
    return NO_MEMBERS;
  }

  /** Not connected before or after: there is nothing to scan. */
  async refreshNetwork(): Promise<void> {}

  async joinListeningSession(_member: NetworkUser): Promise<boolean> {
    return false;
  }
}

export const createOfflineGroup: GroupFactory = (platform) => new OfflineGroup(platform);
