import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import type { SpotifyTrack } from '../../models/spotify-track';
import type { VotingController } from '../../services/queue/voting-controller';
import { colors, spacing, typeScale } from '../../theme';
import { CoverImage } from '../../widgets/cover-image';
import { useVoting } from './use-voting';

const PANEL_MAX_HEIGHT = 300;
const THUMBNAIL_SIZE = 40;
const ADD_ICON_SIZE = 24;

/** The floating results panel bound to the search field, while one is open. */
export const ResultsPanel = memo(function ResultsPanel({
  controller,
  top,
}: {
  controller: VotingController;
  /** Where the panel's top sits inside the screen. */
  top: number;
}) {
  const panel = useVoting(controller, 'resultsPanel');
  const results = useVoting(controller, 'searchResults');
  const onSelect = useCallback(
    (track: SpotifyTrack) => controller.onResultTapped(track),
    [controller],
  );
  if (panel === undefined) return null;
  return (
    <View key={panel} testID="search-results-panel" style={[styles.panel, { top }]}>
      <SearchResults results={results} onSelect={onSelect} />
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
  const renderItem: ListRenderItem<SpotifyTrack> = useCallback(
    ({ item }) => <SearchResultItem track={item} onSelect={onSelect} />,
    [onSelect],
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
      data={results}
      keyExtractor={resultKey}
      keyboardShouldPersistTaps="handled"
      renderItem={renderItem}
    />
  );
}

const resultKey = (track: SpotifyTrack, index: number) => `${index}:${track.id}`;

/** One result row: the whole row is the tap target. */
const SearchResultItem = memo(function SearchResultItem({
  track,
  onSelect,
}: {
  track: SpotifyTrack;
  onSelect: (track: SpotifyTrack) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID="search-result"
      onPress={() => onSelect(track)}
      style={({ pressed }) => [styles.resultRow, pressed && styles.resultRowPressed]}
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
