// The headless phone on the venue's Spotify account, as a venue runs it:
// `npm run host -- --spotify-login` prints the sign-in page, a browser of
// this machine follows it to the loopback redirect, and the queue plays on
// the chosen device of the fake Spotify Web API, one track after another.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeSpotifyServer, connectTrackJson } from '../test/fake-spotify-server';
import { waitFor } from '../test/loopback-group';
import { parseArguments } from './main';

/**
 * Length of each fake track in milliseconds, also used as the lower bound for the time between two
 * starts.
 */
const TRACK_MS = 3000;

describe('the Spotify flags', () => {
  // Values are accepted both as the next argument and after "=". The whole result is compared, so
  // a flag that was not given must be absent.
  it.each([
    [['--spotify-login'], { spotify: { login: true } }],
    [
      ['--spotify-login', '--spotify-device', 'Bar speaker'],
      { spotify: { login: true, device: 'Bar speaker' } },
    ],
    [
      ['--spotify-device=Laptop', '--spotify-disconnect'],
      { spotify: { device: 'Laptop', disconnect: true } },
    ],
  ])('reads %j', (argv, parsed) => {
    expect(parseArguments(argv)).toEqual(parsed);
  });

  // The rows are a value on a flag that takes none, a missing device name and a blank one.
  it.each([[['--spotify-login=yes']], [['--spotify-device']], [['--spotify-device', ' ']]])(
    'refuses %j with the usage',
    (argv) => {
      // A refusal comes back as the usage string in place of the options; nothing is thrown.
      expect(parseArguments(argv)).toEqual(expect.stringContaining('usage: npm run host'));
    },
  );
});

describe('npm run host -- --spotify-login', () => {
  let fake: FakeSpotifyServer;
  let home: string;
  let child: ChildProcess | undefined;

  // Each test gets its own server and home directory, so no account or device kept by one run
  // reaches the next.
  beforeEach(async () => {
    fake = await FakeSpotifyServer.start({
      tracks: [1, 2, 3].map((i) => connectTrackJson(i, TRACK_MS)),
    });
    home = mkdtempSync(join(tmpdir(), 'brisora-spotify-host-'));
  });

  afterEach(async () => {
    // The child is told to die before its server and home directory are taken away. It is
    // undefined if the set-up failed before a spawn.
    child?.kill('SIGKILL');
    await fake.close();
    rmSync(home, { recursive: true, force: true });
  });

  function host(...args: string[]) {
    // Runs the real entry point in a separate Node process, from the directory above this one so
    // that the relative script path resolves. The variables after `process.env` override inherited
    // ones and point the phone at the fake server and the temporary home.
    child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
      cwd: join(__dirname, '..'),
      env: {
        ...process.env,
        HOME: home,
        BRISORA_SPOTIFY_CLIENT_ID: fake.clientId,
        BRISORA_SPOTIFY_CLIENT_SECRET: 'fake-client-secret',
        BRISORA_SPOTIFY_API_BASE_URL: fake.apiUrl,
        BRISORA_SPOTIFY_ACCOUNTS_BASE_URL: fake.accountsUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Returned at once and filled while the child runs, so callers must wait for text to appear.
    // Reading both pipes also keeps the child from blocking on a full one.
    const entry = { out: '', err: '' };
    child.stdout!.on('data', (d: Buffer) => (entry.out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (entry.err += d.toString()));
    return entry;
  }

  it('signs in through the loopback redirect, keeps the token in a 0600 file and plays the queue through on the device', async () => {
    // The device is given in lower case although it is called "Bar speaker", since names are
    // matched without regard to case.
    const phone = host(
      '--address',
      '127.0.9.2',
      '--spotify-login',
      '--spotify-device',
      'bar speaker',
    );
    // The phone waits for the sign-in before it looks for devices, so the device line cannot come
    // until the page is followed.
    await waitFor(() => phone.out.includes('Open this page'), 'the sign-in link', 20_000);
    const link = /Open this page to sign in to Spotify: (\S+)/.exec(phone.out)![1]!;
    const page = new URL(link);
    expect(page.origin).toBe(fake.accountsUrl);
    expect(page.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);

    // The browser: the accounts page redirects to the phone's loopback server.
    const landed = await fetch(link, { redirect: 'follow' });
    // `fetch` follows the redirects, so this status and text belong to the last page reached, the
    // phone's own callback.
    expect(landed.status).toBe(200);
    expect(await landed.text()).toContain('You can close this page');

    await waitFor(
      () => phone.out.includes('playing on Spotify device "Bar speaker"'),
      'the device',
      20_000,
    );
    // Only play requests that name a track count as starts; one without `uris` would not begin a
    // new track.
    const starts = () =>
      fake.callsTo('PUT /v1/me/player/play').filter((c) => c.body.includes('uris')).length;
    await waitFor(() => starts() >= 2, 'two tracks started on the device', 20_000);
    // The speaker is switched off during the second track: the third cannot start there.
    fake.vanish('dev-bar');
    // This counts requests, not successes, so the refused third start is included.
    await waitFor(() => starts() >= 3, 'the third track asked for', 20_000);
    const started = fake
      .callsTo('PUT /v1/me/player/play')
      .filter((call) => call.body.includes('uris'));
    expect(started.map((call) => JSON.parse(call.body).uris[0])).toEqual(
      [1, 2, 3].map((i) => connectTrackJson(i)['uri']),
    );
    // The device accepted the first two starts, and the third got 404 because it had vanished.
    expect(started.map((call) => call.status)).toEqual([204, 204, 404]);
    // Each started after the one before had ended on the device.
    for (let i = 1; i < started.length; i++) {
      // With tracks of 3000 ms, each gap must be at least 3000 and under 4500 ms, measured by when
      // the requests reached the server. A shorter gap would mean that a track was cut off.
      expect(started[i]!.atMs - started[i - 1]!.atMs).toBeGreaterThanOrEqual(TRACK_MS);
      expect(started[i]!.atMs - started[i - 1]!.atMs).toBeLessThan(TRACK_MS + 1500);
    }

    // Said on standard output, with the way out.
    await waitFor(
      () =>
        phone.out.includes('Spotify: Open Spotify on Bar speaker') &&
        phone.out.includes(
          'Spotify device "Bar speaker" has gone: start again with --spotify-device',
        ),
      'the failure lines',
      20_000,
    );
    expect(phone.out).toContain('devices: "Laptop"');

    const file = join(home, '.brisora', 'preferences.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const refresh = JSON.parse(readFileSync(file, 'utf8'))['spotify_refresh_token'];
    // Checked before the next line, which would prove nothing if no token had been stored.
    expect(refresh).toMatch(/^refresh-/);
    expect(phone.out + phone.err).not.toContain(refresh);
  }, 60_000);
});
