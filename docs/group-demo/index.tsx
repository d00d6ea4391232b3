// The Group tab's demo page: the whole app on a phone in a venue's Wi-Fi,
// with three more phones in the same page. All four share one in-memory
// network (no byte leaves the page), each with its own queue, engine and
// group service. Two of the others play a track; the third leaves the Wi-Fi
// once this phone has seen it, so that it turns up offline. Lisa shares her
// queue: this phone can vote on it ("Vote on this queue" on her card).
import { registerRootComponent } from 'expo';
import React from 'react';
import { MyApp } from '../../src/main';
import type { SpotifyTrack } from '../../src/models/spotify-track';
import { DEFAULT_SETTINGS } from '../../src/platform/env-settings';
import { SilentAudioPlayer } from '../../src/platform/node/silent-audio-player';
import { createPeerGroup } from '../../src/platform/shared/peer-group';
import { MemoryStateStore } from '../../src/platform/web/state-store';
import {
  type Clock,
  type ConnectionKind,
  type Connectivity,
  type HttpClient,
  installPlatform,
  type Platform,
  type Random,
  type WifiInfo,
} from '../../src/platform/ports';
import {
  EventLoopTimers,
  MemoryPreferencesStore,
  SystemClock,
} from '../../src/platform/shared/system-clock';
import {
  createAppRegistry,
  createServices,
  type GroupService,
  groupServiceKey,
  queueServiceKey,
} from '../../src/services/shared/create-services';
import { MemoryNetwork } from '../../test/memory-sockets';

/** The venue's Wi-Fi as the platform reports it, quotes and all. */
const WIFI_NAME = '"Orvane Lounge"';
const MINUTE_MS = 60_000;

/** The wall clock; while `backdated` runs, that much earlier. */
class DemoClock implements Clock {
  private readonly _system = new SystemClock();
  private _backMs = 0;

  nowMicros(): number {
    return this._system.nowMicros() - this._backMs * 1000;
  }

  /** Runs `create` as if `agoMs` earlier: a group service made in it joined that long ago. */
  backdated<T>(agoMs: number, create: () => T): T {
    this._backMs = agoMs;
    try {
      return create();
    } finally {
      this._backMs = 0;
    }
  }
}

/** A phone's Wi-Fi: on at start, until the phone leaves. */
class DemoWifi implements Connectivity, WifiInfo {
  private _on = true;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly address: string) {}

  async check(): Promise<ConnectionKind[]> {
    return this._on ? ['wifi'] : ['none'];
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async getWifiName(): Promise<string | null> {
    return this._on ? WIFI_NAME : null;
  }

  async getWifiIPv4(): Promise<string | null> {
    return this._on ? this.address : null;
  }

  leave(): void {
    this._on = false;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Gives the listed values first (a member's name and number), then chance. */
class PickedRandom implements Random {
  constructor(private readonly _picks: number[]) {}

  nextInt(bound: number): number {
    const pick = this._picks.shift();
    return pick !== undefined ? pick % bound : Math.floor(Math.random() * bound);
  }
}

/** The page reaches nothing outside itself: the catalogue falls back to its demo tracks. */
const offline: HttpClient = {
  request: async () => {
    throw new Error('the demo page is offline');
  },
};

const clock = new DemoClock();
const timers = new EventLoopTimers();
const network = new MemoryNetwork(timers);

/** Indexes into the group's first names: Alex, Sarah, Marco, Lisa, Tom, Anna, David, Emma. */
const NAME = { marco: 2, lisa: 3, david: 6, emma: 7 } as const;

function phonePlatform(wifi: DemoWifi, picks: number[]): Platform {
  return {
    clock,
    timers,
    http: offline,
    preferences: new MemoryPreferencesStore(),
    stateStore: new MemoryStateStore(),
    console: { log: () => {} },
    settings: DEFAULT_SETTINGS,
    createAudioPlayer: () => new SilentAudioPlayer(),
    connectivity: wifi,
    wifi,
    createMdnsClient: () => ({ start: async () => {}, stop: async () => {} }),
    random: new PickedRandom(picks),
    sockets: network,
    peerBindAddress: wifi.address,
    createGroupService: createPeerGroup,
  };
}

interface OtherPhone {
  wifi: DemoWifi;
  group: GroupService;
  services: ReturnType<typeof createServices>;
}

/** Another guest's phone: its own queue and engine, playing `track` when given. */
function startPhone(
  address: string,
  picks: number[],
  joinedAgoMs: number,
  track?: (tracks: SpotifyTrack[]) => SpotifyTrack | undefined,
): OtherPhone {
  const wifi = new DemoWifi(address);
  const platform = phonePlatform(wifi, picks);
  const services = createServices(platform);
  const queue = services.queue;
  const playing = track?.(services.spotify._getDemoTracks(''));
  if (playing) {
    queue.addToQueue(playing);
    void queue.playNext();
  }
  const group = clock.backdated(joinedAgoMs, () => services.group);
  return { wifi, group, services };
}

const byName = (name: string) => (tracks: SpotifyTrack[]) => tracks.find((t) => t.name === name);

const others = {
  marco: startPhone('10.0.0.12', [NAME.marco, 88], 34 * MINUTE_MS, byName('Summer Breeze')),
  lisa: startPhone('10.0.0.23', [NAME.lisa, 503], 21 * MINUTE_MS, byName('Relaxing Waves')),
  david: startPhone('10.0.0.44', [NAME.david, 361], 26 * MINUTE_MS),
};
// Lisa's queue: a few demo tracks with some votes, shared with the group.
const lisaQueue = others.lisa.services.queue;
const lisaTracks = others.lisa.services.spotify._getDemoTracks('');
for (const track of lisaTracks.filter((t) => t.name !== 'Relaxing Waves').slice(0, 4)) {
  lisaQueue.addToQueue(track);
}
for (const [index, votes] of [
  [0, 4],
  [1, 2],
] as const) {
  for (let n = 0; n < votes; n++) lisaQueue.upvote(index);
}
void others.lisa.services.venue.setSharing(true);

// This phone: the app's own services over the installed platform.
const ownWifi = new DemoWifi('10.0.0.7');
installPlatform(phonePlatform(ownWifi, [NAME.emma, 214]));
const registry = createAppRegistry();
void registry.lookup(queueServiceKey).initializeQueue();
const group = clock.backdated(47 * MINUTE_MS, () => registry.lookup(groupServiceKey));

// David leaves the Wi-Fi as soon as this phone knows him; the next heartbeat
// to him fails and the clean-up keeps him offline.
const seenDavid = () => {
  if (!group.networkUsers.some((user) => user.ipAddress === others.david.wifi.address)) return;
  unsubscribe();
  others.david.wifi.leave();
};
const unsubscribe = group.addListener(seenDavid);

Object.assign(window, { __groupDemo: { registry, others, network } });

function GroupDemoApp() {
  return <MyApp createRegistry={() => registry} />;
}

registerRootComponent(GroupDemoApp);
