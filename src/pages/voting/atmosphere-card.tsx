import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Chip } from 'react-native-paper';
import { GenreFilterService } from '../../services/moderation/genre-filter-service';
import type { VotingController } from '../../services/queue/voting-controller';
import { colors, spacing, typeScale } from '../../theme';

const SUGGESTED_CHIP_COUNT = 8;
const SPA_ICON_SIZE = 20;

/** The venue's note, with chips that search the first suggested terms. */
export const AtmosphereCard = memo(function AtmosphereCard({
  controller,
}: {
  controller: VotingController;
}) {
  const terms = GenreFilterService.getSuggestedSearchTerms().slice(0, SUGGESTED_CHIP_COUNT);
  return (
    <View style={styles.atmosphere}>
      <View style={styles.atmosphereHeader}>
        <MaterialIcons name="spa" size={SPA_ICON_SIZE} color={colors.accent} />
        <Text style={styles.atmosphereTitle}>Orvane Atmosphere</Text>
      </View>
      <Text style={styles.atmosphereText}>
        To maintain the peaceful Orvane atmosphere, we feature chill, ambient, and relaxing music.
        Think coffee shop vibes, sunset sounds, and music that enhances tranquility.
      </Text>
      <Text style={styles.tryLabel}>Try these searches:</Text>
      <View style={styles.chips}>
        {terms.map((term) => (
          <Chip
            key={term}
            compact
            accessibilityRole="button"
            onPress={() => controller.onSuggestedSearch(term)}
            style={styles.chip}
            textStyle={styles.chipText}
            rippleColor={colors.accentBorder}
          >
            {term}
          </Chip>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  atmosphere: {
    marginTop: spacing.lg,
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
    marginBottom: spacing.xs,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: spacing.sm,
    rowGap: spacing.tiny,
  },
  chip: {
    borderRadius: spacing.dense,
    backgroundColor: colors.accentFaint,
  },
  chipText: {
    color: colors.accent,
    fontSize: typeScale.caption,
    marginVertical: spacing.tiny,
    marginHorizontal: spacing.compact,
  },
});
