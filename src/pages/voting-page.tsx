/*
 * Lets guests search a music catalogue, add tracks to a shared queue and vote on what is queued.
 * VotingPage keeps one plain state object in a ref for its whole life; handlers change that
 * object's fields and then ask React for a render, which reads the fields back. A query passes the
 * genre filter and the spam check before the queue service searches, and a tapped result passes
 * both kinds of check again before it is queued. Votes bypass the state object and go from the
 * card's buttons to the queue service by position. Each render binds fresh callbacks before
 * handlers can use them, and the mount effect brackets everything between start and dispose.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useEffect, useReducer, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  Platform as ReactNativePlatform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { QueueItem } from '../models/queue-item';
import type { SpotifyTrack } from '../models/spotify-track';
import { queueServiceKey, spamServiceKey } from '../services/shared/create-services';
import { describeError } from '../services/queue/audio-service';
import { GenreFilterService } from '../services/moderation/genre-filter-service';
import type { MusicQueueService } from '../services/queue/music-queue-service';
import type { SpamProtectionService } from '../services/moderation/spam-protection-service';
import { colors } from '../theme';
import { CoverImage } from '../widgets/cover-image';
import { IconButton } from '../widgets/icon-button';
import { type MessageBarRequest, useMessageBar } from '../widgets/message-bar';
import { useReadService, useWatchService } from '../widgets/service-registry-context';
import { UserActivityStatus } from '../widgets/user-activity-status';

/** A typed search starts this long after the last edit, if the text is unchanged. */
export const SEARCH_DEBOUNCE_MS = 500;
/** The results panel closes this long after the field loses the focus. */
export const PANEL_CLOSE_DELAY_MS = 150;
/** Typed searches start from this many characters. */
const MIN_TYPED_QUERY_LENGTH = 3;
/**
 * Caps the panel, not the result count: a longer list scrolls inside it.
 */
const PANEL_MAX_HEIGHT = 300;
/**
 * An upper limit for slice, so a shorter list of terms gives fewer chips.
 */
const SUGGESTED_CHIP_COUNT = 8;

/**
 * Message bar times grow with what there is to read: 2 seconds for a success, 3 for a cooldown or
 * an error, 4 for a rejection reason.
 */
const ADDED_BAR_MS = 2000;
const REFUSED_BAR_MS = 3000;
const REJECTED_BAR_MS = 4000;

/**
 * What the state object needs from React. Services come as read functions, so a handler looks the
 * service up when it runs and does not hold on to one from an earlier render.
 */
interface VotingPageDeps {
  readQueue: () => MusicQueueService;
  readSpam: () => SpamProtectionService;
  showMessageBar: (request: MessageBarRequest) => void;
  rebuild: () => void;
  blurField: () => void;
}

/** Where the search field sits inside the screen, so the panel can follow it. */
interface FieldAnchor {
  /**
   * Measured from the top of the screen's inner view, whereas fieldY is measured from the top of
   * the search block. The two must be added to place something in screen terms.
   */
  blockY: number;
  fieldY: number;
  fieldHeight: number;
}

/** An open results panel. */
interface ResultsPanel {
  /**
   * Serves as the React key of the panel's view, so that each opening counts as a new element.
   */
  readonly id: number;
}

/**
 * The state of one Voting screen: created with the screen, discarded with
 * it. Handlers change it and ask for a rebuild; nothing here throws.
 */
export class _VotingPageState {
  /** The search field's text. */
  _searchInput = '';
  /**
   * The state's own record of the focus. It decides whether finished searches may open the panel,
   * so it has to be kept in step with the real field.
   */
  _searchFocus = false;
  /**
   * Kept when the panel closes after a tap or a loss of focus, which lets a later focus reopen it
   * without another search.
   */
  _searchResults: SpotifyTrack[] = [];
  _isSearching = false;
  /**
   * An empty string means there is no status line at all, since the page tests for it before
   * drawing the text.
   */
  _searchStatus = '';
  _fieldAnchor: FieldAnchor = { blockY: 0, fieldY: 0, fieldHeight: 0 };
  /**
   * Undefined means closed. The page draws the panel from this field alone, so opening and closing
   * are assignments followed by a rebuild.
   */
  _resultsPanel: ResultsPanel | undefined;

  private _deps: VotingPageDeps;
  /**
   * Checked by the handlers and after waits, because timers and searches are not cancelled and may
   * finish after the screen has gone.
   */
  private _disposed = false;
  /**
   * Counts openings and never goes down, so no two panels of one screen share an id.
   */
  private _panelCount = 0;
  /** Redraws the search field alone: typing and focus do not rebuild the screen. */
  private _rebuildField: () => void = () => {};

  constructor(deps: VotingPageDeps) {
    this._deps = deps;
  }

  /** Hooks and callbacks of the latest render. */
  bind(deps: VotingPageDeps): void {
    this._deps = deps;
  }

  /** The search field's own redraw. */
  bindField(rebuildField: () => void): void {
    this._rebuildField = rebuildField;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Start-up of the screen: fill the queue (without waiting for it). */
  start(): void {
    // The same object can be started again after a dispose: React's Strict Mode runs an effect,
    // its cleanup and the effect again in development. Without this reset every handler would
    // return early from then on.
    this._disposed = false;
    void this._loadInitialQueue();
  }

  /** Discarding the screen: close the panel; timers and searches still pending change nothing. */
  dispose(): void {
    // Comes before the flag is set, because _rebuild ignores requests from a disposed screen and
    // the hide would then clear the field without asking for a redraw.
    this._hideSearchOverlay();
    this._disposed = true;
  }

  /**
   * The try also covers readQueue itself, so neither a failed lookup nor a rejected promise
   * escapes from the unawaited call in start.
   */
  async _loadInitialQueue(): Promise<void> {
    try {
      await this._deps.readQueue().initializeQueue();
    } catch {
      // The queue service reports its own failures; the screen shows the queue as it is.
    }
  }

  // ---- search field handlers ----

  /** An edit by the guest. */
  _onSearchChanged(text: string): void {
    if (this._disposed) return;
    // The input is controlled by this value, so it must be stored before the redraw; otherwise the
    // field would be drawn with its previous text.
    this._searchInput = text;
    this._rebuildField();
    if (text.length === 0) {
      // Emptying the field needs a full rebuild, unlike ordinary typing, because the status line
      // and the clear button belong to the page's render.
      this._setState(() => {
        this._searchResults = [];
        this._searchStatus = '';
      });
      this._hideSearchOverlay();
      return;
    }
    // One or two characters start no search and leave the earlier results and status in place.
    if (text.length < MIN_TYPED_QUERY_LENGTH) return;
    const held = text;
    // Never cancelled: each timer compares the field with its own text.
    setTimeout(() => {
      if (this._disposed) return;
      // Typing "jaz" at 0 ms and "jazz" at 200 ms sets two timers. The one at 500 ms finds "jazz"
      // in the field instead of "jaz" and does nothing; the one at 700 ms matches and searches.
      if (this._searchInput === held) void this._searchSpotify(held);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's done action: search the field's text at once. */
  _onSearchSubmitted(): void {
    if (this._disposed) return;
    // The minimum length does not apply here, so a submitted query of one or two characters is
    // searched. With the focus removed first, results leave the panel closed and show as a count
    // in the status line until the field is focused again.
    const text = this._searchInput;
    this._removeFocus();
    void this._searchSpotify(text);
  }

  _onClearPressed(): void {
    if (this._disposed) return;
    this._searchInput = '';
    // Closing the panel and emptying the results go together: with the results gone, a later focus
    // has nothing to reopen. The focus itself is left as it is.
    this._hideSearchOverlay();
    this._setState(() => {
      this._searchResults = [];
      this._searchStatus = '';
    });
  }

  /** A suggested search term: into the field, and searched at once. */
  _onSuggestedSearch(term: string): void {
    if (this._disposed) return;
    // Goes through a full rebuild, not the field's own redraw, so the clear button appears along
    // with the new text. No debounce applies, because a tapped term is already complete.
    this._searchInput = term;
    this._rebuild();
    void this._searchSpotify(term);
  }

  /** The field's focus event; repeated reports of the same focus change nothing. */
  _onFieldFocus(hasFocus: boolean): void {
    // _removeFocus reports the loss of focus itself, and the native blur event may report it too.
    // Dropping the repeat means one loss of focus starts one closing timer.
    if (this._disposed || this._searchFocus === hasFocus) return;
    // Must be set before _onSearchFocusChange, which takes its branch from this field rather than
    // from an argument.
    this._searchFocus = hasFocus;
    this._rebuildField();
    this._onSearchFocusChange();
  }

  _onSearchFocusChange(): void {
    // Returning to the field shows the last results again without a new query or another spam
    // check.
    if (this._searchFocus && this._searchResults.length > 0) {
      this._showSearchOverlay();
      return;
    }
    if (!this._searchFocus) {
      // A tap on a row can take the focus from the field before the tap is complete. Closing at
      // once would unmount the row, and its onPress would not run.
      setTimeout(() => {
        if (!this._disposed) this._hideSearchOverlay();
      }, PANEL_CLOSE_DELAY_MS);
    }
  }

  /** A tap on a result row. */
  _onResultTapped(track: SpotifyTrack): void {
    if (this._disposed) return;
    // The track is handled first, and the clean-up follows whether it was accepted or refused, as
    // _addToQueue reports problems in the message bar and does not throw them. Emptying the text
    // also makes pending search timers fail their comparison. The closing timer that _removeFocus
    // starts then finds the panel already closed.
    this._addToQueue(track);
    this._hideSearchOverlay();
    this._searchInput = '';
    this._rebuild();
    this._removeFocus();
  }

  // ---- search ----

  async _searchSpotify(query: string): Promise<void> {
    // Runs its checks from local to remote: empty text, genre filter, spam protection, then the
    // catalogue. Each refusal leaves its reason in the status line, empties the results and closes
    // the panel, so rows of an earlier query do not stay beside it.
    if (this._disposed) return;
    if (query.length === 0) {
      this._setState(() => {
        this._searchResults = [];
        this._searchStatus = '';
      });
      this._hideSearchOverlay();
      return;
    }

    // Comes before the spam check, so an unsuitable term is answered with alternatives even during
    // a cooldown, and it is not recorded as a suggestion.
    if (!GenreFilterService.isSearchQueryAppropriate(query)) {
      const alternatives = GenreFilterService.getAlternativeSearchSuggestions(query);
      this._setState(() => {
        this._isSearching = false;
        this._searchStatus =
          'Search term not suitable for the peaceful Orvane atmosphere. ' +
          `Try: ${alternatives.join(', ')}`;
        this._searchResults = [];
      });
      this._hideSearchOverlay();
      return;
    }

    // Declared outside the try because they are needed after the wait: the search is recorded for
    // the user who started it, on the service that allowed it.
    let userId: string;
    let spam: SpamProtectionService;
    try {
      spam = this._deps.readSpam();
      userId = spam.getCurrentUserId();
      if (!spam.canSuggest(userId)) {
        const seconds = spam.getSuggestionCooldownRemaining(userId);
        const blockMessage = spam.getBlockMessage(userId);
        this._setState(() => {
          this._isSearching = false;
          // A block message takes precedence over the cooldown text. With no block message and 12
          // seconds remaining, the guest reads "Please wait 12 seconds before searching again."
          this._searchStatus =
            blockMessage ?? `Please wait ${seconds} seconds before searching again.`;
          this._searchResults = [];
        });
        this._hideSearchOverlay();
        return;
      }
    } catch (error) {
      // A failed service lookup or user lookup ends here as a status text, before the spinner was
      // started for this query.
      this._searchFailed(error);
      return;
    }

    // Done before the wait so the spinner and the query are visible while the request runs. Every
    // later path on a live screen sets _isSearching back to false.
    this._setState(() => {
      this._isSearching = true;
      this._searchStatus = `Searching for "${query}"...`;
    });

    let results: SpotifyTrack[];
    try {
      results = await this._deps.readQueue().searchTracks(query);
    } catch (error) {
      // Returns before recordSuggestion, so a search that fails does not count against the guest.
      this._searchFailed(error);
      return;
    }
    try {
      // Recorded also when the screen has gone meanwhile.
      spam.recordSuggestion(userId);
      // The wait may have outlived the screen; from here on everything concerns display, so a
      // disposed screen stops.
      if (this._disposed) return;
      // A copy, so that later changes to the returned array cannot alter the rows on screen.
      const found = [...results];
      this._setState(() => {
        this._searchResults = found;
        this._isSearching = false;
        this._searchStatus =
          found.length === 0 ? `No tracks found for "${query}"` : `Found ${found.length} tracks`;
      });
      // Results open the panel only while the field has the focus. If it is already open, the show
      // call does nothing, and the rebuild just requested brings in the new rows.
      if (found.length > 0 && this._searchFocus) this._showSearchOverlay();
      else this._hideSearchOverlay();
    } catch (error) {
      this._searchFailed(error);
    }
  }

  /**
   * Shared ending for errors from the spam check, the request and the handling of results. It
   * empties the results too, so focusing the field does not bring back rows from before the
   * failure.
   */
  private _searchFailed(error: unknown): void {
    if (this._disposed) return;
    this._setState(() => {
      this._isSearching = false;
      this._searchStatus = `Search failed: ${describeError(error)}`;
      this._searchResults = [];
    });
    this._hideSearchOverlay();
  }

  // ---- results panel ----

  _showSearchOverlay(): void {
    // An open panel keeps its id, so new results update the existing list instead of mounting
    // another one.
    if (this._resultsPanel || this._disposed) return;
    this._resultsPanel = this._createOverlayEntry();
    this._rebuild();
  }

  _hideSearchOverlay(): void {
    // Makes closing harmless to repeat: the focus timer, a tap and dispose may all ask for it, and
    // only a real change causes a rebuild.
    if (!this._resultsPanel) return;
    this._resultsPanel = undefined;
    this._rebuild();
  }

  _createOverlayEntry(): ResultsPanel {
    // If a close and an opening fall into the same render, the new id still changes the React key
    // and the list starts afresh at its top.
    this._panelCount += 1;
    return { id: this._panelCount };
  }

  /** The field's place inside the screen changed. */
  _onAnchorLayout(change: Partial<FieldAnchor>): void {
    // The block and the field report separately, so each call brings part of the anchor and the
    // rest is carried over. A report of blockY 60 leaves fieldY and fieldHeight untouched.
    const next = { ...this._fieldAnchor, ...change };
    const prev = this._fieldAnchor;
    // Layout events can repeat the same numbers. Stopping here avoids a rebuild that would change
    // nothing.
    if (
      next.blockY === prev.blockY &&
      next.fieldY === prev.fieldY &&
      next.fieldHeight === prev.fieldHeight
    ) {
      return;
    }
    this._fieldAnchor = next;
    // A closed panel needs no redraw for this: opening it causes a rebuild, which reads the stored
    // anchor.
    if (this._resultsPanel) this._rebuild();
  }

  // ---- suggestion ----

  _addToQueue(track: SpotifyTrack): void {
    try {
      const spam = this._deps.readSpam();
      const userId = spam.getCurrentUserId();
      // Checked here as well as before the search, because the guest's allowance may have changed
      // between seeing the results and tapping one.
      if (!spam.canSuggest(userId)) {
        const seconds = spam.getSuggestionCooldownRemaining(userId);
        const blockMessage = spam.getBlockMessage(userId);
        this._deps.showMessageBar({
          text: blockMessage ?? `Please wait ${seconds} seconds before adding another song.`,
          background: colors.orange,
          durationMs: REFUSED_BAR_MS,
        });
        return;
      }
      // The search filter judged the words typed; this one judges the chosen track. Undefined
      // means the track is acceptable, and a string is shown to the guest as the reason.
      const reason = GenreFilterService.getRejectionReason(track);
      if (reason !== undefined) {
        this._deps.showMessageBar({
          text: reason,
          background: colors.orange,
          durationMs: REJECTED_BAR_MS,
        });
        return;
      }
      // Queued first and recorded second, so an addition that throws does not count as a
      // suggestion. The success bar comes last and is skipped in that case.
      this._deps.readQueue().addToQueue(track);
      spam.recordSuggestion(userId);
      this._deps.showMessageBar({
        text: `Added "${track.name}" to queue`,
        background: colors.accent,
        durationMs: ADDED_BAR_MS,
      });
    } catch (error) {
      this._deps.showMessageBar({
        text: `Could not add "${track.name}": ${describeError(error)}`,
        background: colors.orange,
        durationMs: REFUSED_BAR_MS,
      });
    }
  }

  // ---- plumbing ----

  private _removeFocus(): void {
    // Blurs the real field, then updates the state directly, so callers can rely on _searchFocus
    // being false at once without waiting for a blur event.
    this._deps.blurField();
    this._onFieldFocus(false);
  }

  /**
   * The change runs synchronously, so code after this call already sees the new values; the
   * rebuild merely asks React to draw them.
   */
  private _setState(change: () => void): void {
    change();
    this._rebuild();
  }

  /**
   * The single gate to the page's redraw: once disposed, late timers and searches cannot reach
   * React.
   */
  private _rebuild(): void {
    if (!this._disposed) this._deps.rebuild();
  }
}

/**
 * The middle tab: search the catalogue, suggest tracks, and vote on the
 * shared queue. Rebuilt on every announcement of the queue service.
 */
export function VotingPage() {
  // Watching makes the page redraw when the queue changes. The read function on the next line is
  // passed to handlers, which need the service but no redraw.
  const queueService = useWatchService(queueServiceKey);
  const readQueue = useReadService(queueServiceKey);
  const readSpam = useReadService(spamServiceKey);
  const showMessageBar = useMessageBar();
  // The count itself is never read. Raising it is how a change in the plain state object becomes a
  // render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const inputRef = useRef<TextInput>(null);

  // Made anew in each render and handed over by bind below. The optional call in blurField covers
  // the time when no input is mounted and the ref is null.
  const deps: VotingPageDeps = {
    readQueue,
    readSpam,
    showMessageBar,
    rebuild,
    blurField: () => inputRef.current?.blur(),
  };
  const stateRef = useRef<_VotingPageState | null>(null);
  // Tested by hand because an object passed straight to useRef would be constructed in every
  // render and thrown away after the first.
  if (stateRef.current === null) stateRef.current = new _VotingPageState(deps);
  const state = stateRef.current;
  // Happens during render, before a tap or timer can run against it, so handlers use this render's
  // callbacks.
  state.bind(deps);

  // The state object keeps its identity, so the effect runs on mount and its cleanup on unmount,
  // not on each rebuild.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const queue = queueService.queue;
  const anchor = state._fieldAnchor;
  // Places the panel 4 below the field's lower edge. With blockY 60, fieldY 58 and fieldHeight 52
  // the top is 60 + 58 + 52 + 4 = 174.
  const panelTop = anchor.blockY + anchor.fieldY + anchor.fieldHeight + 4;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.screen}>
        <ActivityLimitsRegion />
        <View
          style={styles.searchBlock}
          onLayout={(event: LayoutChangeEvent) =>
            state._onAnchorLayout({ blockY: event.nativeEvent.layout.y })
          }
        >
          <View style={styles.headerRow}>
            <Text style={styles.title} accessibilityRole="header">
              Voting
            </Text>
            <View style={styles.spotifyBadge}>
              <Text style={styles.spotifyBadgeText}>🎵 Spotify</Text>
            </View>
          </View>
          <SearchField
            state={state}
            inputRef={inputRef}
            isSearching={state._isSearching}
            showClear={state._searchInput.length > 0}
          />
          <AtmosphereCard state={state} />
          {state._searchStatus !== '' && (
            <Text style={styles.status} testID="search-status">
              {state._searchStatus}
            </Text>
          )}
        </View>
        <View style={styles.queueBlock}>
          <View style={styles.queueHeader}>
            <Text style={styles.queueTitle}>Music Queue</Text>
            <View style={styles.countPill}>
              <Text style={styles.countPillText}>{`${queue.length} songs`}</Text>
            </View>
          </View>
          <QueueView queue={queue} queueService={queueService} />
        </View>
        {state._resultsPanel && (
          <View
            key={state._resultsPanel.id}
            testID="search-results-panel"
            style={[styles.panel, { top: panelTop }]}
          >
            <SearchResults
              results={state._searchResults}
              onSelect={(track) => state._onResultTapped(track)}
            />
          </View>
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * The search field. Typing and focus redraw the field alone; the spinner and
 * the clear button show the screen's state as of its last rebuild.
 */
function SearchField({
  state,
  inputRef,
  isSearching,
  showClear,
}: {
  /**
   * Text and focus are read from this object during render and not passed as props, which lets the
   * field redraw itself without its parent.
   */
  state: _VotingPageState;
  inputRef: React.RefObject<TextInput | null>;
  isSearching: boolean;
  showClear: boolean;
}) {
  const [, rebuildField] = useReducer((n: number) => n + 1, 0);
  // Registers this component's redraw with the state, so keystrokes reach the input without
  // rendering the queue list again.
  state.bindField(rebuildField);
  return (
    <View
      onLayout={(event: LayoutChangeEvent) =>
        state._onAnchorLayout({
          fieldY: event.nativeEvent.layout.y,
          fieldHeight: event.nativeEvent.layout.height,
        })
      }
      style={[styles.field, state._searchFocus && styles.fieldFocused]}
    >
      <MaterialIcons name="search" size={22} color={colors.grey} />
      <TextInput
        ref={inputRef}
        testID="search-field"
        style={styles.input}
        value={state._searchInput}
        placeholder="Search for songs, artists, albums..."
        placeholderTextColor={colors.grey}
        accessibilityLabel="Search for songs, artists, albums..."
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        onChangeText={(text) => state._onSearchChanged(text)}
        onSubmitEditing={() => state._onSearchSubmitted()}
        onFocus={() => state._onFieldFocus(true)}
        onBlur={() => state._onFieldFocus(false)}
      />
      {isSearching && <ActivityIndicator testID="search-spinner" size={16} color={colors.accent} />}
      {showClear && (
        <IconButton
          label="Clear search"
          onPress={() => state._onClearPressed()}
          icon={<MaterialIcons name="clear" size={20} color={colors.grey} />}
          style={styles.clearButton}
        />
      )}
    </View>
  );
}

/** The activity limits panel, rebuilt on every announcement of the spam protection. */
function ActivityLimitsRegion() {
  // Watching here, in a component of its own, keeps announcements of the spam protection from
  // rendering the whole page.
  const spam = useWatchService(spamServiceKey);
  return <UserActivityStatus spamProtectionService={spam} />;
}

/**
 * The state prop is the same object for the life of the screen, so memo skips this card when the
 * page rebuilds. Anything that had to change with the state would therefore not update here.
 */
const AtmosphereCard = memo(function AtmosphereCard({ state }: { state: _VotingPageState }) {
  const terms = GenreFilterService.getSuggestedSearchTerms().slice(0, SUGGESTED_CHIP_COUNT);
  return (
    <View style={styles.atmosphere}>
      <View style={styles.atmosphereHeader}>
        <MaterialIcons name="spa" size={20} color={colors.accent} />
        <Text style={styles.atmosphereTitle}>Orvane Atmosphere</Text>
      </View>
      <Text style={styles.atmosphereText}>
        To maintain the peaceful Orvane atmosphere, we feature chill, ambient, and relaxing music.
        Think coffee shop vibes, sunset sounds, and music that enhances tranquility.
      </Text>
      <Text style={styles.tryLabel}>Try these searches:</Text>
      <View style={styles.chips}>
        {terms.map((term) => (
          <Pressable
            key={term}
            accessibilityRole="button"
            onPress={() => state._onSuggestedSearch(term)}
            style={({ pressed }) => [styles.chip, pressed && styles.chipPressed]}
          >
            <Text style={styles.chipText}>{term}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

function SearchResults({
  results,
  onSelect,
}: {
  results: readonly SpotifyTrack[];
  onSelect: (track: SpotifyTrack) => void;
}) {
  // Covers an open panel whose results have been emptied, so it shows a text instead of a blank
  // box.
  if (results.length === 0) {
    return (
      <View style={styles.noResults}>
        <Text style={styles.noResultsText}>No results found</Text>
      </View>
    );
  }
  // The index is part of the key so that a track listed twice still gets distinct keys. Handled
  // taps reach a row while the keyboard is open; by default the first tap would just dismiss the
  // keyboard.
  return (
    <FlatList
      data={results}
      keyExtractor={(track, index) => `${index}:${track.id}`}
      keyboardShouldPersistTaps="handled"
      renderItem={({ item }) => <SearchResultItem track={item} onSelect={onSelect} />}
    />
  );
}

function SearchResultItem({
  track,
  onSelect,
}: {
  track: SpotifyTrack;
  onSelect: (track: SpotifyTrack) => void;
}) {
  // An album without images gives an undefined url, which is passed on to CoverImage instead of
  // failing here.
  return (
    <Pressable
      accessibilityRole="button"
      testID="search-result"
      onPress={() => onSelect(track)}
      style={({ pressed }) => [styles.resultRow, pressed && styles.resultRowPressed]}
    >
      <CoverImage url={track.album.images[0]?.url} size={40} borderRadius={6} iconSize={20} />
      <View style={styles.resultTexts}>
        <Text style={styles.resultName} numberOfLines={1} ellipsizeMode="tail">
          {track.name}
        </Text>
        <Text style={styles.resultArtists} numberOfLines={1} ellipsizeMode="tail">
          {track.artistNames}
        </Text>
      </View>
      <MaterialIcons name="add-circle" size={24} color={colors.accent} />
    </Pressable>
  );
}

function QueueView({
  queue,
  queueService,
}: {
  queue: QueueItem[];
  queueService: MusicQueueService;
}) {
  if (queue.length === 0) {
    return (
      <View style={styles.emptyQueue}>
        <MaterialIcons name="queue-music" size={64} color={colors.grey} />
        <Text style={styles.emptyTitle}>Queue is empty</Text>
        <Text style={styles.emptyHint}>Search and add songs to get started!</Text>
      </View>
    );
  }
  // Keys are bare track ids, so the list relies on a track being queued once at most. They let a
  // card keep its identity when votes move it, while its index is passed down afresh as the
  // position to vote on.
  return (
    <FlatList
      testID="queue-list"
      style={styles.queueList}
      contentContainerStyle={styles.queueListContent}
      data={queue}
      keyExtractor={(item) => item.track.id}
      renderItem={({ item, index }) => (
        <QueueItemCard item={item} position={index} queueService={queueService} />
      )}
    />
  );
}

interface QueueItemCardProps {
  item: QueueItem;
  /**
   * Zero-based index in the queue, as upvote and downvote receive it. The badge adds one, so
   * position 0 is shown as 1.
   */
  position: number;
  queueService: MusicQueueService;
}

/** One queue entry, rebuilt with the screen. */
function QueueItemCard({ item, position, queueService }: QueueItemCardProps) {
  const track = item.track;
  return (
    <View style={styles.card} testID="queue-card">
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{position + 1}</Text>
      </View>
      <View style={styles.cardCover}>
        <CoverImage url={track.album.images[0]?.url} size={50} borderRadius={8} iconSize={24} />
      </View>
      <View style={styles.cardTexts}>
        <Text
          style={styles.cardName}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="queue-card-name"
        >
          {track.name}
        </Text>
        <Text style={styles.cardArtists} numberOfLines={1} ellipsizeMode="tail">
          {track.artistNames}
        </Text>
      </View>
      <VoteColumn position={position} votes={item.votes} queueService={queueService} />
    </View>
  );
}

/** The vote buttons of one card; rebuilt on every announcement of the spam protection. */
function VoteColumn({
  position,
  votes,
  queueService,
}: {
  position: number;
  votes: number;
  queueService: MusicQueueService;
}) {
  const spam = useWatchService(spamServiceKey);
  // Read anew in each render, so the permission and the remaining seconds are as of the latest
  // announcement or page rebuild.
  const userId = spam.getCurrentUserId();
  const allowed = spam.canVote(userId);
  const seconds = spam.getVoteCooldownRemaining(userId);
  const wait = `Wait ${seconds} seconds`;

  // Uses the position from the render that drew the button, so the page has to be redrawn after
  // the queue is reordered for taps to hit the right entry.
  const vote = (up: boolean) => {
    try {
      // The vote comes before its recording: if the queue service throws, the guest's voting
      // allowance is not used up.
      if (up) queueService.upvote(position);
      else queueService.downvote(position);
      spam.recordVote(userId);
    } catch {
      // A vote that fails leaves the queue as it was.
    }
  };

  // While voting is not allowed, both buttons are disabled and grey, and their tooltip changes
  // from the action to the waiting time.
  return (
    <View style={styles.voteColumn}>
      <IconButton
        tooltip={allowed ? 'Upvote' : wait}
        disabled={!allowed}
        onPress={() => vote(true)}
        style={styles.voteButton}
        icon={
          <MaterialIcons
            name="arrow-upward"
            size={28}
            color={allowed ? colors.green : colors.grey}
          />
        }
      />
      <Text style={styles.voteCount}>{votes}</Text>
      <IconButton
        tooltip={allowed ? 'Downvote' : wait}
        disabled={!allowed}
        onPress={() => vote(false)}
        style={styles.voteButton}
        icon={
          <MaterialIcons
            name="arrow-downward"
            size={28}
            color={allowed ? colors.red : colors.grey}
          />
        }
      />
    </View>
  );
}

/**
 * Browsers draw their own outline around a focused input, which would double the field's accent
 * border. Elsewhere this is undefined, and spreading undefined into the input style adds nothing.
 */
const webInputReset =
  ReactNativePlatform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : undefined;

/**
 * The field has a transparent border of 2 even without focus, so gaining focus changes a colour
 * and does not shift the layout. The panel is positioned absolutely over the queue, with zIndex
 * and elevation to keep it on top and overflow hidden to clip rows at its rounded corners.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
  },
  searchBlock: {
    padding: 20,
    paddingBottom: 8,
  },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 16,
  },
  title: {
    color: colors.white,
    fontSize: 28,
    fontWeight: 'bold',
  },
  spotifyBadge: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 20,
    backgroundColor: colors.accentFaint,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  spotifyBadgeText: {
    color: colors.accent,
    fontSize: 12,
    fontWeight: '600',
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: 'transparent',
    paddingLeft: 12,
    paddingRight: 4,
    minHeight: 52,
  },
  fieldFocused: {
    borderColor: colors.accent,
  },
  input: {
    flex: 1,
    color: colors.white,
    fontSize: 16,
    paddingHorizontal: 10,
    paddingVertical: 12,
    ...webInputReset,
  },
  clearButton: {
    padding: 6,
  },
  atmosphere: {
    marginTop: 16,
    padding: 14,
    borderRadius: 12,
    backgroundColor: colors.accentFaint,
    borderWidth: 1,
    borderColor: colors.accentBorder,
  },
  atmosphereHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 8,
  },
  atmosphereTitle: {
    color: colors.accent,
    fontSize: 16,
    fontWeight: 'bold',
    marginLeft: 8,
  },
  atmosphereText: {
    color: colors.grey,
    fontSize: 13,
    lineHeight: 18,
  },
  tryLabel: {
    color: colors.white,
    fontSize: 13,
    fontWeight: '600',
    marginTop: 10,
    marginBottom: 6,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 8,
    rowGap: 4,
  },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 14,
    backgroundColor: colors.accentFaint,
  },
  chipPressed: {
    backgroundColor: colors.accentBorder,
  },
  chipText: {
    color: colors.accent,
    fontSize: 12,
  },
  status: {
    color: colors.grey,
    fontSize: 13,
    marginTop: 10,
  },
  queueBlock: {
    flex: 1,
  },
  queueHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
  },
  queueTitle: {
    color: colors.white,
    fontSize: 20,
    fontWeight: 'bold',
  },
  countPill: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colors.accentFaint,
  },
  countPillText: {
    color: colors.accent,
    fontSize: 12,
    fontWeight: '600',
  },
  queueList: {
    flex: 1,
  },
  queueListContent: {
    padding: 20,
  },
  emptyQueue: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  emptyTitle: {
    color: colors.grey,
    fontSize: 18,
    fontWeight: 'bold',
    marginTop: 12,
  },
  emptyHint: {
    color: colors.grey,
    fontSize: 14,
    marginTop: 4,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: 12,
    marginBottom: 12,
  },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    color: colors.white,
    fontSize: 12,
    fontWeight: 'bold',
  },
  cardCover: {
    marginLeft: 12,
  },
  cardTexts: {
    flex: 1,
    marginHorizontal: 12,
  },
  cardName: {
    color: colors.white,
    fontSize: 15,
    fontWeight: 'bold',
  },
  cardArtists: {
    color: colors.grey,
    fontSize: 13,
    marginTop: 2,
  },
  voteColumn: {
    alignItems: 'center',
  },
  voteButton: {
    padding: 2,
  },
  voteCount: {
    color: colors.white,
    fontWeight: 'bold',
    fontSize: 14,
  },
  panel: {
    position: 'absolute',
    left: 20,
    right: 20,
    maxHeight: PANEL_MAX_HEIGHT,
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.accentBorder,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
    zIndex: 10,
  },
  noResults: {
    padding: 20,
    alignItems: 'center',
  },
  noResultsText: {
    color: colors.grey,
    fontSize: 14,
  },
  resultRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  resultRowPressed: {
    backgroundColor: colors.accentFaint,
  },
  resultTexts: {
    flex: 1,
    marginHorizontal: 12,
  },
  resultName: {
    color: colors.white,
    fontSize: 14,
  },
  resultArtists: {
    color: colors.grey,
    fontSize: 12,
    marginTop: 2,
  },
});
