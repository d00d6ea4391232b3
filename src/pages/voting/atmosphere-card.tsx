/*
 * Draws the venue's note on its music together with a wrapping row of tappable search terms. The
 * terms come from the genre filter service, and a tap hands the chosen one to the controller,
 * which does the searching; nothing is stored here. The chip and its row are exported separately,
 * so other views can build the same kind of row from their own terms.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GenreFilterService } from '../../services/moderation/genre-filter-service';
import type { VotingController } from '../../services/queue/voting-controller';
import { colors, spacing, typeScale } from '../../theme';
import { headingProps } from '../../widgets/heading';
import { MIN_TARGET } from '../../widgets/icon-button';
import { keepFieldFocus } from './search-field';

/**
 * Takes the terms in the order the service gives them; with fewer than eight, all are shown.
 */
const SUGGESTED_CHIP_COUNT = 8;
const SPA_ICON_SIZE = 20;
/** A chip's drawn height (Material's); its touch area is 48 high around it. */
const CHIP_HEIGHT = 32;

/** The venue's note, with chips that search the first suggested terms. */
export const AtmosphereCard = memo(function AtmosphereCard({
  controller,
}: {
  /**
   * Memo compares this prop by identity, so the card skips its parent's redraws for as long as the
   * same controller is passed.
   */
  controller: VotingController;
}) {
  // Read during render, so a changed list of terms would appear at the next render and not by
  // itself. Each term is also its chip's key, which requires the terms to differ.
  const terms = GenreFilterService.getSuggestedSearchTerms().slice(0, SUGGESTED_CHIP_COUNT);
  return (
    <View style={styles.atmosphere}>
      <View style={styles.atmosphereHeader}>
        <MaterialIcons name="spa" size={SPA_ICON_SIZE} color={colors.accent} />
        <Text style={styles.atmosphereTitle} {...headingProps(2)}>
          Orvane Atmosphere
        </Text>
      </View>
      <Text style={styles.atmosphereText}>
        To maintain the peaceful Orvane atmosphere, we feature chill, ambient, and relaxing music.
        Think coffee shop vibes, sunset sounds, and music that enhances tranquility.
      </Text>
      <Text style={styles.tryLabel}>Try these searches:</Text>
      <ChipRow>
        {terms.map((term) => (
          <SearchChip key={term} controller={controller} term={term} testID="suggested-search" />
        ))}
      </ChipRow>
    </View>
  );
});

/** A search term as a chip: a tap puts it in the field and searches at once. */
export function SearchChip({
  controller,
  term,
  testID,
}: {
  /**
   * The chip calls the controller directly, so callers supply no tap handler of their own.
   */
  controller: VotingController;
  term: string;
  testID: string;
}) {
  // The outer element takes the touch and the inner view is what the guest sees. Press feedback is
  // therefore passed down through the render function and colours the small chip, not the whole
  // touch area.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={term}
      testID={testID}
      onPress={() => controller.onSuggestedSearch(term)}
      style={styles.chipTarget}
    >
      {({ pressed }) => (
        <View style={[styles.chip, pressed && styles.chipPressed]}>
          <Text style={styles.chipText}>{term}</Text>
        </View>
      )}
    </Pressable>
  );
}

/** The row the chips wrap in; it keeps the search field's focus through a tap. */
export function ChipRow({ children }: { children: React.ReactNode }) {
  // The focus handling sits on the row, so chips placed outside a ChipRow do not get it.
  return (
    <View style={styles.chips} {...keepFieldFocus}>
      {children}
    </View>
  );
}

/**
 * A chip 32 high centred in a touch area of 48 leaves 8 free above and below, and two rows
 * together make the gap of 16. That is why chips sets a columnGap but no rowGap. The radius of
 * half the height, 16, gives fully rounded ends.
 */
const styles = StyleSheet.create({
  atmosphere: {
    marginTop: spacing.sm,
    padding: spacing.dense,
    borderRadius: spacing.md,
    backgroundColor: colors.accentFaint,
    borderWidth: spacing.hairline,
    borderColor: colors.accentBorder,
  },
  atmosphereHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: spacing.sm,
  },
  atmosphereTitle: {
    color: colors.accent,
    fontSize: typeScale.title,
    fontWeight: 'bold',
    marginLeft: spacing.sm,
  },
  atmosphereText: {
    color: colors.grey,
    fontSize: typeScale.label,
    lineHeight: typeScale.titleLarge,
  },
  tryLabel: {
    color: colors.white,
    fontSize: typeScale.label,
    fontWeight: '600',
    marginTop: spacing.compact,
    marginBottom: spacing.micro,
  },
  // Touch areas 48 high sit edge to edge, so the drawn chips are 16 apart.
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: spacing.sm,
  },
  chipTarget: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    justifyContent: 'center',
  },
  chip: {
    height: CHIP_HEIGHT,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: CHIP_HEIGHT / 2,
    backgroundColor: colors.accentFaint,
  },
  chipPressed: {
    backgroundColor: colors.accentBorder,
  },
  chipText: {
    color: colors.accent,
    fontSize: typeScale.caption,
    fontWeight: '500',
  },
});
