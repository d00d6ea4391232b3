/*
 * Checks the Now Playing page by driving the queue and player beneath it and reading what is
 * drawn. The page follows announcements of the queue service, not single position reports, so
 * tests either set the progress before rendering or cause an announcement afterwards. The time
 * text is also checked as a plain calculation. The last two groups hold back the first fill to see
 * the loading indicator, and load the Up Next list through an import that fails a set number of
 * times.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { SpotifyAlbum, SpotifyArtist, SpotifyImage, SpotifyTrack } from '../models/spotify-track';
import {
  renderApp,
  advance,
  createWorld,
  renderPage,
  settle,
  type ScreenWorld,
} from '../../test/screen-harness';
import { QueueItem } from '../models/queue-item';
import { lazyPart } from '../widgets/lazy-part';
import {
  formatTrackTime,
  elapsedSeconds,
  LazyUpNextList,
  NowPlayingPage,
  UP_NEXT_LOAD_FAILED,
  UP_NEXT_LOAD_RETRY,
} from './now-playing-page';
import { UpNextList } from './up-next-list';

jest.useFakeTimers();

/**
 * Builds a track with enough defaults to be drawn. The defaults apply to options left out, so an
 * empty images array stays empty and gives an album without a cover.
 */
function track(
  id: string,
  name: string,
  options: { durationMs?: number; images?: string[]; artists?: string[] } = {},
): SpotifyTrack {
  return new SpotifyTrack({
    id,
    name,
    artists: (options.artists ?? ['Aster Vale']).map((a, i) => new SpotifyArtist(`a${i}`, a)),
    album: new SpotifyAlbum(
      `album-${id}`,
      `Album of ${name}`,
      (options.images ?? ['https://images.example.test/cover.png']).map(
        (url) => new SpotifyImage(640, 640, url),
      ),
    ),
    durationMs: options.durationMs ?? 200000,
    externalUrls: {},
  });
}

/** Makes `t` the current track through the queue, leaving the queue empty. */
async function play(world: ScreenWorld, t: SpotifyTrack): Promise<void> {
  // Expects a queue with nothing else in it: the track is added as the sole entry and playNext
  // then takes it out as the current one.
  world.queue.addToQueue(t);
  await act(async () => {
    await world.queue.playNext();
  });
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibility state counts as enabled. A missing button throws in the
 * lookup, so it cannot pass for either.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

describe('NowPlayingPage', () => {
  it('shows the empty state before the queue was ever filled', async () => {
    const world = createWorld();
    renderPage(world, <NowPlayingPage />);
    expect(screen.getByText('No track playing')).toBeTruthy();
    expect(screen.getByText('Add some songs from the Voting tab!')).toBeTruthy();
    expect(screen.getByText('No songs in queue\nGo to Voting to add some!')).toBeTruthy();
    expect(isDisabled('Previous')).toBe(true);
    expect(isDisabled('Next')).toBe(true);
    // Play stays enabled with nothing to play; the press below checks that it then changes
    // nothing.
    expect(isDisabled('Play')).toBe(false);

    fireEvent.press(button('Play'));
    await settle();
    expect(screen.getByText('No track playing')).toBeTruthy();
    expect(button('Play')).toBeTruthy();
    expect(world.queue.currentTrack).toBeUndefined();
  });

  it('shows the first popular track and the other three up next after the first fill', async () => {
    const world = createWorld();
    renderPage(world, <NowPlayingPage />);
    // The fill brings four popular tracks: the first becomes the current one, the other three stay
    // in the queue.
    await act(async () => {
      await world.queue.initializeQueue();
    });

    const card = screen.getByTestId('current-track-card');
    expect(within(card).getByText('Ocean Breeze')).toBeTruthy();
    expect(within(card).getByText('Lofi Dreams')).toBeTruthy();
    expect(within(card).getByText('Summer Collection')).toBeTruthy();

    // Reduces each row to its plain texts. Children that are elements or arrays are filtered out,
    // and numbers become strings so that position and votes compare like the names.
    const rows = screen.getAllByTestId('up-next-item').map((row) =>
      within(row)
        .getAllByText(/./)
        .map((t) => t.props.children)
        .filter((c) => typeof c === 'string' || typeof c === 'number')
        .map(String),
    );
    expect(rows).toEqual([
      ['1', 'Sunset Melody', 'Acoustic Soul', '8'],
      ['2', 'Peaceful Waters', 'Nature Sounds', '6'],
      ['3', 'Summer Nights', 'Chill Vibes', '4'],
    ]);
    expect(isDisabled('Next')).toBe(false);
  });

  it('shows 1:48 of 3:35 for a 215000 ms track at progress 0.5', async () => {
    const world = createWorld();
    // 'pop1' has a stream, so the player's reports set the progress.
    await play(world, track('pop1', 'Half Way', { durationMs: 215000 }));
    // The duration is reported first because the progress is a share of it: 107500 / 215000 = 0.5.
    act(() => {
      world.player.emitDuration(215000);
      world.player.emitPosition(107500);
    });
    expect(world.queue.progress).toBe(0.5);

    renderPage(world, <NowPlayingPage />);
    // Half of 215 seconds is 107.5, which rounds up to 108 and reads 1:48.
    expect(screen.getByTestId('elapsed-time').props.children).toBe('1:48');
    expect(screen.getByTestId('total-time').props.children).toBe('3:35');
    expect(screen.getByTestId('track-progress').props.accessibilityValue.now).toBe(50);
  });

  it('keeps the progress of its last build until the queue service announces', async () => {
    const world = createWorld();
    await play(world, track('pop1', 'Half Way', { durationMs: 215000 }));
    act(() => world.player.emitDuration(215000));
    renderPage(world, <NowPlayingPage />);
    expect(screen.getByTestId('elapsed-time').props.children).toBe('0:00');

    // The player has moved on, but the queue service has announced nothing, so the page still
    // shows the time of its last render.
    act(() => world.player.emitPosition(60000));
    expect(screen.getByTestId('elapsed-time').props.children).toBe('0:00');

    // Any queue change would do here: adding a track makes the service announce, and the new
    // render picks up the 60000 ms reported before.
    act(() => world.queue.addToQueue(track('later', 'Later On')));
    expect(screen.getByTestId('elapsed-time').props.children).toBe('1:00');
  });

  it('keeps the card with an empty queue and disables Next', async () => {
    const world = createWorld();
    await play(world, track('solo', 'Only One'));
    renderPage(world, <NowPlayingPage />);
    expect(screen.getByText('Only One')).toBeTruthy();
    expect(screen.getByText('No songs in queue\nGo to Voting to add some!')).toBeTruthy();
    expect(isDisabled('Next')).toBe(true);
  });

  it('skips to the top entry with Next', async () => {
    const world = createWorld();
    await play(world, track('first', 'First Song'));
    renderPage(world, <NowPlayingPage />);
    // Queued after the page is drawn, so the press below also depends on the announcement having
    // enabled Next.
    act(() => world.queue.addToQueue(track('second', 'Second Song')));
    fireEvent.press(button('Next'));
    await settle();
    expect(within(screen.getByTestId('current-track-card')).getByText('Second Song')).toBeTruthy();
    // The skip took the last entry, leaving nothing to go to.
    expect(isDisabled('Next')).toBe(true);
  });

  it('turns the pause icon into the play icon once the queue service announces', async () => {
    const world = createWorld();
    // Not a stream: simulated playback starts playing at once.
    await play(world, track('sim', 'Simulated'));
    renderPage(world, <NowPlayingPage />);
    fireEvent.press(button('Pause'));
    await settle();
    expect(button('Play')).toBeTruthy();
    expect(world.queue.isPlaying).toBe(false);

    // Paused: the simulated count stands still.
    const before = world.audio.currentPositionString;
    // Moving the fake clock by five seconds would advance a simulated playback that was still
    // running.
    await advance(5000);
    expect(world.audio.currentPositionString).toBe(before);

    fireEvent.press(button('Play'));
    await settle();
    expect(button('Pause')).toBeTruthy();
  });

  // Two ways to end up without a picture. The last value of each case says whether the test has to
  // report a load error itself.
  it.each([
    ['an album without images', [] as string[], false],
    ['a cover that fails to load', ['https://images.example.test/broken.png'], true],
  ])('shows the music note for %s', async (_case, images, failLoad) => {
    const world = createWorld();
    await play(world, track('c', 'Covered', { images }));
    renderPage(world, <NowPlayingPage />);
    const card = screen.getByTestId('current-track-card');
    if (failLoad) {
      const picture = within(card).getByTestId('cover-image');
      expect(picture.props.source).toEqual({ uri: 'https://images.example.test/broken.png' });
      // No picture is fetched in the test, so the failure is raised by hand on the image that was
      // drawn.
      fireEvent(picture, 'error', { nativeEvent: { error: 'HTTP 404' } });
    }
    expect(within(card).queryByTestId('cover-image')).toBeNull();
    expect(within(card).getByTestId('cover-fallback')).toBeTruthy();
  });

  it('cuts a long title after two lines and long artists after one', async () => {
    const world = createWorld();
    const long = track('long', 'A Very Long Title '.repeat(8), {
      artists: ['One', 'Two', 'Three', 'Four', 'Five', 'Six'],
    });
    await play(world, long);
    renderPage(world, <NowPlayingPage />);
    // Text is not laid out in the test renderer, so the line limit is checked as a prop and not by
    // its visible effect.
    expect(screen.getByText(long.name).props.numberOfLines).toBe(2);
    expect(screen.getByText('One, Two, Three, Four, Five, Six').props.numberOfLines).toBe(1);
  });
});

describe('elapsed time', () => {
  // Seconds round to the nearest whole: half of 3000 ms is 1.5 s and reads 0:02, while half of 3
  // ms reads 0:00. Minutes are not carried into hours, so 3,600,000 ms reads 60:00.
  it.each([
    [0.5, 215000, '1:48'],
    [0, 215000, '0:00'],
    [1, 215000, '3:35'],
    [0.25, 300000, '1:15'],
    [0.5, 3000, '0:02'],
    [0.5, 3, '0:00'],
    [1, 3_600_000, '60:00'],
  ])('progress %p of %p ms reads %p', (progress, durationMs, text) => {
    expect(formatTrackTime(elapsedSeconds(progress, durationMs))).toBe(text);
  });
});

describe('NowPlayingPage while the queue first fills', () => {
  it('shows a loading indicator beside "No track playing" only while the first fill runs', async () => {
    const world = createWorld();
    // Filled in by the promise below, whose executor runs at once, so the test can decide when the
    // popular tracks arrive.
    let answer!: (tracks: SpotifyTrack[]) => void;
    jest
      .spyOn(world.spotify, 'getPopularTracks')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // The whole app is rendered, not just the page, because visiting the Voting tab is what starts
    // the fill.
    renderApp(world);
    await settle();
    // The fill starts with the first visit of the Voting tab.
    expect(screen.getByText('No track playing')).toBeTruthy();
    expect(screen.queryByTestId('queue-loading')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Voting' }));
    await settle();
    fireEvent.press(screen.getByRole('tab', { name: 'Now Playing' }));
    await settle();
    expect(screen.getByText('No track playing')).toBeTruthy();
    expect(screen.getByTestId('queue-loading').props.accessibilityLabel).toBe('Loading the queue');
    // Ends the fill with a single track, which becomes the current one, so the card replaces the
    // empty state.
    await act(async () => answer([fillTrack]));
    await settle();
    expect(screen.queryByTestId('queue-loading')).toBeNull();
    expect(screen.getByTestId('current-track-card')).toBeTruthy();
  });
});

/**
 * Declared after the test that uses it, which works because Jest runs test bodies once the whole
 * module has been evaluated.
 */
const fillTrack = new SpotifyTrack({
  id: 'fill-1',
  name: 'Harbour Light',
  artists: [new SpotifyArtist('artist-fill', 'Quiet Artist')],
  album: new SpotifyAlbum('album-fill', 'Still Album', []),
  durationMs: 180000,
  externalUrls: {},
});

describe('Up Next while its code loads', () => {
  const entries = [
    new QueueItem(track('u1', 'First Light'), { addedAt: 1, votes: 3 }),
    new QueueItem(track('u2', 'Second Wind'), { addedAt: 2, votes: 2 }),
  ];
  /** An import of the list's code that fails `failures` times, then loads. */
  const flakyImport = (failures: number) =>
    jest.fn(() =>
      failures-- > 0
        ? Promise.reject(new Error('Loading chunk failed'))
        : Promise.resolve(UpNextList),
    );
  // Uses the query form, which returns an empty array when there are no rows, so the same helper
  // can check that nothing is listed yet.
  const names = () =>
    screen.queryAllByTestId('up-next-item').map((row) => within(row).getByText(/First|Second/));

  it.each([
    ['no failed fetch', 0],
    ['one failed fetch', 1],
    ['two failed fetches', 2],
  ])(
    'after %s: nothing while loading, a retry line after each failure, then the entries',
    async (_, failures) => {
      // Each case gets a new import and a new lazy part, so a list loaded in one case cannot help
      // the next. The import counts down its own copy of the number; the one used below stays
      // unchanged.
      const importList = flakyImport(failures);
      renderPage(createWorld(), <LazyUpNextList entries={entries} part={lazyPart(importList)} />);
      // Before settle the import is still pending: neither rows nor a retry line may show.
      expect(names()).toEqual([]);
      expect(screen.queryByText(UP_NEXT_LOAD_FAILED)).toBeNull();
      await settle();
      // Each round sees one failure and presses retry, which starts the next import. With two
      // failures, imports one and two are rejected and the third delivers the list.
      for (let attempt = 0; attempt < failures; attempt++) {
        expect(screen.getByText(UP_NEXT_LOAD_FAILED)).toBeTruthy();
        expect(names()).toEqual([]);
        fireEvent.press(screen.getByRole('button', { name: UP_NEXT_LOAD_RETRY }));
        await settle();
      }
      expect(screen.queryByText(UP_NEXT_LOAD_FAILED)).toBeNull();
      expect(names().map((name) => name.props.children)).toEqual(['First Light', 'Second Wind']);
      // One call per failure and one that succeeds, so nothing is fetched again without a press.
      expect(importList).toHaveBeenCalledTimes(failures + 1);
    },
  );
});
