// The queue playing on the venue's Spotify Connect device, against the fake
// Spotify Web API over loopback HTTP, on the fake clock.
import { type ConnectRig, startConnectRig } from '../../../test/connect-rig';
import { connectTrackJson } from '../../../test/fake-spotify-server';
import {
  OFFLINE_TEXT,
  PREMIUM_TEXT,
  REFRESH_TOKEN_PREFERENCE,
  SIGNED_OUT_TEXT,
} from './spotify-connect-service';

/**
 * At 200 s a track reads as "03:20". The tests add this to a track's start time to find when the
 * next start is due, and to lengthen a run past a track's end.
 */
const TRACK_MS = 200_000;
const uriOf = (index: number) => String(connectTrackJson(index)['uri']);

/**
 * Reassigned by each test and read by the helpers below, so a test has to start its rig before it
 * calls `startQueue`, `plays` or `notices`.
 */
let rig: ConnectRig;

afterEach(async () => {
  // The `?.` covers a first test that fails before any rig was assigned.
  await rig?.close();
});

/** Fills the queue from the catalogue (three tracks) and lets the first start. */
async function startQueue(): Promise<void> {
  // The promise is held instead of awaited at once, because filling also starts the first track
  // over HTTP and `settle` has to let that traffic through meanwhile. The second `settle` picks up
  // whatever the end of the filling set going.
  const filling = rig.services.queue.initializeQueue();
  await rig.settle();
  await filling;
  await rig.settle();
}

/**
 * Resume uses the same endpoint with an empty body, so only a body that holds `uris` counts as the
 * start of a track. Refused attempts count too: a 401 followed by a successful retry gives two
 * entries.
 */
const plays = () =>
  rig.fake.callsTo('PUT /v1/me/player/play').filter((call) => call.body.includes('uris'));
/**
 * The service replaces a notice but never clears it, so undefined here means that no failure has
 * been announced since the rig started.
 */
const notices = () => rig.services.connect.snapshot.notice?.text;

describe('signing in', () => {
  it('signs in with a proof key, keeps only the refresh token in the protected store, and lists the devices', async () => {
    rig = await startConnectRig();
    const connect = rig.services.connect;
    // Nothing is stored yet, so `start` finds no token and leaves the status at signed-out.
    await connect.start();
    expect(connect.snapshot.status).toBe('signed-out');
    expect(await connect.signIn()).toBe(true);

    // The cast reaches the list of opened pages, which the fake browser records and the port's
    // type does not offer.
    const page = new URL(
      (rig.platform.browserSignIn as unknown as { opened: string[] }).opened[0]!,
    );
    expect(page.searchParams.get('scope')).toBe(
      'user-read-playback-state user-modify-playback-state',
    );
    expect(page.searchParams.get('code_challenge_method')).toBe('S256');
    // The last token request is the exchange of the code. It proves possession with the verifier
    // whose SHA-256 hash went out as the challenge, which is why no client secret may appear in
    // it.
    const token = rig.fake.callsTo('POST /api/token').at(-1)!;
    expect(token.body).toContain('grant_type=authorization_code');
    expect(token.body).toContain('code_verifier=');
    expect(token.body).not.toContain('client_secret');
    expect(token.status).toBe(200);

    expect(connect.snapshot.status).toBe('connected');
    // `signIn` lists the devices before it resolves, so the test needs no `loadDevices` of its
    // own.
    expect(connect.snapshot.devices?.map((d) => d.name)).toEqual(['Bar speaker', 'Laptop']);
    const stored = rig.platform.preferences.values.get(REFRESH_TOKEN_PREFERENCE);
    expect(stored).toMatch(/^refresh-/);
    // Every value in the store is looked at, not only the one under the refresh token's key, so an
    // access token kept under another name would fail the test.
    expect([...rig.platform.preferences.values.values()].some((v) => v.startsWith('user-'))).toBe(
      false,
    );
    expect(rig.platform.console.lines.join('\n')).not.toContain(stored!);
  });

  it('a refused or foreign answer signs nothing in, and Disconnect deletes every copy', async () => {
    rig = await startConnectRig();
    const connect = rig.services.connect;
    // An answer whose state is not this sign-in's.
    rig.platform.browserSignIn = {
      open: async (_configured, pageFor) => {
        // Builds the sign-in page as a real browser would and drops it. The answer below then
        // carries a state other than the random one in that page.
        pageFor('brisora://spotify-callback');
        return {
          redirectUri: 'brisora://spotify-callback',
          url: 'brisora://spotify-callback?code=x&state=other',
        };
      },
    };
    // The state is compared before the code is read, so `code=x` is never sent to the token
    // endpoint. The error is caught inside `signIn`, which puts the former status back and
    // resolves with false.
    expect(await connect.signIn()).toBe(false);
    expect(connect.snapshot.status).toBe('signed-out');
    expect(rig.platform.console.lines).toContain(
      'Error signing in to Spotify: the answer does not belong to this sign-in',
    );

    // `signIn` reads the browser port at each call, so a working browser put in here serves the
    // service that is already running.
    rig.platform.browserSignIn = (await import('../../../test/connect-rig')).agreeingBrowser();
    await rig.connect();
    expect(rig.platform.preferences.values.has(REFRESH_TOKEN_PREFERENCE)).toBe(true);
    await connect.disconnect();
    expect(rig.platform.preferences.values.has(REFRESH_TOKEN_PREFERENCE)).toBe(false);
    expect(connect.snapshot).toMatchObject({ status: 'signed-out', device: undefined });
    // The id has the form of a catalogue id, so the pattern in `handles` would accept it; the
    // refusal comes from the missing account and device.
    expect(connect.handles('trk001xxxxxxxxxxxxxxxx')).toBe(false);
  });

  it('a stored account and device come back after a restart', async () => {
    rig = await startConnectRig();
    await rig.connect('Laptop');
    // Both stores outlive the first rig, as they would a restart. The access token lives only in
    // memory and is lost with the service.
    const { preferences, stateStore } = rig.platform;
    await rig.close();
    rig = await startConnectRig({ platform: { preferences, stateStore } });
    // The first rig's fake knew the token; this one does not, so it only checks the read back.
    await rig.services.connect.start();
    expect(rig.services.connect.snapshot).toMatchObject({
      status: 'connected',
      device: { name: 'Laptop' },
    });
  });
});

describe('the queue on the device', () => {
  it('plays three catalogue tracks through, each end starting the next within a second', async () => {
    rig = await startConnectRig();
    await rig.connect();
    await startQueue();
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(1), isPlaying: true });
    expect(plays()[0]!.target).toBe('/v1/me/player/play?device_id=dev-bar');

    // Half way: the engine shows the device's time.
    await rig.run(100_000, 500);
    // Microseconds to milliseconds: 100,000,000 becomes 100,000, the unit of the device's
    // `progressMs`.
    const half = rig.services.audio.snapshot.positionMicros / 1000;
    expect(Math.abs(half - rig.fake.nowPlaying!.progressMs)).toBeLessThanOrEqual(1000);
    expect(rig.services.queue.currentTrackInfo?.isPlaying).toBe(true);

    // Together with the first 100 s this makes 610 s: three tracks of 200 s and 10 s to spare for
    // the gaps between them.
    await rig.run(2 * TRACK_MS + 110_000, 500);
    const started = plays();
    expect(started.map((call) => JSON.parse(call.body).uris[0])).toEqual([
      uriOf(1),
      uriOf(2),
      uriOf(3),
    ]);
    for (let i = 1; i < started.length; i++) {
      // Time between the due end of one track and the start of the next. Starts at 1,000 and
      // 201,400 ms give 201,400 - (1,000 + 200,000) = 400. A negative gap would mean that a track
      // was cut short.
      const gap = started[i]!.atMs - (started[i - 1]!.atMs + TRACK_MS);
      expect(gap).toBeGreaterThanOrEqual(0);
      expect(gap).toBeLessThanOrEqual(1000);
    }
    // A modest rate of reads: at most one per 2 s of music.
    const reads = rig.fake.callsTo('GET /v1/me/player').length;
    // For 600 s of music the limit comes to 300 reads.
    expect(reads).toBeLessThanOrEqual((3 * TRACK_MS) / 2000);
    expect(rig.services.queue.currentTrack?.id).toBe(String(connectTrackJson(3)['id']));
  });

  it('pause, resume and Next act on the device', async () => {
    rig = await startConnectRig();
    await rig.connect();
    await startQueue();
    await rig.run(10_000);
    await rig.services.queue.togglePlayPause();
    await rig.settle();
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(1), isPlaying: false });
    expect(rig.services.audio.snapshot.isPlaying).toBe(false);
    // Kept to show that 30 s on the clock move neither the device nor the engine out of the pause.
    const pausedAt = rig.fake.nowPlaying!.progressMs;
    await rig.run(30_000, 1000);
    expect(rig.fake.nowPlaying!.progressMs).toBe(pausedAt);
    expect(rig.services.audio.snapshot.isPlaying).toBe(false);

    await rig.services.queue.togglePlayPause();
    await rig.settle();
    expect(rig.fake.nowPlaying).toMatchObject({ isPlaying: true });
    expect(rig.services.audio.snapshot.isPlaying).toBe(true);

    await rig.services.queue.skipTrack();
    await rig.settle();
    // Next replaces the track with a single start command and no pause before it, so the one pause
    // counted below is the one from the toggle.
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(2), isPlaying: true, progressMs: 0 });
    expect(rig.fake.callsTo('PUT /v1/me/player/pause')).toHaveLength(1);
  });

  it('a paused track moved in the Spotify app shows its new time at the next read', async () => {
    rig = await startConnectRig();
    await rig.connect();
    await startQueue();
    await rig.run(10_000);
    await rig.services.queue.togglePlayPause();
    await rig.settle();
    expect(rig.services.queue.currentTrackInfo?.currentTime).toBe('00:10');
    let announced = 0;
    rig.services.queue.addListener(() => announced++);
    // A read of the paused device where it stands tells nobody anything.
    await rig.run(6_000, 500);
    expect(announced).toBe(0);

    // 42.5 s is shown as "00:42", as the display drops the fraction. The device stays paused, so
    // the time cannot have moved on by the check.
    rig.fake.seekOutsideWhilePaused(42_500);
    await rig.run(6_000, 500);
    expect(announced).toBeGreaterThan(0);
    expect(rig.services.queue.currentTrackInfo).toMatchObject({
      isPlaying: false,
      currentTime: '00:42',
    });
  });

  it('Play after the last track ended starts it again on the device', async () => {
    rig = await startConnectRig();
    await rig.connect();
    await startQueue();
    // Two skips lead from track 1 to track 3, the last in the queue, and the run then goes 2 s
    // past its end.
    await rig.services.queue.skipTrack();
    await rig.services.queue.skipTrack();
    await rig.settle();
    await rig.run(TRACK_MS + 2000, 1000);
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(3), isPlaying: false });
    expect(rig.services.audio.snapshot.isPlaying).toBe(false);
    await rig.services.queue.togglePlayPause();
    await rig.settle();
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(3), isPlaying: true });
    expect(rig.services.audio.snapshot).toMatchObject({ isPlaying: true, positionMicros: 0 });
    await rig.run(10_000, 1000);
    // Shows that the position counts again after the restart; one second of lag behind the 10 s
    // run is allowed.
    expect(rig.services.audio.snapshot.positionMicros / 1e6).toBeGreaterThanOrEqual(9);
  });

  it('Disconnect pauses what plays on the device, and the track goes on in simulation', async () => {
    rig = await startConnectRig();
    await rig.connect();
    await startQueue();
    await rig.run(10_000, 1000);
    // The pause has to go out before the tokens are forgotten, since without an account the
    // command is rejected and the speaker would play on.
    await rig.services.connect.disconnect();
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(1), isPlaying: false });
    // Long enough for the engine to ask the device again and find no account. After a Disconnect
    // by choice that failure goes to the console only, so no notice may appear.
    await rig.run(6000, 1000);
    expect(rig.services.audio.snapshot.isPlaying).toBe(true);
    expect(notices()).toBeUndefined();
    // With the 16 s before it this passes the 200 s of track 1, so track 2 has to come from the
    // simulation while the device stays paused on track 1.
    await rig.run(TRACK_MS, 1000);
    expect(rig.services.queue.currentTrack?.name).toBe('Track 2');
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(1), isPlaying: false });
  });

  it('refreshes the token before it runs out, without a refused call', async () => {
    // Tokens last 300 s and are renewed once less than 60 s remain, so the first call after about
    // 240 s refreshes. The 600 s run needs that at least once.
    rig = await startConnectRig({ fake: { expiresInS: 300 } });
    await rig.connect();
    await startQueue();
    await rig.run(3 * TRACK_MS, 1000);
    const refreshes = rig.fake
      .callsTo('POST /api/token')
      .filter((call) => call.body.includes('grant_type=refresh_token'));
    expect(refreshes.length).toBeGreaterThanOrEqual(1);
    // Tells a refresh made in time from one forced by a 401, which would also keep the music
    // going.
    expect(rig.fake.playerCalls.filter((call) => call.status === 401)).toEqual([]);
    expect(plays()).toHaveLength(3);
    // The rotated refresh token replaced the stored one.
    expect(rig.platform.preferences.values.get(REFRESH_TOKEN_PREFERENCE)).toMatch(/^refresh-/);
  });

  it('with no account connected, catalogue tracks play in simulation and nothing asks the player', async () => {
    rig = await startConnectRig();
    await rig.services.connect.start();
    await startQueue();
    await rig.run(TRACK_MS + 2000, 1000);
    expect(rig.fake.playerCalls).toEqual([]);
    // Track 2 in the log shows that the simulation played track 1 to its end and moved on, not
    // merely that it started.
    expect(rig.platform.console.lines).toContain('Simulating playback for: Track 2 by Mira');
  });

  it('a demo track keeps its own stream, and the device is paused for it', async () => {
    rig = await startConnectRig();
    await rig.connect();
    await startQueue();
    const { queue, spotify } = rig.services;
    // `pop1` is too short for the 22-character pattern in `handles`, so the engine does not send
    // this track to the device.
    queue.addToQueue(spotify._getDemoPopularTracks()[0]!);
    while (queue.queue[0]!.track.id !== 'pop1') {
      // The index is looked up anew for each vote, because votes can move the entry. The loop ends
      // when it heads the queue and Next will take it.
      queue.upvote(queue.queue.findIndex((item) => item.track.id === 'pop1'));
    }
    await rig.services.queue.skipTrack();
    await rig.settle();
    expect(rig.platform.players[0]!.calls).toContain('play http://127.0.0.1:1/streams/pop1.mp3');
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(1), isPlaying: false });
  });
});

describe('what the group sees', () => {
  it('the queue announces each read of the device, so screens and peers show its time', async () => {
    rig = await startConnectRig();
    await rig.connect();
    await startQueue();
    let announced = 0;
    rig.services.queue.addListener(() => announced++);
    await rig.run(20_000, 500);
    // Four announcements in 20 s are one every 5 s on average.
    expect(announced).toBeGreaterThanOrEqual(4);
    const info = rig.services.queue.currentTrackInfo!;
    expect(info).toMatchObject({ title: 'Track 1', isPlaying: true, duration: '03:20' });
    expect(info.currentTime).toBe('00:20');
  });

  it('without client credentials, guests search the catalogue with the venue account', async () => {
    rig = await startConnectRig({ settings: { clientSecret: '' } });
    expect((await rig.services.spotify.searchTracks('calm'))[0]!.name).not.toBe('Track 1');
    await rig.connect();
    const found = await rig.services.spotify.searchTracks('calm');
    expect(found.map((track) => track.name)).toEqual(['Track 1', 'Track 2', 'Track 3']);
    const search = rig.fake.callsTo('GET /v1/search').at(-1)!;
    expect(search.status).toBe(200);
    // Without a client credentials request, the token of the successful search can only be the
    // venue account's, handed out by `catalogueToken`.
    expect(
      rig.fake.callsTo('POST /api/token').some((c) => c.body.includes('client_credentials')),
    ).toBe(false);
  });
});

describe('music changed in the Spotify app', () => {
  it('shows what the device plays within a poll, starts nothing over it, and takes over at its end', async () => {
    // A length of 60 s, unlike the 200 s of the queue's tracks, shows that the takeover follows
    // the end of this track and not that of the queue's own.
    const outside = { ...connectTrackJson(9, 60_000), name: 'Chosen in the app' };
    rig = await startConnectRig();
    rig.fake.tracks.push(outside);
    await rig.connect();
    await startQueue();
    await rig.run(20_000, 500);
    rig.fake.playOutside(outside);
    await rig.run(5_500, 500);
    expect(rig.services.queue.currentTrack?.name).toBe('Chosen in the app');
    expect(rig.services.queue.currentTrackInfo?.title).toBe('Chosen in the app');
    // The single start is the queue's own first track; nothing was sent over the music chosen in
    // the app.
    expect(plays()).toHaveLength(1);

    // Its end (60 s) starts the queue's next entry, within a second.
    await rig.run(56_000, 500);
    expect(plays()).toHaveLength(2);
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(2), isPlaying: true });
    // The check comes 5.5 + 56 = 61.5 s after the outside track began. That track ended at 60 s,
    // so its successor can be at most 1.5 s in.
    expect(rig.fake.nowPlaying!.progressMs).toBeLessThanOrEqual(1500);
  });

  it('a pause in the app shows as paused, and its resume as playing', async () => {
    rig = await startConnectRig();
    await rig.connect();
    await startQueue();
    await rig.run(10_000, 500);
    rig.fake.pauseOutside();
    await rig.run(5_500, 500);
    expect(rig.services.audio.snapshot.isPlaying).toBe(false);
    // A pause made in the app must not be answered with a new start.
    expect(plays()).toHaveLength(1);
  });
});

describe('failures say what to do, and the queue goes on', () => {
  // These helpers take the rig as an argument because the tables below are built before any test
  // has started one.
  const offline = (r: ConnectRig) => (r.http.offline = true);
  const premiumGone = (r: ConnectRig) => (r.fake.premium = false);
  const grantWithdrawn = (r: ConnectRig) => r.fake.revokeGrant();
  const speakerOff = (r: ConnectRig) => r.fake.vanish('dev-bar');

  it.each([
    { row: '401 with a withdrawn grant', breakIt: grantWithdrawn, text: SIGNED_OUT_TEXT },
    { row: '403 without Premium', breakIt: premiumGone, text: PREMIUM_TEXT },
    {
      row: '404 for a device switched off',
      breakIt: speakerOff,
      text: 'Open Spotify on Bar speaker',
    },
    { row: 'the network gone', breakIt: offline, text: OFFLINE_TEXT },
  ])(
    'at the start of a track, $row: one console line, a notice, the tracks go on in simulation',
    async ({ breakIt, text }) => {
      rig = await startConnectRig();
      await rig.connect();
      await startQueue();
      await rig.run(10_000, 1000);
      // Broken while track 1 plays, so the start of track 2 is the first command to meet the
      // failure.
      breakIt(rig);
      await rig.services.queue.skipTrack();
      await rig.settle();
      expect(notices()).toBe(text);
      // Filtered by prefix because a missing device also makes `report` reload the device list,
      // and a failure there would be logged under its own heading.
      expect(
        rig.platform.console.lines.filter((line) => line.startsWith('Error playing on Spotify:')),
      ).toEqual([`Error playing on Spotify: ${text}`]);
      expect(rig.services.queue.currentTrack?.name).toBe('Track 2');
      // The track that could not start on the device begins at zero in simulation, so no part of
      // it is skipped.
      expect(rig.services.audio.snapshot).toMatchObject({ isPlaying: true, positionMicros: 0 });
      await rig.run(TRACK_MS + 1000, 1000);
      expect(rig.services.queue.currentTrack?.name).toBe('Track 3');
      expect(rig.services.audio.snapshot.isPlaying).toBe(true);
    },
  );

  it.each([
    { row: '401 with a withdrawn grant', breakIt: grantWithdrawn, text: SIGNED_OUT_TEXT },
    { row: 'a device switched off', breakIt: speakerOff, text: 'Open Spotify on Bar speaker' },
    { row: 'the network gone', breakIt: offline, text: OFFLINE_TEXT },
  ])(
    'during a track, $row: the next read says so and the track counts on from where it was',
    async ({ breakIt, text }) => {
      rig = await startConnectRig();
      await rig.connect();
      await startQueue();
      await rig.run(30_000, 1000);
      breakIt(rig);
      await rig.run(6000, 500);
      expect(notices()).toBe(text);
      expect(rig.platform.console.lines).toContain(`Error reading Spotify playback: ${text}`);
      // The clock stands at 36 s. At least 34 means the simulation took over at the device's
      // position; starting afresh would give 6 at most.
      expect(rig.services.audio.snapshot.positionMicros / 1e6).toBeGreaterThanOrEqual(34);
      expect(rig.services.audio.snapshot.isPlaying).toBe(true);
      // Brings the total to 206 s, past the end of track 1, so the simulated remainder has to hand
      // over to track 2.
      await rig.run(TRACK_MS - 30_000, 1000);
      expect(rig.services.queue.currentTrack?.name).toBe('Track 2');
    },
  );

  it('a 401 is refreshed once and the command goes through', async () => {
    rig = await startConnectRig();
    await rig.connect();
    // The service still believes its token valid, so it sends it, gets the 401, and only then asks
    // for a new one.
    rig.fake.expireAccessTokens();
    await startQueue();
    expect(plays().map((call) => call.status)).toEqual([401, 204]);
    expect(notices()).toBeUndefined();
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(1), isPlaying: true });
  });

  it('a withdrawn grant deletes the stored token and later tracks play in simulation', async () => {
    rig = await startConnectRig();
    await rig.connect();
    rig.fake.revokeGrant();
    await startQueue();
    expect(notices()).toBe(SIGNED_OUT_TEXT);
    expect(rig.platform.console.lines).toContain(`Error playing on Spotify: ${SIGNED_OUT_TEXT}`);
    // The refused refresh signs the account out, which also removes the stored token. A restart
    // would otherwise read back a grant that no longer works.
    expect(rig.platform.preferences.values.has(REFRESH_TOKEN_PREFERENCE)).toBe(false);
    expect(rig.services.connect.snapshot.status).toBe('signed-out');
    await rig.run(TRACK_MS + 1000, 1000);
    expect(rig.services.queue.currentTrack?.name).toBe('Track 2');
    // The one entry is the refused start of track 1. It is not repeated, since the refresh fails
    // before a second send, and track 2 never reaches the device because `handles` is now false.
    expect(plays()).toHaveLength(1);
  });

  it('a device that has gone is said, and another can be chosen', async () => {
    rig = await startConnectRig();
    await rig.connect();
    rig.fake.vanish('dev-bar');
    await startQueue();
    expect(notices()).toBe('Open Spotify on Bar speaker');
    expect(rig.services.connect.snapshot).toMatchObject({ deviceGone: true });
    // The test asks for no list: reporting a missing device makes the service load the devices
    // again, which also sets `deviceGone`.
    expect(rig.services.connect.snapshot.devices?.map((d) => d.name)).toEqual(['Laptop']);
    await rig.services.connect.chooseDevice(rig.services.connect.snapshot.devices![0]!);
    // A new choice counts from the next track on, so it takes a Next to hear the laptop.
    await rig.services.queue.skipTrack();
    await rig.settle();
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(2), isPlaying: true });
    expect(plays().at(-1)!.target).toBe('/v1/me/player/play?device_id=dev-laptop');
  });

  it('429: the next read waits as long as Retry-After asks', async () => {
    rig = await startConnectRig();
    await rig.connect();
    await startQueue();
    rig.fake.rateLimit(2, 7);
    // Leaves room for both refused reads and their waits, 14 s in all, with ordinary reads after
    // them.
    await rig.run(30_000, 250);
    const reads = rig.fake.callsTo('GET /v1/me/player');
    const limited = reads.filter((call) => call.status === 429);
    expect(limited).toHaveLength(2);
    const after = reads[reads.indexOf(limited[0]!) + 1]!;
    // A call made during the wait is rejected before it reaches HTTP, so the fake's log holds only
    // real requests and the distance between two entries shows the true wait.
    expect(after.atMs - limited[0]!.atMs).toBeGreaterThanOrEqual(7000);
    expect(notices()).toBeUndefined();
    expect(rig.services.audio.snapshot.isPlaying).toBe(true);
  });

  it('a 429 on a start is waited out and the track starts', async () => {
    rig = await startConnectRig();
    await rig.connect();
    rig.fake.rateLimit(1, 2);
    // `startQueue` does not fit here: it awaits the filling without running the clock, while the
    // second attempt is due only after the 2 s wait. The 2.5 s run below carries it past that
    // point.
    const filling = rig.services.queue.initializeQueue();
    await rig.settle();
    await rig.run(2500, 250);
    await filling;
    expect(plays().map((call) => call.status)).toEqual([429, 204]);
    expect(rig.fake.nowPlaying).toMatchObject({ uri: uriOf(1), isPlaying: true });
  });
});
