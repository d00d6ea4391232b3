/*
 * Names the app's four services by typed keys and builds the registry that pairs each key with a
 * way to obtain its service. The queue and audio services come from their classes' static
 * instances, while the group and spam services are constructed on the current platform.
 */
import { AudioService } from '../queue/audio-service';
import { MusicQueueService } from '../queue/music-queue-service';
import { NetworkGroupService } from '../group/network-group-service';
import { SpamProtectionService } from '../moderation/spam-protection-service';
import { type ServiceKey, ServiceRegistry, serviceKey } from './service-registry';
import { currentPlatform } from '../../platform/ports';

export const queueServiceKey: ServiceKey<MusicQueueService> = serviceKey('MusicQueueService');
export const groupServiceKey: ServiceKey<NetworkGroupService> = serviceKey('NetworkGroupService');
export const spamServiceKey: ServiceKey<SpamProtectionService> =
  serviceKey('SpamProtectionService');
export const audioServiceKey: ServiceKey<AudioService> = serviceKey('AudioService');

/** The app's four long-lived services, in registry order. */
export function createAppRegistry(): ServiceRegistry {
  // Each `obtain` is a function, so `currentPlatform()` is read when it runs, not when the
  // registry is built.
  return new ServiceRegistry([
    { key: queueServiceKey, obtain: () => MusicQueueService._instance },
    { key: groupServiceKey, obtain: () => new NetworkGroupService(currentPlatform()) },
    { key: spamServiceKey, obtain: () => new SpamProtectionService(currentPlatform()) },
    { key: audioServiceKey, obtain: () => AudioService._instance },
  ]);
}
