/*
 * Drives the voting page on fake time, against a world of services from the test harness. Helpers
 * send events to the search field and buttons, `advance` moves the clock past debounces, cooldowns
 * and message bars, and the checks read back both the rendered texts and the state the queue and
 * spam services hold. Spam counts belong to a user id that depends on the clock, so each test
 * begins early in one id's window. Mocks of the catalogue go in before the step that calls it:
 * before rendering for the opening fill, before the search for `searchTracks`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import {
  advance,
  createWorld,
  renderPage,
  settle,
  type ScreenWorld,
} from '../../../test/screen-harness';
import {
  SpotifyAlbum,
  SpotifyArtist,
  SpotifyImage,
  SpotifyTrack,
} from '../../models/spotify-track';
import { GenreFilterService } from '../../services/moderation/genre-filter-service';
import { colors } from '../../theme';
import { VotingPage } from './voting-page';

// The checks below fall on exact milliseconds, such as 499 and then 1 more, which real timers
// could not hold to.
jest.useFakeTimers();

// Just after the user id turns over (it changes every million milliseconds),
// so that a test's actions all count for one user.
beforeEach(() => jest.setSystemTime(1_768_000_000_000 + 1000));

/**
 * The id also names the artist and the album, so `track('bare', 'Bare Track')` is by "Artist
 * bare". Leaving out `images` gives one cover; a track without a cover needs an explicit empty
 * list.
 */
function track(id: string, name: string, options: { album?: string; images?: string[] } = {}) {
  return new SpotifyTrack({
    id,
    name,
    artists: [new SpotifyArtist(`artist-${id}`, `Artist ${id}`)],
    album: new SpotifyAlbum(
      `album-${id}`,
      options.album ?? 'Quiet Album',
      (options.images ?? ['https://images.example.test/c.png']).map(
        (url) => new SpotifyImage(64, 64, url),
      ),
    ),
    durationMs: 180000,
    externalUrls: {},
  });
}

/** A deferred answer, for searches that wait. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Settling lets the opening fill finish, so tests start from a filled queue. A world that needs
 * its own mocks is prepared first and passed in, because the fill would otherwise run before they
 * are set.
 */
async function renderVoting(world = createWorld()): Promise<ScreenWorld> {
  renderPage(world, <VotingPage />);
  await settle();
  return world;
}

/** A world whose opening queue stays empty. */
function emptyWorld(): ScreenWorld {
  const world = createWorld();
  // With no popular tracks nothing is playing or queued, so the cards on the screen are just the
  // ones a test adds itself.
  jest.spyOn(world.spotify, 'getPopularTracks').mockResolvedValue([]);
  return world;
}

const field = () => screen.getByTestId('search-field');
/**
 * Replaces the whole text of the field as one edit: `type('jaz')` after `type('ja')` is a change
 * to "jaz", not an appended string.
 */
const type = (text: string) => fireEvent.changeText(field(), text);
const focus = () => fireEvent(field(), 'focus');
const blur = () => fireEvent(field(), 'blur');
/**
 * The page draws no status line for an empty status, so a missing element reads as '' here.
 */
const status = () => screen.queryByTestId('search-status')?.props.children ?? '';
const panel = () => screen.queryByTestId('search-results-panel');
/**
 * Takes the first text of each row, which is the track's name. The `!` makes a closed panel fail
 * the test instead of reading as an empty list.
 */
const panelNames = () =>
  within(panel()!)
    .getAllByTestId('search-result')
    .map((row) => within(row).getAllByText(/./)[0]!.props.children);
/**
 * Gives undefined when no bar is showing, so one helper serves for the bar's content and for its
 * disappearance. The style is flattened because it may arrive as a nested list.
 */
const bar = () => {
  const element = screen.queryByTestId('message-bar');
  if (!element) return undefined;
  return {
    text: within(element).getByText(/./).props.children as string,
    background: StyleSheet.flatten(element.props.style).backgroundColor,
  };
};
/**
 * Asks for the current user id at each call. Should a test run past the id's window, this would
 * read a fresh user's count instead of the one the actions went to.
 */
const suggestions = (world: ScreenWorld) => {
  const spam = world.spam();
  return spam.getUserStats(spam.getCurrentUserId()).suggestionsThisHour;
};
const votes = (world: ScreenWorld) => {
  const spam = world.spam();
  return spam.getUserStats(spam.getCurrentUserId()).votesThisHour;
};
/**
 * Lists the vote buttons in screen order, two for each card. The pattern matches "Upvote",
 * "Downvote" and "Wait ..." and leaves out other buttons such as "Clear search"; a disabled one is
 * marked in the text, so label and state are compared together.
 */
const voteLabels = () =>
  screen.getAllByRole('button').flatMap((b) => {
    const label: string | undefined = b.props.accessibilityLabel;
    return label && /vote|Wait/.test(label)
      ? [`${label}${b.props.accessibilityState?.disabled ? ' (disabled)' : ''}`]
      : [];
  });
/**
 * Each card becomes its badge, name, artist and vote count, in that order. Badge and count may be
 * numbers, hence the conversion to strings; children that are neither strings nor numbers are
 * dropped.
 */
const cardTexts = () =>
  screen.queryAllByTestId('queue-card').map((card) =>
    within(card)
      .getAllByText(/./)
      .map((t) => t.props.children)
      .filter((c) => typeof c === 'string' || typeof c === 'number')
      .map(String),
  );

/** Searches with the field focused and waits for the results. */
async function searchFocused(text: string) {
  focus();
  type(text);
  // This is the full debounce, so the search starts at the end of the wait. A cooldown begun by
  // its completion is counted from here in the tests that follow.
  await advance(500);
}

describe('VotingPage search', () => {
  // The waits of 499 ms and then 1 ms pin the debounce from both sides. The 1000 ms after "ja"
  // show that the short text was skipped and not merely still waiting.
  it('searches "jaz" once, 500 ms after the edit, and "ja" not at all', async () => {
    const world = await renderVoting();
    const search = jest.spyOn(world.queue, 'searchTracks');
    type('j');
    type('ja');
    await advance(1000);
    expect(search).not.toHaveBeenCalled();
    expect(status()).toBe('');

    type('jaz');
    await advance(499);
    expect(search).not.toHaveBeenCalled();
    await advance(1);
    expect(search.mock.calls).toEqual([['jaz']]);
    expect(status()).toBe('Found 5 tracks');
    expect(suggestions(world)).toBe(1);
  });

  // Each edit starts its own timer and does not cancel the earlier one. "jaz" is typed at 0 and
  // "jazz" at 300: the check at 600 is past the first timer's 500, and the second fires at 800.
  it('lets each debounce timer compare on its own: only the last unchanged text searches', async () => {
    const world = await renderVoting();
    const search = jest.spyOn(world.queue, 'searchTracks');
    type('jaz');
    await advance(300);
    type('jazz');
    await advance(300);
    // The first timer found "jazz" in the field and did nothing.
    expect(search).not.toHaveBeenCalled();
    await advance(200);
    expect(search.mock.calls).toEqual([['jazz']]);
  });

  it('leaves results for one or two characters and clears them at once for an empty field', async () => {
    await renderVoting();
    await searchFocused('summer');
    expect(status()).toBe('Found 1 tracks');
    expect(panelNames()).toEqual(['Summer Breeze']);

    // Text below three characters neither searches nor clears, so the old results outlive the edit
    // by more than the debounce.
    type('su');
    await advance(1000);
    expect(status()).toBe('Found 1 tracks');
    expect(panel()).not.toBeNull();

    type('');
    expect(status()).toBe('');
    expect(panel()).toBeNull();
  });

  // Submitting skips both the debounce and the three-character minimum. The call count staying at
  // 1 shows that an empty submit clears the status without asking the catalogue.
  it('searches a submitted text at once, also below three characters, and clears for an empty one', async () => {
    const world = await renderVoting();
    const search = jest.spyOn(world.queue, 'searchTracks');
    type('ab');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(search.mock.calls).toEqual([['ab']]);
    expect(status()).toBe('Found 5 tracks');

    type('');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(search).toHaveBeenCalledTimes(1);
    expect(status()).toBe('');
  });

  it('turns away a disallowed term with alternatives, without touching the limits', async () => {
    const world = await renderVoting();
    const search = jest.spyOn(world.queue, 'searchTracks');
    await searchFocused('heavy metal');
    expect(status()).toBe(
      'Search term not suitable for the peaceful Orvane atmosphere. Try: acoustic, folk, classical',
    );
    expect(search).not.toHaveBeenCalled();
    expect(suggestions(world)).toBe(0);
    expect(panel()).toBeNull();
  });

  it('refuses a second search within 10 s with the wait message and empties the results', async () => {
    await renderVoting();
    await searchFocused('ocean');
    expect(panel()).not.toBeNull();
    await advance(3000);
    fireEvent(field(), 'submitEditing');
    await settle();
    // 3.5 s after the first search: 10 less the 3 whole seconds gone.
    expect(status()).toBe('Please wait 7 seconds before searching again.');
    expect(panel()).toBeNull();
    // Focusing again tells emptied results from hidden ones: had they been kept, the panel would
    // open here.
    focus();
    expect(panel()).toBeNull();
  });

  // Three searches 10.5 s apart each clear the 10 s cooldown, yet all fall within 31.5 s. The
  // fourth is therefore refused by the per-minute limit, and the wait, which counts the cooldown
  // alone, has nothing left to show.
  it('reads 0 seconds when the per-minute limit refuses and no cooldown runs', async () => {
    await renderVoting();
    for (const term of ['chill', 'ambient', 'acoustic']) {
      fireEvent.press(screen.getByText(term));
      await advance(10500);
    }
    type('ocean');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(status()).toBe('Please wait 0 seconds before searching again.');
  });

  // Both searches get through because a suggestion is recorded when a search completes, not when
  // it starts: neither has begun a cooldown while the other is pending. "sunset" answers first and
  // "ocean" last, so the ocean tracks replace the sunset one although the field says "sunset".
  it('lets searches overlap; the last one to complete sets the results, whatever its query', async () => {
    const world = await renderVoting();
    const first = deferred<SpotifyTrack[]>();
    const second = deferred<SpotifyTrack[]>();
    jest
      .spyOn(world.queue, 'searchTracks')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    focus();
    type('ocean');
    fireEvent(field(), 'submitEditing');
    focus();
    type('sunset');
    fireEvent(field(), 'submitEditing');
    // The focus is sent again after each submit so that the panel is open when the answers arrive
    // and its rows can be read.
    focus();
    await act(async () => second.resolve([track('s', 'From Sunset')]));
    expect(panelNames()).toEqual(['From Sunset']);
    await act(async () => first.resolve([track('o1', 'From Ocean'), track('o2', 'Also Ocean')]));
    expect(status()).toBe('Found 2 tracks');
    expect(panelNames()).toEqual(['From Ocean', 'Also Ocean']);
    expect(suggestions(world)).toBe(2);
  });

  it('reports a failed search and records no suggestion', async () => {
    const world = await renderVoting();
    jest.spyOn(world.queue, 'searchTracks').mockRejectedValue(new Error('catalogue down'));
    await searchFocused('ocean');
    expect(status()).toBe('Search failed: catalogue down');
    expect(panel()).toBeNull();
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    // With nothing recorded, a failed search costs the user none of the hourly allowance.
    expect(suggestions(world)).toBe(0);
  });

  it('shows the spinner and the searching line while the catalogue answers', async () => {
    const world = await renderVoting();
    const answer = deferred<SpotifyTrack[]>();
    jest.spyOn(world.queue, 'searchTracks').mockReturnValue(answer.promise);
    await searchFocused('ocean');
    expect(status()).toBe('Searching for "ocean"...');
    expect(screen.getByTestId('search-spinner')).toBeTruthy();

    // An answer without tracks still completes the search, so it counts as a suggestion, unlike a
    // failure.
    await act(async () => answer.resolve([]));
    expect(status()).toBe('No tracks found for "ocean"');
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(suggestions(world)).toBe(1);
  });

  // Results and focus are separate conditions for the panel: the search stores its rows either
  // way, and the focus event reveals them without another search.
  it('keeps the results of a search finished without focus and shows them at the next focus', async () => {
    await renderVoting();
    type('sunset');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(status()).toBe('Found 1 tracks');
    expect(panel()).toBeNull();
    focus();
    expect(panelNames()).toEqual(['Sunset Vibes']);
  });

  it('replaces the rows of an open panel with the results of a later search', async () => {
    await renderVoting();
    await searchFocused('summer');
    expect(panelNames()).toEqual(['Summer Breeze']);
    // Lets the cooldown of the first search run out; otherwise the second would be refused and
    // would empty the panel instead of replacing its rows.
    await advance(10000);
    type('sunset');
    await advance(500);
    expect(panelNames()).toEqual(['Sunset Vibes']);
  });

  // The focus at 100 ms does not cancel the close that the blur scheduled, so the panel still goes
  // at 150 ms. The delay leaves time for a press on a result to land before its row disappears.
  it('closes the panel 150 ms after a focus loss, also when the focus came back meanwhile', async () => {
    await renderVoting();
    await searchFocused('summer');
    blur();
    await advance(100);
    expect(panel()).not.toBeNull();
    focus();
    await advance(50);
    expect(panel()).toBeNull();
  });

  it('searches a suggested term at once and spends a suggestion on it', async () => {
    const world = await renderVoting();
    fireEvent.press(screen.getByText('coffee shop'));
    await settle();
    expect(field().props.value).toBe('coffee shop');
    expect(status()).toBe('Found 5 tracks');
    expect(suggestions(world)).toBe(1);
    // The focus did not change: the results wait for it.
    expect(panel()).toBeNull();
  });

  it('shows the eight first suggested terms as chips', async () => {
    await renderVoting();
    const terms = GenreFilterService.getSuggestedSearchTerms();
    for (const term of terms.slice(0, 8)) expect(screen.getByText(term)).toBeTruthy();
    // The ninth term must exist for this check to mean anything, so the service has to supply more
    // than eight.
    expect(screen.queryByText(terms[8]!)).toBeNull();
  });

  it('empties the field, the results and the status with the clear button, keeping the focus', async () => {
    await renderVoting();
    await searchFocused('summer');
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(field().props.value).toBe('');
    expect(status()).toBe('');
    expect(panel()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('shows the block message instead of the wait messages while blocked', async () => {
    const world = await renderVoting();
    const spam = world.spam();
    const userId = spam.getCurrentUserId();
    // Sixteen votes at the same instant are enough to block the user. Tests that need many votes
    // without a block space them out instead.
    act(() => {
      for (let i = 0; i < 16; i++) spam.recordVote(userId);
    });
    const blocked = 'You are temporarily blocked for 5 more minutes due to excessive activity.';
    await searchFocused('ocean');
    expect(status()).toBe(blocked);
  });

  // Unmounting disposes the controller but does not call back a search under way: the answer is
  // still counted, and the late result must not throw on a screen that is gone.
  it('leaves a search that finishes after the screen has gone recorded and harmless', async () => {
    const world = createWorld();
    const view = renderPage(world, <VotingPage />);
    await settle();
    const answer = deferred<SpotifyTrack[]>();
    jest.spyOn(world.queue, 'searchTracks').mockReturnValue(answer.promise);
    await searchFocused('ocean');
    view.unmount();
    await act(async () => answer.resolve([track('x', 'Late')]));
    expect(suggestions(world)).toBe(1);
  });
});

describe('VotingPage suggestions', () => {
  // The search itself started the cooldown, so a tap 4 s later has 10 - 4 = 6 seconds to wait. The
  // refusal empties the field and closes the panel but keeps the rows, which the next focus shows
  // again.
  it('refuses a result tapped within the cooldown with the orange bar and keeps the results', async () => {
    const world = await renderVoting();
    await searchFocused('chill');
    expect(panelNames()).toEqual(['Relaxing Waves', 'Ocean Dreams']);
    await advance(4000);
    fireEvent.press(within(panel()!).getByText('Ocean Dreams'));
    expect(bar()).toEqual({
      text: 'Please wait 6 seconds before adding another song.',
      background: colors.orange,
    });
    expect(field().props.value).toBe('');
    expect(panel()).toBeNull();
    expect(world.queue.queue.map((i) => i.track.name)).not.toContain('Ocean Dreams');
    expect(suggestions(world)).toBe(1);

    // The orange refusal bar lasts 3 s, checked one millisecond before its end and at it.
    await advance(2999);
    expect(bar()).toBeDefined();
    await advance(1);
    expect(bar()).toBeUndefined();

    focus();
    expect(panelNames()).toEqual(['Relaxing Waves', 'Ocean Dreams']);
    expect(status()).toBe('Found 2 tracks');
  });

  it('adds a result after the cooldown with the accent bar for 2 s; the next bar waits for it', async () => {
    const world = await renderVoting();
    await searchFocused('chill');
    await advance(10000);
    fireEvent.press(within(panel()!).getByText('Ocean Dreams'));
    expect(bar()).toEqual({ text: 'Added "Ocean Dreams" to queue', background: colors.accent });
    expect(world.queue.queue.find((i) => i.track.name === 'Ocean Dreams')?.votes).toBe(1);
    expect(screen.getByText('Ocean Dreams')).toBeTruthy();

    // The add started a new cooldown: this refusal queues behind the showing bar.
    focus();
    fireEvent.press(within(panel()!).getByText('Relaxing Waves'));
    expect(bar()?.text).toBe('Added "Ocean Dreams" to queue');
    // The refusal's text was fixed when the row was tapped, so it still says 10 seconds although 2
    // have gone by. Its own 3 s begin when it appears, not when it was queued.
    await advance(2000);
    expect(bar()).toEqual({
      text: 'Please wait 10 seconds before adding another song.',
      background: colors.orange,
    });
    await advance(3000);
    expect(bar()).toBeUndefined();
  });

  // The first tap queues the track with 1 vote and the second raises the same entry to 2, so no
  // duplicate appears. Each tap waits 10 s, since both the search and the add start a cooldown.
  it('upvotes a track already queued and still says it was added', async () => {
    const world = await renderVoting();
    await searchFocused('chill');
    await advance(10000);
    fireEvent.press(within(panel()!).getByText('Ocean Dreams'));
    await advance(10000);
    focus();
    fireEvent.press(within(panel()!).getByText('Ocean Dreams'));
    expect(bar()?.text).toBe('Added "Ocean Dreams" to queue');
    expect(
      world.queue.queue.filter((i) => i.track.name === 'Ocean Dreams').map((i) => i.votes),
    ).toEqual([2]);
  });

  it('lists a disallowed track but refuses it when tapped, for 4 s, recording nothing', async () => {
    const world = await renderVoting();
    // The title is harmless and the album name is what gets the track refused, which shows that
    // the check looks beyond the title.
    const wild = track('w', 'Calm Title', { album: 'Festival Anthems' });
    jest.spyOn(world.queue, 'searchTracks').mockResolvedValue([wild]);
    await searchFocused('ocean');
    // Passes the cooldown, so that the content check is the one that refuses. The count of 1 below
    // comes from the search alone.
    await advance(10000);
    fireEvent.press(within(panel()!).getByText('Calm Title'));
    expect(bar()).toEqual({
      text:
        'This track contains content that might disturb the peaceful Orvane atmosphere. ' +
        'Try searching for more chill or ambient music.',
      background: colors.orange,
    });
    expect(suggestions(world)).toBe(1);
    expect(world.queue.queue.map((i) => i.track.id)).not.toContain('w');
    await advance(3999);
    expect(bar()).toBeDefined();
    await advance(1);
    expect(bar()).toBeUndefined();
  });

  it('shows the music note in a result row without images', async () => {
    const world = await renderVoting();
    jest
      .spyOn(world.queue, 'searchTracks')
      .mockResolvedValue([track('n', 'No Cover', { images: [] })]);
    await searchFocused('ocean');
    const row = within(panel()!).getByTestId('search-result');
    expect(within(row).getByTestId('cover-fallback')).toBeTruthy();
  });
});

describe('VotingPage focus and keys', () => {
  // Hands back the `preventDefault` mock, so a test can tell a key the page took for itself from
  // one it left to the field.
  const key = (name: string) => {
    const preventDefault = jest.fn();
    fireEvent(field(), 'keyPress', { nativeEvent: { key: name }, preventDefault });
    return preventDefault;
  };
  // The picked row is recognised by its accent-coloured left border; the list has one flag for
  // each row.
  const selected = () =>
    within(panel()!)
      .getAllByTestId('search-result')
      .map((row) => StyleSheet.flatten(row.props.style).borderLeftColor === colors.accent);

  it('keeps the focus through a suggested search, which then opens the panel', async () => {
    await renderVoting();
    focus();
    fireEvent.press(screen.getByText('chill'));
    await settle();
    expect(field().props.value).toBe('chill');
    expect(panelNames()).toHaveLength(2);
  });

  it('keeps the focus through the clear button: results come back at the next search', async () => {
    await renderVoting();
    focus();
    type('chill');
    await advance(500);
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(panel()).toBeNull();
    await advance(10_000);
    fireEvent.press(screen.getByText('ambient'));
    await settle();
    // No new focus event was needed: the field kept it.
    expect(panel()).not.toBeNull();
  });

  // There are two results, so the third Down stays on the last row instead of wrapping round.
  // After Escape, two more Downs reopen the panel and land on the second row, the one Enter then
  // adds once the cooldown is over.
  it('moves through the results with Down and Up, adds with Enter, closes with Escape', async () => {
    const world = await renderVoting();
    focus();
    type('chill');
    await advance(500);
    expect(selected()).toEqual([false, false]);
    expect(key('ArrowDown')).toHaveBeenCalled();
    expect(selected()).toEqual([true, false]);
    key('ArrowDown');
    key('ArrowDown');
    expect(selected()).toEqual([false, true]);
    key('ArrowUp');
    expect(selected()).toEqual([true, false]);
    expect(key('Escape')).toHaveBeenCalled();
    expect(panel()).toBeNull();
    key('ArrowDown');
    key('ArrowDown');
    await advance(10_000);
    const name = panelNames()[1]!;
    expect(key('Enter')).toHaveBeenCalled();
    expect(world.queue.queue.map((item) => item.track.name)).toContain(name);
    expect(bar()?.text).toBe(`Added "${name}" to queue`);
    expect(panel()).toBeNull();
  });

  // With no row picked, Enter has to reach the field, where it submits the text; preventing it
  // here would break searching by keyboard.
  it('leaves Enter and other keys to the field while no row is picked', async () => {
    await renderVoting();
    focus();
    type('chill');
    await advance(500);
    expect(key('Enter')).not.toHaveBeenCalled();
    expect(key('a')).not.toHaveBeenCalled();
    expect(panel()).not.toBeNull();
  });
});

describe('VotingPage while the queue first fills', () => {
  it('shows a loading indicator beside "Queue is empty" until the fill is done', async () => {
    const world = createWorld();
    // Assigned inside the promise's executor, which runs as the mock is set up, so it is ready
    // before the page renders.
    let answer!: (tracks: SpotifyTrack[]) => void;
    jest
      .spyOn(world.spotify, 'getPopularTracks')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderVoting(world);
    expect(screen.getByText('Queue is empty')).toBeTruthy();
    expect(screen.getByTestId('queue-loading').props.accessibilityLabel).toBe('Loading the queue');
    // Five seconds without an answer show that the indicator follows the fill itself and not a
    // timeout.
    await advance(5000);
    expect(screen.getByTestId('queue-loading')).toBeTruthy();
    await act(async () => answer([]));
    await settle();
    expect(screen.getByText('Queue is empty')).toBeTruthy();
    expect(screen.queryByTestId('queue-loading')).toBeNull();
  });
});

describe('VotingPage queue and votes', () => {
  // The fill yields four tracks but three cards, since the first goes straight to playing and
  // leaves the queue.
  it('shows the first fill: four popular tracks, the first playing, three queued', async () => {
    const world = await renderVoting();
    expect(world.queue.currentTrack?.name).toBe('Ocean Breeze');
    expect(screen.getByText('3 songs')).toBeTruthy();
    expect(cardTexts()).toEqual([
      ['1', 'Sunset Melody', 'Acoustic Soul', '8'],
      ['2', 'Peaceful Waters', 'Nature Sounds', '6'],
      ['3', 'Summer Nights', 'Chill Vibes', '4'],
    ]);
  });

  it('shows the empty queue view with "0 songs"', async () => {
    await renderVoting(emptyWorld());
    expect(screen.getByText('Queue is empty')).toBeTruthy();
    expect(screen.getByText('Search and add songs to get started!')).toBeTruthy();
    expect(screen.getByText('0 songs')).toBeTruthy();
  });

  it('shows one entry with badge 1 and "1 songs", with the music note when it has no images', async () => {
    const world = await renderVoting(emptyWorld());
    act(() => world.queue.addToQueue(track('bare', 'Bare Track', { images: [] })));
    expect(screen.getByText('1 songs')).toBeTruthy();
    expect(cardTexts()).toEqual([['1', 'Bare Track', 'Artist bare', '1']]);
    expect(within(screen.getByTestId('queue-card')).getByTestId('cover-fallback')).toBeTruthy();
  });

  // One vote closes the gate for all six buttons, not just those of the card voted on. The middle
  // entry goes from 6 to 7 votes, still below 8, so the order holds.
  it('disables every vote button with "Wait 2 seconds" after a vote, until a rebuild after the cooldown', async () => {
    const world = await renderVoting();
    fireEvent.press(screen.getAllByRole('button', { name: 'Upvote' })[1]!);
    expect(world.queue.queue.map((i) => i.votes)).toEqual([8, 7, 4]);
    expect(voteLabels()).toEqual(Array(6).fill('Wait 2 seconds (disabled)'));

    // Presses on a disabled button do nothing.
    fireEvent.press(screen.getAllByRole('button', { name: 'Wait 2 seconds' })[0]!);
    expect(world.queue.queue.map((i) => i.votes)).toEqual([8, 7, 4]);
    expect(votes(world)).toBe(1);

    // The 2 s cooldown is over by now, but no timer redraws the buttons, so they keep the old
    // label. Adding a track changes the queue, which reads the gate again and brings a fourth
    // card, hence eight buttons.
    await advance(2500);
    expect(voteLabels()).toEqual(Array(6).fill('Wait 2 seconds (disabled)'));

    act(() => world.queue.addToQueue(track('t', 'Trigger')));
    expect(voteLabels().slice(0, 2)).toEqual(['Upvote', 'Downvote']);
    expect(voteLabels()).toHaveLength(8);
  });

  it('moves an upvoted entry ahead of one it now beats and renumbers the badges', async () => {
    const world = await renderVoting(emptyWorld());
    act(() => world.queue.addToQueue(track('a', 'First In')));
    // Gives the two entries different times of adding. Both have 1 vote, so they stand in the
    // order they came until the upvote makes it 2 against 1.
    await advance(10);
    act(() => world.queue.addToQueue(track('b', 'Second In')));
    expect(cardTexts().map((c) => c.slice(0, 2))).toEqual([
      ['1', 'First In'],
      ['2', 'Second In'],
    ]);
    fireEvent.press(screen.getAllByRole('button', { name: 'Upvote' })[1]!);
    expect(cardTexts()).toEqual([
      ['1', 'Second In', 'Artist b', '2'],
      ['2', 'First In', 'Artist a', '1'],
    ]);
  });

  // The first downvote takes "Zero" from 1 to 0. "Other" then enters with 1 vote and goes ahead of
  // it, so the second Downvote button belongs to "Zero". That press leaves the votes at 0 but
  // still counts against the user and starts a cooldown.
  it('records a downvote on an entry with no votes, which stays at 0', async () => {
    const world = await renderVoting(emptyWorld());
    act(() => world.queue.addToQueue(track('z', 'Zero')));
    fireEvent.press(screen.getByRole('button', { name: 'Downvote' }));
    await advance(2000);
    act(() => world.queue.addToQueue(track('y', 'Other')));
    fireEvent.press(screen.getAllByRole('button', { name: 'Downvote' })[1]!);
    expect(world.queue.queue.find((i) => i.track.id === 'z')?.votes).toBe(0);
    expect(votes(world)).toBe(2);
    expect(voteLabels()[0]).toBe('Wait 2 seconds (disabled)');
  });

  // Five votes 2.5 s apart each outlast the 2 s cooldown but all fall within one minute. The gate
  // is therefore closed by the per-minute limit, with no cooldown left to count down.
  it('shows "Wait 0 seconds" to a user over the per-minute vote limit with no recent vote', async () => {
    const world = await renderVoting();
    const spam = world.spam();
    for (let i = 0; i < 5; i++) {
      act(() => spam.recordVote(spam.getCurrentUserId()));
      await advance(2500);
    }
    // The votes went straight to the spam service, so a change in the queue is used to make the
    // buttons read the gate again.
    act(() => world.queue.addToQueue(track('t', 'Trigger')));
    expect(new Set(voteLabels())).toEqual(new Set(['Wait 0 seconds (disabled)']));
  });
});

describe('VotingPage activity limits panel', () => {
  // At 31 s apart no minute holds more than two votes, which keeps clear of the per-minute limit
  // and the block. The sixteen waits add up to 496 s, so all votes stay within one hour and one
  // user id.
  it('appears on the announcement of the 17th vote within the hour', async () => {
    const world = await renderVoting();
    const spam = world.spam();
    for (let i = 0; i < 16; i++) {
      act(() => spam.recordVote(spam.getCurrentUserId()));
      await advance(31000);
    }
    expect(screen.queryByText('Activity Limits')).toBeNull();
    act(() => spam.recordVote(spam.getCurrentUserId()));
    expect(screen.getByText('Activity Limits')).toBeTruthy();
    expect(screen.getByText('Votes: 17/20')).toBeTruthy();
  });
});
