import {
  type Announcing,
  currentPlatform,
  type GroupService,
  type Platform,
} from '../../platform/ports';
import { SpotifyService } from '../catalogue/spotify-service';
import { SpotifyConnectService } from '../connect/spotify-connect-service';
import { SpamProtectionService } from '../moderation/spam-protection-service';
import { AudioService } from '../queue/audio-service';
import { MusicQueueService, type TrackCatalogue } from '../queue/music-queue-service';
import { VenueService } from '../venue/venue-service';
import { registerProcessServices, type ServiceName } from './process-services';
import { type ServiceKey, ServiceRegistry, serviceKey } from './service-registry';

export const queueServiceKey: ServiceKey<MusicQueueService> = serviceKey('MusicQueueService');
export const groupServiceKey: ServiceKey<GroupService> = serviceKey('NetworkGroupService');
export const spamServiceKey: ServiceKey<SpamProtectionService> =
  serviceKey('SpamProtectionService');
export const audioServiceKey: ServiceKey<AudioService> = serviceKey('AudioService');
export const venueServiceKey: ServiceKey<VenueService> = serviceKey('VenueService');
export const connectServiceKey: ServiceKey<SpotifyConnectService> =
  serviceKey('SpotifyConnectService');

export type { GroupFactory, GroupService } from '../../platform/ports';

export interface ServiceOptions {
  /** The catalogue the queue searches; the platform's Spotify client by default. */
  catalogue?: TrackCatalogue;
}

/**
 * The whole service graph of one phone. Each service is made on its first
 * use, and made anew when it was disposed. The registry hands the services to
 * the screens and, at the app's teardown, disposes only what it handed out.
 */
export interface AppServices {
  readonly platform: Platform;
  readonly spotify: SpotifyService;
  readonly audio: AudioService;
  readonly queue: MusicQueueService;
  readonly group: GroupService;
  readonly spam: SpamProtectionService;
  /** Sharing this phone's queue, and following another member's. */
  readonly venue: VenueService;
  /** The venue's Spotify account and Connect device, where catalogue tracks play once chosen. */
  readonly connect: SpotifyConnectService;
  readonly registry: ServiceRegistry;
  /** Whether the service has been made (and not disposed since). */
  isCreated(name: ServiceName): boolean;
  /** Disposes every service made so far: the group first, the engine last. */
  dispose(): void;
}

export type { ServiceName };

/** A service made on first use and again after disposal. */
class Slot<T extends Announcing> {
  private _value: T | undefined;
  constructor(private readonly _make: () => T) {}

  get(): T {
    if (!this._value || this._value.isDisposed) this._value = this._make();
    return this._value;
  }

  get isLive(): boolean {
    return this._value !== undefined && !this._value.isDisposed;
  }

  dispose(): void {
    const value = this._value;
    this._value = undefined;
    if (!value || value.isDisposed) return;
    try {
      value.dispose();
    } catch {
      // Teardown goes on with the next service.
    }
  }
}

/** The one place that builds the service graph: app, headless phone, tests, demos, benchmarks. */
export function createServices(platform: Platform, options: ServiceOptions = {}): AppServices {
  let spotify: SpotifyService | undefined;
  const connect = new Slot(() => new SpotifyConnectService(platform));
  // Without client credentials, the catalogue is searched with the venue's signed-in account.
  const spotifyService = () =>
    (spotify ??= new SpotifyService(platform, {
      accountToken: () => connect.get().catalogueToken(),
    }));
  const audio = new Slot(() => {
    // A kept account is read back before the first track starts, where it can be.
    const player = connect.get();
    void player.start();
    return AudioService._internal(platform, player);
  });
  const queue = new Slot(() =>
    MusicQueueService._internal(platform, {
      audioService: audio.get(),
      spotifyService: options.catalogue ?? spotifyService(),
    }),
  );
  const group = new Slot(() => platform.createGroupService(platform, queue.get()));
  const spam = new Slot(() => new SpamProtectionService(platform));
  const catalogue = () => options.catalogue ?? spotifyService();
  const venue = new Slot(
    () =>
      new VenueService({
        ports: platform,
        queue: () => queue.get(),
        group: () => group.get(),
        spam: () => spam.get(),
        popularTracks: () => catalogue().getPopularTracks(),
        randomBytes: (count) =>
          platform.crypto
            ? platform.crypto.randomBytes(count)
            : Promise.reject(new Error('this platform has no secure random source')),
        imageOrigin: plainHttpOrigin(platform.settings.imageBaseUrl),
      }),
  );
  const slots = { audio, queue, group, spam, venue, connect };

  const registry = new ServiceRegistry([
    { key: queueServiceKey, obtain: () => queue.get() },
    { key: groupServiceKey, obtain: () => group.get() },
    { key: spamServiceKey, obtain: () => spam.get() },
    { key: audioServiceKey, obtain: () => audio.get() },
    { key: venueServiceKey, obtain: () => venue.get() },
    { key: connectServiceKey, obtain: () => connect.get() },
  ]);

  return {
    platform,
    get spotify() {
      return spotifyService();
    },
    get audio() {
      return audio.get();
    },
    get queue() {
      return queue.get();
    },
    get group() {
      return group.get();
    },
    get spam() {
      return spam.get();
    },
    get venue() {
      return venue.get();
    },
    get connect() {
      return connect.get();
    },
    registry,
    isCreated: (name) => slots[name].isLive,
    dispose: () => {
      registry.dispose();
      venue.dispose();
      group.dispose();
      spam.dispose();
      queue.dispose();
      audio.dispose();
      connect.dispose();
    },
  };
}

let processWide: AppServices | undefined;

/**
 * The services of this process, on the installed platform: what the app's
 * root and the process-wide accessors (`MusicQueueService._instance`, ...)
 * hand out.
 */
export function processServices(): AppServices {
  const platform = currentPlatform();
  if (!processWide || processWide.platform !== platform) {
    processWide?.dispose();
    processWide = createServices(platform);
  }
  return processWide;
}

registerProcessServices({
  service: (name) => processServices()[name],
  dispose: (name) => {
    if (processWide?.isCreated(name)) processWide[name].dispose();
  },
});

/** A registry over the process's services, for the app's root. */
export function createAppRegistry(): ServiceRegistry {
  return processServices().registry;
}

/** The origin of a plain-HTTP address; undefined for HTTPS (which the pages allow anyway) or no address. */
function plainHttpOrigin(address: string): string | undefined {
  const match = /^http:\/\/[^/?#]+/i.exec(address);
  return match ? match[0].toLowerCase() : undefined;
}
