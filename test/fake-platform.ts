import type {
  AudioPlayer,
  AudioPlayerEvents,
  ConnectionKind,
  Connectivity,
  DebugConsole,
  DnsSdFound,
  DnsSdService,
  HttpClient,
  MdnsClient,
  Platform,
  PlayerState,
  PreferencesStore,
  Random,
  Settings,
  StateStore,
  WifiInfo,
} from '../src/platform/ports';
import { createPeerGroup } from '../src/platform/shared/peer-group';
import { FakeClock } from './fake-clock';

/** Collects debug console lines. */
export class RecordingConsole implements DebugConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    // Empties the array in place, so a reference to `lines` taken earlier sees the clearing too.
    this.lines.length = 0;
  }
}

/**
 * Reads and writes fail independently. Each flag is checked before the map is touched, so a failed
 * write or removal leaves the old value in `values`.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  failReads = false;
  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unavailable');
    // A key that was never set reads as null, not as the map's undefined.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store unavailable');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('store unavailable');
    this.values.delete(key);
  }
}

/** State texts in memory; writes and reads can be made to fail, and writes counted. */
export class MemoryStateStore implements StateStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  failReads = false;
  writes = 0;
  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('state store unavailable');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('state store unavailable');
    // Counted after the failure check, so refused writes don't add to `writes`; setting the same
    // value again does.
    this.writes += 1;
    this.values.set(key, value);
  }
}

/** An audio player that does what the test says, when the test says it. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /** Addresses whose `play` fails. */
  readonly failingUrls = new Set<string>();
  failPauseResume = false;
  released = false;
  private _subscribers = new Set<AudioPlayerEvents>();

  async play(url: string): Promise<void> {
    // Recorded before the failure check, so a play that fails still shows up in `calls`.
    this.calls.push(`play ${url}`);
    if (this.failingUrls.has(url)) throw new Error(`Cannot load ${url}`);
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    // One flag fails both pause and resume; `stop` and `release` have no failure switch.
    if (this.failPauseResume) throw new Error('pause failed');
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
    if (this.failPauseResume) throw new Error('resume failed');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  release(): void {
    this.calls.push('release');
    // Subscribers stay registered, so events emitted after the release still reach them.
    this.released = true;
  }
  subscribe(events: AudioPlayerEvents): () => void {
    // A set holds each object once: subscribing the same one twice delivers events once, and
    // either returned function ends it.
    this._subscribers.add(events);
    return () => this._subscribers.delete(events);
  }

  emitState(state: PlayerState): void {
    for (const s of this._subscribers) s.onStateChanged(state);
  }
  emitPosition(ms: number): void {
    // The test speaks milliseconds but subscribers get a thousand times that: `emitPosition(1500)`
    // delivers 1500000. Durations are scaled the same way.
    for (const s of this._subscribers) s.onPositionChanged(ms * 1000);
  }
  emitDuration(ms: number): void {
    for (const s of this._subscribers) s.onDurationChanged(ms * 1000);
  }
  emitCompleted(): void {
    for (const s of this._subscribers) s.onCompleted();
  }
  emitError(message: string): void {
    for (const s of this._subscribers) s.onError(message);
  }
}

export class FakeConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  fail = false;
  private _listeners = new Set<() => void>();
  async check(): Promise<ConnectionKind[]> {
    if (this.fail) throw new Error('connectivity check failed');
    // A copy, so a caller that edits the result doesn't change the fake's state.
    return [...this.kinds];
  }
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** Changes the active kinds and tells the listeners. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    // Walks a copy, so listeners added or removed during the round don't alter who is called in
    // it. `kinds` is already replaced, so a listener that calls `check` sees the new value.
    for (const l of [...this._listeners]) l();
  }
}

export class FakeWifi implements WifiInfo {
  /**
   * Only an omitted or undefined argument takes the default; an explicit null stays null and is
   * what the getters then return.
   */
  constructor(
    public name: string | null = '"Venue WiFi"',
    public address: string | null = '127.0.0.2',
  ) {}
  fail = false;
  async getWifiName(): Promise<string | null> {
    if (this.fail) throw new Error('wifi info failed');
    return this.name;
  }
  async getWifiIPv4(): Promise<string | null> {
    if (this.fail) throw new Error('wifi info failed');
    return this.address;
  }
}

/**
 * A multicast DNS client that records what is published and browsed; the
 * test plays the network's part with `announce`.
 */
export class FakeMdns implements MdnsClient {
  started = 0;
  stopped = 0;
  failStart = false;
  failPublish = false;
  failBrowse = false;
  /** Services published. */
  readonly published: DnsSdService[] = [];
  /** Types browsed for. */
  readonly browsed: string[] = [];
  /**
   * Entries are never removed, and browsing the same type twice adds two, each called once per
   * announcement.
   */
  private readonly _browsers: { type: string; onFound: (service: DnsSdFound) => void }[] = [];

  async start(): Promise<void> {
    if (this.failStart) throw new Error('mdns start failed');
    this.started++;
  }
  /** Counts only: a sighting announced later still reaches the browsers, as a late platform event would. */
  async stop(): Promise<void> {
    this.stopped++;
  }
  async publish(service: DnsSdService): Promise<void> {
    if (this.failPublish) throw new Error('mdns publish failed');
    this.published.push(service);
  }
  async browse(type: string, onFound: (service: DnsSdFound) => void): Promise<void> {
    if (this.failBrowse) throw new Error('mdns browse failed');
    this.browsed.push(type);
    this._browsers.push({ type, onFound });
  }
  /** A service of `type` seen on the network, as a browser reports it. */
  announce(type: string, service: DnsSdFound): void {
    for (const b of [...this._browsers]) if (b.type === type) b.onFound(service);
  }
}

/** Deterministic: returns the queued values, then 0. */
export class ScriptedRandom implements Random {
  constructor(private readonly values: number[] = []) {}
  /**
   * Clamps the queued value into 0 to bound - 1, for a bound of at least 1. With 7 and -2 queued
   * and a bound of 4, the calls give 3, then 0, then 0 for the empty queue. Values are shifted off
   * the very array passed to the constructor.
   */
  nextInt(bound: number): number {
    const v = this.values.shift() ?? 0;
    return Math.min(bound - 1, Math.max(0, v));
  }
}

export const TEST_STREAM_URLS: Record<string, string> = Object.fromEntries(
  ['pop1', 'pop2', 'pop3', 'pop4', '1', '2', '3', '4', '5'].map((id) => [
    id,
    `http://127.0.0.1:1/streams/${id}.mp3`,
  ]),
);

/**
 * Overrides replace whole top-level fields: a given `streamUrls` is not merged with the default
 * map. That default is one object shared by all settings made here, so changing it in one test
 * shows in others.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    clientId: '',
    clientSecret: '',
    apiBaseUrl: 'http://127.0.0.1:1/v1',
    accountsBaseUrl: 'http://127.0.0.1:1',
    webPlayerBaseUrl: 'https://player.example.test',
    imageBaseUrl: 'https://images.example.test',
    streamUrls: TEST_STREAM_URLS,
    ...overrides,
  };
}

const unusedHttp: HttpClient = {
  // Being async, it rejects the returned promise instead of throwing at the call.
  request: async () => {
    throw new Error('no HTTP in this test');
  },
};

/**
 * Narrows the ports to their fakes, so tests reach the recordings and switches without casts.
 */
export interface FakePlatform extends Platform {
  clock: FakeClock;
  timers: FakeClock;
  console: RecordingConsole;
  preferences: MemoryPreferences;
  stateStore: MemoryStateStore;
  connectivity: FakeConnectivity;
  wifi: FakeWifi;
  /** Every player made through createAudioPlayer, in order. */
  players: FakeAudioPlayer[];
  mdnsClients: FakeMdns[];
}

/** A platform of fakes; pass real adapters (http, sockets) where a test needs them. */
export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // One instance is both `clock` and `timers`, so the time read and the timers due move together.
  // Overriding only one of them splits the two.
  const clock = new FakeClock();
  const players: FakeAudioPlayer[] = [];
  const mdnsClients: FakeMdns[] = [];
  const base: FakePlatform = {
    clock,
    timers: clock,
    http: unusedHttp,
    preferences: new MemoryPreferences(),
    stateStore: new MemoryStateStore(),
    console: new RecordingConsole(),
    settings: testSettings(),
    createAudioPlayer: () => {
      const p = new FakeAudioPlayer();
      // Filled only by this factory; if a test overrides `createAudioPlayer`, `players` stays
      // empty. `mdnsClients` works the same way.
      players.push(p);
      return p;
    },
    connectivity: new FakeConnectivity(),
    wifi: new FakeWifi(),
    createMdnsClient: () => {
      const m = new FakeMdns();
      mdnsClients.push(m);
      return m;
    },
    random: new ScriptedRandom(),
    sockets: {
      listen: async () => {
        throw new Error('no sockets in this test');
      },
      connect: async () => {
        throw new Error('no sockets in this test');
      },
    },
    peerBindAddress: '127.0.0.2',
    createGroupService: createPeerGroup,
    players,
    mdnsClients,
  };
  // The cast keeps the fake types even for overridden members, so fake-only controls can be used
  // only where the override is itself such a fake.
  return Object.assign(base, overrides) as FakePlatform;
}
