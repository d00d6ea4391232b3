import { NetworkGroupService } from '../../services/group/network-group-service';
import type { GroupFactory } from '../ports';

/** The peer-to-peer group, for runtimes that serve peers over TCP (a phone, Node). */
export const createPeerGroup: GroupFactory = (platform, listening) =>
  new NetworkGroupService(platform, listening);
