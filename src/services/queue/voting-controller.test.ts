/*
 * Drives a real VotingController over a real queue and spam service, with only the platform's
 * clock and the track catalogue faked. Input goes in through the controller's handlers, and the
 * cases then read the published view state, the messages and blurs sent to the attached screen,
 * and the counts kept by the spam service. Everything is built anew before each case, and time
 * moves only when a case advances the clock, so limits such as 500 ms or 10 s can be checked at
 * their exact edge. A search that has completed starts a cooldown that the next search or
 * suggestion must wait out, which is why many cases advance 10 seconds between steps.
 */
import {
  SpotifyAlbum,
  SpotifyArtist,
  SpotifyImage,
  SpotifyTrack,
} from '../../models/spotify-track';
import { flushPromises } from '../../../test/fake-clock';
import { fakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { SpamProtectionService } from '../moderation/spam-protection-service';
import { AudioService } from './audio-service';
import { MusicQueueService, type TrackCatalogue } from './music-queue-service';
import {
  queueFillOf,
  VotingController,
  type VotingMessage,
  type VotingViewState,
} from './voting-controller';

/**
 * The album name is a parameter of its own so that a case can put a disallowed word there and
 * leave the title harmless.
 */
const track = (id: string, name = `Song ${id}`, album = 'Quiet Album') =>
  new SpotifyTrack({
    id,
    name,
    artists: [new SpotifyArtist(`artist-${id}`, `Artist ${id}`)],
    album: new SpotifyAlbum(`album-${id}`, album, [new SpotifyImage(64, 64, `img-${id}`)]),
    durationMs: 180_000,
    externalUrls: {},
  });

/** A catalogue whose searches answer when the test says so, or at once with `answer`. */
class FakeCatalogue implements TrackCatalogue {
  /**
   * Two rows by default, which is where the "Found 2 tracks" status and the row numbers 0 and 1 in
   * the keyboard cases come from.
   */
  answer: SpotifyTrack[] = [track('r1', 'Relaxing Waves'), track('r2', 'Ocean Dreams')];
  held = false;
  readonly searches: string[] = [];
  /**
   * Held searches in the order they were made. Entries are not removed once answered, so an index
   * keeps naming the same search: 0 is the first one held, 1 the second.
   */
  private readonly _pending: {
    resolve: (t: SpotifyTrack[]) => void;
    reject: (e: Error) => void;
  }[] = [];

  searchTracks(query: string): Promise<SpotifyTrack[]> {
    // Recorded before the answer is decided, so a search still waiting or later rejected is listed
    // too. A query missing here was stopped before it reached the catalogue.
    this.searches.push(query);
    if (!this.held) return Promise.resolve(this.answer);
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }
  async getPopularTracks(): Promise<SpotifyTrack[]> {
    return [track('p1', 'Ocean Breeze'), track('p2', 'Sunset Melody'), track('p3', 'Summer')];
  }
  /**
   * Settles one held search by its index, in whatever order the case wants; an `Error` rejects it.
   * The search must have been made while `held` was set, or there is no entry to settle.
   */
  answerSearch(index: number, tracks: SpotifyTrack[] | Error): void {
    const pending = this._pending[index]!;
    if (tracks instanceof Error) pending.reject(tracks);
    else pending.resolve(tracks);
  }
}

let platform: FakePlatform;
let catalogue: FakeCatalogue;
let queue: MusicQueueService;
let spam: SpamProtectionService;
let controller: VotingController;
let messages: VotingMessage[];
let blurs: number;

beforeEach(async () => {
  platform = fakePlatform();
  catalogue = new FakeCatalogue();
  const engine = AudioService._internal(platform);
  queue = MusicQueueService._internal(platform, {
    audioService: engine,
    spotifyService: catalogue,
  });
  spam = new SpamProtectionService(platform);
  controller = new VotingController({
    timers: platform.timers,
    readQueue: () => queue,
    readSpam: () => spam,
  });
  messages = [];
  blurs = 0;
  // Messages and blurs are collected instead of shown, so a case can check their order, their
  // count and that none came.
  controller.attach({ showMessage: (m) => messages.push(m), blurField: () => blurs++ });
  controller.start();
  // `start` requests the first fill of the queue, which completes through promises. Without the
  // flush a case could begin with an empty queue.
  await flushPromises();
});

// The disposal case has already disposed its controller by then, so a second `dispose` has to be
// harmless.
afterEach(() => controller.dispose());

const state = (): VotingViewState => controller.state;
const user = () => spam.getCurrentUserId();
/**
 * Despite its name this counts completed searches as well as added tracks: one search followed by
 * two additions reads 3.
 */
const suggestions = () => spam.getUserStats(user()).suggestionsThisHour;
/**
 * Runs due timers along with the promise work they start, so a search set off by the debounce has
 * its result in the state when this returns, unless the catalogue holds it.
 */
const advance = (ms: number) => platform.clock.advanceAsync(ms);
const names = () => state().searchResults.map((t) => t.name);

/** Focuses the field, types, and lets the debounce run out. */
async function typedSearch(text: string): Promise<void> {
  // The focus comes first because the results panel opens only while the field has it. The search
  // goes out at the very end of the 500 ms, so a case that advances further measures from the
  // moment of the search.
  controller.onFieldFocus(true);
  controller.onSearchChanged(text);
  await advance(500);
}

describe('search debounce', () => {
  it('searches a text of three characters exactly 500 ms after the edit, one or two never', async () => {
    controller.onSearchChanged('j');
    controller.onSearchChanged('ja');
    await advance(1000);
    expect(catalogue.searches).toEqual([]);

    controller.onSearchChanged('jaz');
    // Stops a thousandth of a millisecond short of the limit and then adds it, so a debounce that
    // is even slightly too short or too long fails.
    await advance(499.999);
    expect(catalogue.searches).toEqual([]);
    await advance(0.001);
    expect(catalogue.searches).toEqual(['jaz']);
    expect(state().searchStatus).toBe('Found 2 tracks');
    expect(suggestions()).toBe(1);
  });

  // The timer for "jaz" is due at 500 ms, when the field already holds "jazz", so it does nothing.
  // The timer for "jazz" was set at 300 ms and is due at 800 ms, which the steps of 300, 200 and
  // 300 reach exactly.
  it('lets each timer compare on its own: only the text still in the field searches', async () => {
    controller.onSearchChanged('jaz');
    await advance(300);
    controller.onSearchChanged('jazz');
    await advance(200);
    expect(catalogue.searches).toEqual([]);
    await advance(300);
    expect(catalogue.searches).toEqual(['jazz']);
  });

  it('empties results and status at once for an empty field, with no timer', async () => {
    await typedSearch('summer');
    expect(state().resultsPanel).toBeDefined();
    // Shortening the text to two characters neither searches nor clears: the earlier results and
    // status stay until the field is empty.
    controller.onSearchChanged('su');
    await advance(1000);
    expect(state().searchStatus).toBe('Found 2 tracks');
    // The count is taken just before the field is emptied; an equal count afterwards shows that
    // clearing happens in the call itself and schedules nothing.
    const pending = platform.clock.pendingCount;
    controller.onSearchChanged('');
    expect(state()).toMatchObject({ searchStatus: '', searchResults: [], resultsPanel: undefined });
    expect(platform.clock.pendingCount).toBe(pending);
  });

  it('searches a submitted text at once after dropping the focus, also below three characters', async () => {
    controller.onFieldFocus(true);
    controller.onSearchChanged('ab');
    controller.onSearchSubmitted();
    expect(blurs).toBe(1);
    expect(state().searchFocused).toBe(false);
    await flushPromises();
    expect(catalogue.searches).toEqual(['ab']);
    // Done without the focus: the results wait for the next focus.
    expect(state().resultsPanel).toBeUndefined();
    controller.onFieldFocus(true);
    expect(state().resultsPanel).toBeDefined();
  });
});

describe('search gates and outcomes', () => {
  it.each([
    ['heavy metal', 'acoustic, folk, classical'],
    ['hardcore punk party', 'chill, lounge, relaxing'],
    ['dubstep', 'chill, ambient, relaxing'],
  ])('turns away "%s" with the alternatives %s, touching no limit', async (query, alternatives) => {
    // A refused term does not count as a suggestion, so a guest who then tries one of the
    // alternatives has no cooldown to wait out.
    await typedSearch(query);
    expect(state().searchStatus).toBe(
      `Search term not suitable for the peaceful Orvane atmosphere. Try: ${alternatives}`,
    );
    expect(catalogue.searches).toEqual([]);
    expect(suggestions()).toBe(0);
  });

  // The remaining time is rounded up to whole seconds: 3500 ms after the first search 6.5 s are
  // left and the text says 7, and with a thousandth of a millisecond left it still says 1. The
  // wording keeps "seconds" for 1 as well.
  it.each([
    [0, 'Please wait 10 seconds before searching again.'],
    [3500, 'Please wait 7 seconds before searching again.'],
    [9999.999, 'Please wait 1 seconds before searching again.'],
  ])('refuses a second search %p ms after the first: %s', async (after, text) => {
    await typedSearch('ocean');
    await advance(after);
    controller.onSearchSubmitted();
    await flushPromises();
    // The refusal also takes away the rows of the first search and closes its panel, so the wait
    // message does not stand beside old results.
    expect(state()).toMatchObject({ searchStatus: text, searchResults: [], isSearching: false });
    expect(state().resultsPanel).toBeUndefined();
    expect(catalogue.searches).toEqual(['ocean']);
  });

  // The limit itself is already allowed: the cooldown is over at 10,000 ms, not just after it.
  it('allows the next search exactly 10 s after the first', async () => {
    await typedSearch('ocean');
    await advance(10_000);
    controller.onSearchSubmitted();
    await flushPromises();
    expect(catalogue.searches).toEqual(['ocean', 'ocean']);
  });

  // The searches go out at 0, 10.5 and 21 s and the fourth is tried at 31.5 s. The last cooldown
  // has run out by then, but three searches lie within the past minute, so the refusal comes with
  // 0 seconds to wait.
  it('reads 0 seconds when the per-minute limit refuses and no cooldown runs', async () => {
    for (const term of ['chill', 'ambient', 'acoustic']) {
      controller.onSuggestedSearch(term);
      await advance(10_500);
    }
    controller.onSuggestedSearch('smooth');
    await flushPromises();
    expect(state().searchStatus).toBe('Please wait 0 seconds before searching again.');
  });

  it('shows the block message instead of the wait message while blocked', async () => {
    // Sixteen votes at one instant bring on the block, and it stops searches as well as votes. The
    // half second that typing takes still leaves the text at 5 minutes.
    for (let i = 0; i < 16; i++) spam.recordVote(user());
    await typedSearch('ocean');
    expect(state().searchStatus).toBe(
      'You are temporarily blocked for 5 more minutes due to excessive activity.',
    );
  });

  it('shows the spinner and the searching line while the catalogue answers', async () => {
    catalogue.held = true;
    await typedSearch('ocean');
    expect(state()).toMatchObject({ isSearching: true, searchStatus: 'Searching for "ocean"...' });
    // An empty result is a completed search: it is counted as a suggestion like any other, though
    // no panel opens for it.
    catalogue.answerSearch(0, []);
    await flushPromises();
    expect(state()).toMatchObject({
      isSearching: false,
      searchStatus: 'No tracks found for "ocean"',
      resultsPanel: undefined,
    });
    expect(suggestions()).toBe(1);
  });

  it('reports a failed search, records nothing and closes the panel', async () => {
    catalogue.held = true;
    await typedSearch('ocean');
    catalogue.answerSearch(0, new Error('catalogue down'));
    await flushPromises();
    expect(state()).toMatchObject({
      isSearching: false,
      searchStatus: 'Search failed: catalogue down',
      searchResults: [],
      resultsPanel: undefined,
    });
    // Unlike an empty result, a failure costs the guest nothing, because the count goes up only
    // when the catalogue has answered.
    expect(suggestions()).toBe(0);
  });

  // Both searches pass the gates at the same instant because a search is recorded only on
  // completion, so one that is still waiting starts no cooldown. The answer for "sunset" comes
  // first with one row, then the older "ocean" answers with two and replaces it.
  it('lets searches overlap: the last one to complete wins, whatever its query', async () => {
    catalogue.held = true;
    controller.onFieldFocus(true);
    controller.onSuggestedSearch('ocean');
    controller.onSuggestedSearch('sunset');
    catalogue.answerSearch(1, [track('s', 'From Sunset')]);
    await flushPromises();
    expect(names()).toEqual(['From Sunset']);
    catalogue.answerSearch(0, [track('o1', 'From Ocean'), track('o2', 'Also Ocean')]);
    await flushPromises();
    expect(names()).toEqual(['From Ocean', 'Also Ocean']);
    expect(state().searchStatus).toBe('Found 2 tracks');
    expect(suggestions()).toBe(2);
  });

  // There is one `isSearching` flag for all searches, not one for each. The refusal of "party"
  // clears it although the catalogue still owes the answer for "ocean".
  it('a refused search stops the spinner of one still waiting', async () => {
    catalogue.held = true;
    controller.onSuggestedSearch('ocean');
    expect(state().isSearching).toBe(true);
    controller.onSuggestedSearch('party');
    expect(state().isSearching).toBe(false);
  });
});

describe('results panel and focus', () => {
  // The close is scheduled at the focus loss and is not cancelled by the focus returning at 100
  // ms. The panel is still the same one at 149.999 ms and gone at 150 ms.
  it('closes 150 ms after a focus loss, also when the focus came back meanwhile', async () => {
    await typedSearch('summer');
    const panel = state().resultsPanel;
    expect(panel).toBeDefined();
    controller.onFieldFocus(false);
    await advance(100);
    controller.onFieldFocus(true);
    await advance(49.999);
    expect(state().resultsPanel).toBe(panel);
    await advance(0.001);
    expect(state().resultsPanel).toBeUndefined();
  });

  it('opens a new panel (a new number) each time, and a search while open replaces its rows', async () => {
    await typedSearch('summer');
    const first = state().resultsPanel;
    catalogue.answer = [track('x', 'Replaced')];
    await advance(10_000);
    controller.onSuggestedSearch('sunset');
    await flushPromises();
    // The panel number identifies one opening, not one set of results: new rows keep the number,
    // while closing and opening again gives a higher one.
    expect(state().resultsPanel).toBe(first);
    expect(names()).toEqual(['Replaced']);
    controller.onFieldFocus(false);
    await advance(150);
    controller.onFieldFocus(true);
    expect(state().resultsPanel).toBeGreaterThan(first!);
  });

  it('keeps the focus and empties everything with the clear button', async () => {
    await typedSearch('summer');
    expect(state().showClear).toBe(true);
    controller.onClearPressed();
    expect(state()).toMatchObject({
      searchInput: '',
      searchStatus: '',
      searchResults: [],
      resultsPanel: undefined,
      showClear: false,
      searchFocused: true,
    });
    // The clear button leaves the focus where it is, so the guest can go on typing; the screen
    // must not be asked to blur.
    expect(blurs).toBe(0);
  });
});

describe('results from the keyboard', () => {
  // With two rows the index stays between 0 and 1: a third Down remains at 1 and a second Up at 0
  // instead of wrapping round. A key that moves nothing at the end of the list still returns true,
  // as handled.
  it('moves through the rows with Down and Up, within the list, and picks one with Enter', async () => {
    await typedSearch('ocean');
    expect(state().resultsPanel).toBeDefined();
    expect(state().activeResult).toBeUndefined();
    const moves: [Parameters<VotingController['onResultKey']>[0], number][] = [
      ['ArrowDown', 0],
      ['ArrowDown', 1],
      ['ArrowDown', 1],
      ['ArrowUp', 0],
      ['ArrowUp', 0],
    ];
    for (const [key, row] of moves) {
      expect(controller.onResultKey(key)).toBe(true);
      expect(state().activeResult).toBe(row);
    }
    controller.onResultKey('ArrowDown');
    // Enter suggests the picked track, which is subject to the cooldown the search started;
    // without this wait it would be refused.
    await advance(10_000);
    expect(controller.onResultKey('Enter')).toBe(true);
    expect(queue.queue.map((item) => item.track.name)).toContain('Ocean Dreams');
    expect(messages.at(-1)?.text).toBe('Added "Ocean Dreams" to queue');
    // As a tap: the panel closes, the field empties and loses the focus.
    expect(state().resultsPanel).toBeUndefined();
    expect(state().searchInput).toBe('');
    expect(blurs).toBe(1);
  });

  // The return value says whether the key was used. The first Escape closes the panel and returns
  // true; the second finds nothing to close and returns false.
  it('closes the panel with Escape, and Down opens it again on the kept results', async () => {
    await typedSearch('ocean');
    controller.onResultKey('ArrowDown');
    expect(controller.onResultKey('Escape')).toBe(true);
    expect(state().resultsPanel).toBeUndefined();
    expect(state().activeResult).toBeUndefined();
    expect(controller.onResultKey('Escape')).toBe(false);
    expect(controller.onResultKey('ArrowDown')).toBe(true);
    expect(state().resultsPanel).toBeDefined();
    // One Down does both steps, opening the panel and picking the first row, since Escape had
    // dropped the earlier pick.
    expect(state().activeResult).toBe(0);
  });

  it('leaves Enter to the field when no row is picked, and keys do nothing without results', async () => {
    controller.onFieldFocus(true);
    expect(controller.onResultKey('ArrowDown')).toBe(false);
    expect(controller.onResultKey('ArrowUp')).toBe(false);
    expect(controller.onResultKey('Enter')).toBe(false);
    await typedSearch('ocean');
    // Results alone are not enough for Enter to be taken: with no row picked it returns false and
    // adds nothing, which leaves the key free to submit the field's text.
    expect(controller.onResultKey('Enter')).toBe(false);
    expect(queue.queue.map((item) => item.track.name)).not.toContain('Relaxing Waves');
  });

  it('drops the picked row when a new search replaces the results', async () => {
    await typedSearch('ocean');
    controller.onResultKey('ArrowDown');
    // The second Down picks row 1, and the new answer has a single row. Had the pick been kept, it
    // would point past the end of the list.
    controller.onResultKey('ArrowDown');
    await advance(10_000);
    catalogue.answer = [track('r3', 'Calm Lake')];
    controller.onSearchSubmitted();
    await flushPromises();
    expect(state().searchResults.map((t) => t.name)).toEqual(['Calm Lake']);
    expect(state().activeResult).toBeUndefined();
  });
});

describe('the first fill of the queue', () => {
  it('is under way from the first request until the catalogue answers, and only once', async () => {
    const fresh = MusicQueueService._internal(platform, {
      audioService: AudioService._internal(platform),
      spotifyService: catalogue,
    });
    // Assigned inside the promise's executor, which runs at once when the mock is set up, so it is
    // ready before any screen starts. The non-null assertion tells the type checker that.
    let answer!: (tracks: SpotifyTrack[]) => void;
    jest
      .spyOn(catalogue, 'getPopularTracks')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const fill = queueFillOf(fresh);
    const changes: boolean[] = [];
    // Stores the flag as it reads at each notification, so the list compared at the end shows both
    // the order and the exact number of changes.
    fill.subscribe(() => changes.push(fill.filling));
    // Both controllers read the same queue service and therefore share one fill tracker, as a
    // second visit to the screen would.
    const screens = [1, 2].map(
      () =>
        new VotingController({
          timers: platform.timers,
          readQueue: () => fresh,
          readSpam: () => spam,
        }),
    );
    expect(fill.filling).toBe(false);
    screens[0]!.start();
    expect(fill.filling).toBe(true);
    // A second visit while the first fill waits: its request returns at once and changes nothing.
    screens[0]!.dispose();
    screens[1]!.start();
    // Gives the second request ample time to settle. If the tracker followed it as well, the fill
    // would be reported as over while the catalogue is still to answer.
    await advance(5000);
    expect(fill.filling).toBe(true);
    answer([track('p1', 'Ocean Breeze')]);
    await flushPromises();
    expect(fill.filling).toBe(false);
    expect(changes).toEqual([true, false]);
    screens[1]!.dispose();
  });

  it('ends when the fill fails too', async () => {
    const fresh = MusicQueueService._internal(platform, {
      audioService: AudioService._internal(platform),
      spotifyService: catalogue,
    });
    // The request itself rejects here. The tracker handles success and failure alike, so a screen
    // is not left showing a fill under way after an error.
    jest.spyOn(fresh, 'initializeQueue').mockRejectedValue(new Error('catalogue down'));
    const screen = new VotingController({
      timers: platform.timers,
      readQueue: () => fresh,
      readSpam: () => spam,
    });
    screen.start();
    // Already true before any promise runs: `start` hands over the request and the tracker changes
    // its state in the same call.
    expect(queueFillOf(fresh).filling).toBe(true);
    await flushPromises();
    expect(queueFillOf(fresh).filling).toBe(false);
    screen.dispose();
  });
});

describe('suggesting a track', () => {
  // The cooldown comes from the search 4 seconds earlier, so 10 − 4 = 6 seconds are left. The tap
  // still empties the field and closes the panel, but the rows are kept for the next focus.
  it('refuses a result tapped within the cooldown, keeping the results and recording nothing', async () => {
    await typedSearch('chill');
    await advance(4000);
    controller.onResultTapped(catalogue.answer[1]!);
    expect(messages).toEqual([
      {
        text: 'Please wait 6 seconds before adding another song.',
        kind: 'refusal',
        durationMs: 3000,
      },
    ]);
    expect(state()).toMatchObject({
      searchInput: '',
      resultsPanel: undefined,
      searchFocused: false,
    });
    expect(names()).toEqual(['Relaxing Waves', 'Ocean Dreams']);
    expect(suggestions()).toBe(1);
    expect(queue.queue.map((i) => i.track.name)).not.toContain('Ocean Dreams');
  });

  // The first tap adds the track with one vote and the second raises that entry to two instead of
  // adding a duplicate. The message is the same for both, and each tap counts: with the search
  // that makes 3 suggestions.
  it('adds after the cooldown, says so for 2 s, and upvotes a track already queued', async () => {
    await typedSearch('chill');
    await advance(10_000);
    controller.onResultTapped(catalogue.answer[1]!);
    await advance(10_000);
    controller.onResultTapped(catalogue.answer[1]!);
    expect(messages).toEqual([
      { text: 'Added "Ocean Dreams" to queue', kind: 'success', durationMs: 2000 },
      { text: 'Added "Ocean Dreams" to queue', kind: 'success', durationMs: 2000 },
    ]);
    expect(queue.queue.filter((i) => i.track.name === 'Ocean Dreams').map((i) => i.votes)).toEqual([
      2,
    ]);
    expect(suggestions()).toBe(3);
  });

  it('refuses a track with a disallowed word for 4 s with the reason, recording nothing', async () => {
    // The title is harmless and the disallowed word is in the album name, so the check has to look
    // beyond the title. The search still lists the track; it is refused only when tapped.
    catalogue.answer = [track('w', 'Calm Title', 'Festival Anthems')];
    await typedSearch('ocean');
    await advance(10_000);
    controller.onResultTapped(catalogue.answer[0]!);
    expect(messages).toEqual([
      {
        text:
          'This track contains content that might disturb the peaceful Orvane atmosphere. ' +
          'Try searching for more chill or ambient music.',
        kind: 'refusal',
        durationMs: 4000,
      },
    ]);
    // The 1 is the search itself; the refused tap adds nothing to it.
    expect(suggestions()).toBe(1);
  });

  it('shows the block message in the bar while blocked', async () => {
    for (let i = 0; i < 16; i++) spam.recordVote(user());
    controller.onResultTapped(track('a'));
    expect(messages.map((m) => m.text)).toEqual([
      'You are temporarily blocked for 5 more minutes due to excessive activity.',
    ]);
  });
});

describe('votes', () => {
  // The gate in the state is a snapshot from the last rebuild, not a running countdown. At 2.5 s
  // the cooldown is over but the state still says 2 seconds, until a change in the queue causes a
  // rebuild that reads the gate again.
  it('closes every vote button for 2 s after a vote, and opens them only at a later rebuild', async () => {
    expect(state().voteGate).toMatchObject({ userId: user(), allowed: true, seconds: 0 });
    controller.vote(
      { position: 1, trackId: queue.queue[1]!.track.id },
      'up',
      state().voteGate.userId,
    );
    expect(queue.queue.map((i) => i.votes)).toEqual([8, 7]);
    expect(state().voteGate).toMatchObject({ allowed: false, seconds: 2 });
    await advance(2500);
    // No rebuild of its own when the cooldown ends.
    expect(state().voteGate).toMatchObject({ allowed: false, seconds: 2 });
    queue.addToQueue(track('t'));
    expect(state().voteGate).toMatchObject({ allowed: true, seconds: 0 });
  });

  // The vote counts against the user's limit even when it changes nothing in the queue.
  it('records a vote for a place the queue no longer has', () => {
    controller.vote({ position: 7, trackId: 'gone' }, 'down', user());
    expect(spam.getUserStats(user()).votesThisHour).toBe(1);
  });
});

describe('view state', () => {
  // Keeping untouched parts as the same objects lets a screen compare references to see what it
  // has to redraw.
  it('is frozen, and a change keeps every part it did not touch as the same object', async () => {
    await typedSearch('summer');
    const before = state();
    expect(Object.isFrozen(before)).toBe(true);
    controller.onSearchChanged('su');
    const after = state();
    expect(after).not.toBe(before);
    expect(after.searchInput).toBe('su');
    expect(after.searchResults).toBe(before.searchResults);
    expect(after.voteGate).toBe(before.voteGate);
    // Typing alone redraws the field: the clear button keeps its last rebuild.
    controller.onSearchChanged('');
    // Emptying the field is a rebuild and sets `showClear` to false. Typing "s" afterwards updates
    // the text without a rebuild, so the button stays hidden although the field is no longer
    // empty.
    controller.onSearchChanged('s');
    expect(state().showClear).toBe(false);
  });

  // Each call leaves things as they are: the field has no focus to lose, the user is not blocked,
  // and the queue has no place 99. Listeners must hear of real changes only.
  it('publishes nothing for a change that changes nothing', () => {
    const heard = jest.fn();
    controller.subscribe(heard);
    controller.onFieldFocus(false);
    spam.getBlockMessage(user());
    queue.upvote(99);
    expect(heard).not.toHaveBeenCalled();
  });

  // Two things are outstanding at disposal: the held search for "ocean" and the debounce timer for
  // "ocean2". The answer is still recorded in the spam service but no longer reaches the state,
  // and the timer sends no search although 1000 ms go by.
  it('leaves a search that completes after disposal recorded and the state as it was', async () => {
    catalogue.held = true;
    await typedSearch('ocean');
    controller.onSearchChanged('ocean2');
    controller.dispose();
    const last = state();
    catalogue.answerSearch(0, [track('late', 'Late')]);
    await advance(1000);
    expect(suggestions()).toBe(1);
    expect(state()).toBe(last);
    expect(catalogue.searches).toEqual(['ocean']);
  });
});
