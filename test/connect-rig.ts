// The core with the venue's Spotify account against the fake Spotify Web API
// over real loopback HTTP, on a fake clock: the fake's player time runs on
// the same clock, so a test can play a night's queue in a few seconds.
import type {
  BrowserSignIn,
  HttpClient,
  HttpRequest,
  HttpResponse,
  Platform,
  Settings,
} from '../src/platform/ports';
import { nodeCrypto } from '../src/platform/node/node-crypto';
import { FetchHttpClient } from '../src/platform/shared/fetch-http-client';
import { type AppServices, createServices } from '../src/services/shared/create-services';
import { flushPromises } from './fake-clock';
import { type FakePlatform, fakePlatform, testSettings } from './fake-platform';
import { type FakeSpotifyOptions, FakeSpotifyServer } from './fake-spotify-server';

/** Real HTTP that can be cut ("offline") and that knows what is still in flight. */
export class TrackedHttp implements HttpClient {
  inFlight = 0;
  offline = false;
  private readonly _inner = new FetchHttpClient();

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.offline) throw new TypeError('fetch failed');
    this.inFlight += 1;
    try {
      return await this._inner.request(request);
    } finally {
      this.inFlight -= 1;
    }
  }
}

/** A browser that follows the accounts page's redirect as a user who agrees would. */
export function agreeingBrowser(redirect = 'brisora://spotify-callback'): BrowserSignIn & {
  opened: string[];
} {
  const opened: string[] = [];
  return {
    opened,
    async open(configured, pageFor) {
      const redirectUri = configured ?? redirect;
      const page = pageFor(redirectUri);
      opened.push(page);
      const answer = await fetch(page, { redirect: 'manual' });
      const location = answer.headers.get('location');
      if (!location) throw new Error(`the accounts page answered ${answer.status}`);
      return { redirectUri, url: location };
    },
  };
}

export interface ConnectRig {
  fake: FakeSpotifyServer;
  platform: FakePlatform;
  http: TrackedHttp;
  services: AppServices;
  /** Lets in-flight requests and their promise chains finish. */
  settle(): Promise<void>;
  /** Moves the fake clock on in steps, settling after each. */
  run(ms: number, stepMs?: number): Promise<void>;
  /** Signs in and chooses the device named. */
  connect(deviceName?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startConnectRig(
  options: {
    fake?: FakeSpotifyOptions;
    platform?: Partial<Platform>;
    settings?: Partial<Settings>;
  } = {},
): Promise<ConnectRig> {
  const http = new TrackedHttp();
  const platform = fakePlatform({
    http,
    crypto: nodeCrypto,
    browserSignIn: agreeingBrowser(),
    ...options.platform,
  });
  const fake = await FakeSpotifyServer.start({
    now: () => platform.clock.nowMs(),
    ...options.fake,
  });
  platform.settings = testSettings({
    clientId: fake.clientId,
    clientSecret: 'fake-client-secret',
    apiBaseUrl: fake.apiUrl,
    accountsBaseUrl: fake.accountsUrl,
    ...options.settings,
  });
  const services = createServices(platform);
  const settle = async () => {
    for (let round = 0; round < 200; round++) {
      await flushPromises();
      if (http.inFlight === 0) {
        await new Promise((resolve) => setImmediate(resolve));
        await flushPromises();
        if (http.inFlight === 0) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  const rig: ConnectRig = {
    fake,
    platform,
    http,
    services,
    settle,
    async run(ms, stepMs = 100) {
      for (let done = 0; done < ms; done += stepMs) {
        platform.clock.advance(Math.min(stepMs, ms - done));
        await settle();
      }
    },
    async connect(deviceName = 'Bar speaker') {
      const connect = services.connect;
      await connect.start();
      if (!(await connect.signIn())) throw new Error('sign-in failed');
      const device = connect.snapshot.devices?.find((d) => d.name === deviceName);
      if (!device) throw new Error(`no device ${deviceName}`);
      await connect.chooseDevice(device);
    },
    async close() {
      services.dispose();
      await settle();
      await fake.close();
    },
  };
  return rig;
}
