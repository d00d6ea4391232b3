import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback, useEffect, useRef } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { SpotifyTrack } from '../../models/spotify-track';
import type { VotingController } from '../../services/queue/voting-controller';
import { colors, spacing, typeScale } from '../../theme';
import { CoverImage } from '../../widgets/cover-image';
import { useVoting } from './use-voting';

const PANEL_MAX_HEIGHT = 300;
/** Room for at least two rows of results, however short the screen. */
const MIN_PANEL_HEIGHT = 112;
const THUMBNAIL_SIZE = 40;
const ADD_ICON_SIZE = 24;
const WEB = Platform.OS === 'web';

/** The results list, which the search field names as the list it controls. */
export const RESULTS_LIST_ID = 'search-results';
/** The row the search field points at while it is picked from the keyboard. */
export const resultOptionId = (index: number) => `search-result-${index}`;

/** The floating results panel bound to the search field, while one is open. */
export const ResultsPanel = memo(function ResultsPanel({
  controller,
  top,
  room,
}: {
  controller: VotingController;
  /** Where the panel's top sits inside the screen. */
  top: number;
  /** How high the panel may be before it reaches the screen's bottom (a landscape phone has little). */
  room?: number;
}) {
  const panel = useVoting(controller, 'resultsPanel');
  const results = useVoting(controller, 'searchResults');
  const active = useVoting(controller, 'activeResult');
  const onSelect = useCallback(
    (track: SpotifyTrack) => controller.onResultTapped(track),
    [controller],
  );
  if (panel === undefined) return null;
  return (
    <View
      key={panel}
      testID="search-results-panel"
      style={[
        styles.panel,
        { top },
        room !== undefined
          ? { maxHeight: Math.max(MIN_PANEL_HEIGHT, Math.min(PANEL_MAX_HEIGHT, room)) }
          : null,
      ]}
    >
      <SearchResults results={results} active={active} onSelect={onSelect} />
    </View>
  );
});

function SearchResults({
  results,
  active,
  onSelect,
}: {
  results: readonly SpotifyTrack[];
  active: number | undefined;
  onSelect: (track: SpotifyTrack) => void;
}) {
  const list = useRef<FlatList<SpotifyTrack>>(null);
  useEffect(() => {
    if (active !== undefined && active < results.length) {
      list.current?.scrollToIndex({ index: active, viewPosition: 0.5, animated: false });
    }
  }, [active, results]);
  const renderItem: ListRenderItem<SpotifyTrack> = useCallback(
    ({ item, index }) => (
      <SearchResultItem track={item} index={index} active={index === active} onSelect={onSelect} />
    ),
    [onSelect, active],
  );
  if (results.length === 0) {
    return (
      <View style={styles.noResults}>
        <Text style={styles.noResultsText}>No results found</Text>
      </View>
    );
  }
  return (
    <FlatList
      ref={list}
      nativeID={RESULTS_LIST_ID}
      {...(WEB ? ({ role: 'listbox', 'aria-label': 'Search results' } as object) : {})}
      data={results}
      extraData={active}
      onScrollToIndexFailed={ignoreScrollFailure}
      keyExtractor={resultKey}
      keyboardShouldPersistTaps="handled"
      renderItem={renderItem}
    />
  );
}

const resultKey = (track: SpotifyTrack, index: number) => `${index}:${track.id}`;
/** A row not laid out yet cannot be scrolled to; the next key press tries again. */
const ignoreScrollFailure = () => {};

/** One result row: the whole row is the tap target. */
const SearchResultItem = memo(function SearchResultItem({
  track,
  index,
  active,
  onSelect,
}: {
  track: SpotifyTrack;
  index: number;
  active: boolean;
  onSelect: (track: SpotifyTrack) => void;
}) {
  // In a browser the rows are the options of the field's list, picked from the
  // field with the arrow keys; on a phone each row is a button.
  const role = WEB
    ? ({ role: 'option', 'aria-selected': active, focusable: false } as object)
    : { accessibilityRole: 'button' as const };
  return (
    <Pressable
      {...role}
      nativeID={resultOptionId(index)}
      // A browser names the option by its texts; a phone's button gets them as its label.
      {...(WEB ? {} : { accessibilityLabel: `${track.name}, ${track.artistNames}` })}
      testID="search-result"
      onPress={() => onSelect(track)}
      style={({ pressed }) => [
        styles.resultRow,
        (pressed || active) && styles.resultRowPressed,
        active && styles.resultRowActive,
      ]}
    >
      <CoverImage
        url={track.album.images[0]?.url}
        size={THUMBNAIL_SIZE}
        borderRadius={spacing.xs}
        iconSize={spacing.xl}
      />
      <View style={styles.resultTexts}>
        <Text style={styles.resultName} numberOfLines={1} ellipsizeMode="tail">
          {track.name}
        </Text>
        <Text style={styles.resultArtists} numberOfLines={1} ellipsizeMode="tail">
          {track.artistNames}
        </Text>
      </View>
      <MaterialIcons name="add-circle" size={ADD_ICON_SIZE} color={colors.accent} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: spacing.xl,
    right: spacing.xl,
    maxHeight: PANEL_MAX_HEIGHT,
    backgroundColor: colors.surface,
    borderRadius: spacing.md,
    borderWidth: spacing.hairline,
    borderColor: colors.accentBorder,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: spacing.compact,
    shadowOffset: { width: 0, height: spacing.tiny },
    elevation: 8,
    zIndex: 10,
  },
  noResults: {
    padding: spacing.xl,
    alignItems: 'center',
  },
  noResultsText: {
    color: colors.grey,
    fontSize: typeScale.body,
  },
  resultRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  resultRowPressed: {
    backgroundColor: colors.accentFaint,
  },
  resultRowActive: {
    borderLeftWidth: spacing.tiny,
    borderLeftColor: colors.accent,
    paddingLeft: spacing.md - spacing.tiny,
  },
  resultTexts: {
    flex: 1,
    marginHorizontal: spacing.md,
  },
  resultName: {
    color: colors.white,
    fontSize: typeScale.body,
  },
  resultArtists: {
    color: colors.grey,
    fontSize: typeScale.caption,
    marginTop: spacing.micro,
  },
});
