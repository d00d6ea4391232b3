// A headless phone: the whole core under Node with no UI. The queue starts
// from the catalogue and plays in simulation; the group service runs with
// the peer server on port 8089 of the phone's address.
import { createNodePlatform } from '../src/platform/node/node-platform';
import { type NodeNetworkInfo, nodeNetworkAdapters } from '../src/platform/node/network-info';
import type { NodeSockets } from '../src/platform/node/sockets';
import {
  type DebugConsole,
  installPlatform,
  type Platform,
  type Settings,
} from '../src/platform/ports';
import type { MusicQueueService } from '../src/services/queue/music-queue-service';
import type { VenueService } from '../src/services/venue/venue-service';
import { NetworkGroupService } from '../src/services/group/network-group-service';
import { createServices, processServices } from '../src/services/shared/create-services';
import type { SpotifyConnectService } from '../src/services/connect/spotify-connect-service';
import { prepareSpotify, type SpotifyHostOptions } from './spotify';

export interface HeadlessPhoneOptions {
  /** The phone's address in the group; the peer server binds to it only. */
  address?: string;
  networkName?: string;
  /**
   * Own queue and engine instead of the process-wide ones, so that several
   * phones can share one process (tests, benchmarks).
   */
  independent?: boolean;
  settings?: Settings;
  stateDir?: string;
  console?: DebugConsole;
  /** Adapters to use instead of the Node ones (a fake clock, for instance). */
  overrides?: Partial<Platform>;
  /** Shares the queue with the group from the start (the saved one put back first). */
  shareQueue?: boolean;
  /** The venue's Spotify account: sign-in, device; read back in any case before the queue starts. */
  spotify?: SpotifyHostOptions;
  /** Where the Spotify lines go (the host's standard output); nowhere by default. */
  print?: (line: string) => void;
}

export interface HeadlessPhone {
  readonly platform: Platform;
  readonly sockets: NodeSockets;
  /** Takes the phone's Wi-Fi down and up. */
  readonly network: NodeNetworkInfo;
  readonly queue: MusicQueueService;
  readonly group: NetworkGroupService;
  /** Sharing the queue, and following another member's. */
  readonly venue: VenueService;
  /** The venue's Spotify account and Connect device. */
  readonly connect: SpotifyConnectService;
  /** Stops the group, the queue and the engine; settles once a shared queue's state is written. */
  stop(): Promise<void>;
}

export async function startHeadlessPhone(options: HeadlessPhoneOptions): Promise<HeadlessPhone> {
  const network = nodeNetworkAdapters({
    ...(options.address !== undefined ? { address: options.address } : {}),
    ...(options.networkName !== undefined ? { networkName: options.networkName } : {}),
  });
  const platform: Platform = {
    ...createNodePlatform({
      network,
      ...(options.stateDir !== undefined ? { stateDir: options.stateDir } : {}),
      ...(options.settings !== undefined ? { settings: options.settings } : {}),
      ...(options.console !== undefined ? { console: options.console } : {}),
    }),
    ...options.overrides,
  };
  // The process-wide services are made on the installed platform.
  if (!options.independent) installPlatform(platform);
  const services = options.independent ? createServices(platform) : processServices();
  const queue = services.queue;
  // Under Node the adapter set makes the peer group; the headless phone
  // also reads what only that group knows (whether its server is bound).
  const group = services.group;
  if (!(group instanceof NetworkGroupService)) throw new Error('no peer group on this platform');
  // A shared queue is put back before the first fill, which then finds it full.
  if (options.shareQueue) await services.venue.setSharing(true);
  const stopSpotifyLines = await prepareSpotify(
    services.connect,
    options.spotify ?? {},
    options.print ?? (() => {}),
  );
  await queue.initializeQueue();
  const venue = services.venue;
  return {
    platform,
    sockets: network.sockets,
    network: network.connectivity,
    queue,
    group,
    venue,
    connect: services.connect,
    stop: () => {
      stopSpotifyLines();
      services.dispose();
      return venue.stopped;
    },
  };
}
