import { homedir } from 'node:os';
import { join } from 'node:path';
import { settingsFromEnv } from '../env-settings';
import type { DebugConsole, Platform, Settings } from '../ports';
import { FetchHttpClient } from '../shared/fetch-http-client';
import { createPeerGroup } from '../shared/peer-group';
import { EventLoopTimers, MathRandom, SystemClock } from '../shared/system-clock';
import { FilePreferences } from './file-preferences';
import { LoopbackSignIn } from './loopback-sign-in';
import { nodeCrypto } from './node-crypto';
import { FileStateStore } from './state-store';
import { SilentAudioPlayer } from './silent-audio-player';

/** The network facilities, which differ between the headless host and tests. */
export type NodeNetworkAdapters = Pick<
  Platform,
  'sockets' | 'connectivity' | 'wifi' | 'createMdnsClient' | 'peerBindAddress'
>;

export interface NodePlatformOptions {
  network: NodeNetworkAdapters;
  /** Where the preferences file and the state files live; default ~/.brisora. */
  stateDir?: string;
  /** Default: read from the environment. */
  settings?: Settings;
  /** Default: debug lines on standard error. */
  console?: DebugConsole;
}

/** Debug lines go to standard error, so standard output stays the host's own report. */
export const stderrConsole: DebugConsole = {
  log: (line) => {
    process.stderr.write(`${line}\n`);
  },
};

/** The core's adapters under plain Node: for the headless host, benchmarks and tests. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const stateDir = options.stateDir ?? join(homedir(), '.brisora');
  return {
    clock: new SystemClock(),
    timers: new EventLoopTimers(),
    http: new FetchHttpClient(),
    preferences: new FilePreferences(stateDir),
    stateStore: new FileStateStore(stateDir),
    console: options.console ?? stderrConsole,
    settings: options.settings ?? settingsFromEnv(process.env),
    createAudioPlayer: () => new SilentAudioPlayer(),
    browserSignIn: new LoopbackSignIn({
      showLink: (url) => process.stderr.write(`Open this page to sign in to Spotify: ${url}\n`),
    }),
    crypto: nodeCrypto,
    random: new MathRandom(),
    createGroupService: createPeerGroup,
    ...options.network,
  };
}
