import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { SpamProtectionService } from '../services/moderation/spam-protection-service';
import { colors } from '../theme';
import { LinearProgress } from './linear-progress';

/** Share of an hourly limit above which the panel warns. */
const WARNING_SHARE = 0.8;
/** Share above which a bar turns red. */
const DANGER_SHARE = 0.9;

export interface UserActivityStatusProps {
  spamProtectionService: SpamProtectionService;
}

/**
 * Warns a guest near an hourly limit (orange) or shows the block message
 * while they are blocked (red); otherwise shows nothing. Computed afresh on
 * every render, with no timer of its own.
 */
export function UserActivityStatus({ spamProtectionService }: UserActivityStatusProps) {
  const userId = spamProtectionService.getCurrentUserId();
  const stats = spamProtectionService.getUserStats(userId);
  const blockMessage = spamProtectionService.getBlockMessage(userId);

  if (blockMessage !== undefined) {
    return (
      <View testID="activity-blocked" style={[styles.panel, styles.blocked]}>
        <View style={styles.row}>
          <MaterialIcons name="block" size={20} color={colors.red} />
          <Text style={[styles.blockText]}>{blockMessage}</Text>
        </View>
      </View>
    );
  }

  const votesNear = stats.votesThisHour > WARNING_SHARE * stats.maxVotesPerHour;
  const suggestionsNear = stats.suggestionsThisHour > WARNING_SHARE * stats.maxSuggestionsPerHour;
  if (!votesNear && !suggestionsNear) return null;

  return (
    <View testID="activity-warning" style={[styles.panel, styles.warning]}>
      <View style={[styles.row, styles.header]}>
        <MaterialIcons name="warning" size={20} color={colors.orange} />
        <Text style={styles.title}>Activity Limits</Text>
      </View>
      <View style={styles.row}>
        <UsageHalf
          testID="activity-votes"
          label={`Votes: ${stats.votesThisHour}/${stats.maxVotesPerHour}`}
          count={stats.votesThisHour}
          max={stats.maxVotesPerHour}
        />
        <View style={styles.gap} />
        <UsageHalf
          testID="activity-suggestions"
          label={`Suggestions: ${stats.suggestionsThisHour}/${stats.maxSuggestionsPerHour}`}
          count={stats.suggestionsThisHour}
          max={stats.maxSuggestionsPerHour}
        />
      </View>
    </View>
  );
}

function UsageHalf({
  label,
  count,
  max,
  testID,
}: {
  label: string;
  count: number;
  max: number;
  testID: string;
}) {
  const fill = count > DANGER_SHARE * max ? colors.red : colors.orange;
  return (
    <View style={styles.half}>
      <Text style={styles.usage}>{label}</Text>
      <LinearProgress
        testID={`${testID}-bar`}
        value={max > 0 ? count / max : 0}
        color={fill}
        trackColor={colors.faintGrey}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginHorizontal: 20,
    marginTop: 12,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  blocked: {
    backgroundColor: colors.redFaint,
    borderColor: colors.redBorder,
  },
  warning: {
    backgroundColor: colors.orangeFaint,
    borderColor: colors.orangeBorder,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  header: {
    marginBottom: 8,
  },
  blockText: {
    flex: 1,
    marginLeft: 8,
    color: colors.red,
    fontSize: 14,
  },
  title: {
    marginLeft: 8,
    color: colors.orange,
    fontWeight: 'bold',
    fontSize: 14,
  },
  half: {
    flex: 1,
  },
  gap: {
    width: 12,
  },
  usage: {
    color: colors.white,
    fontSize: 12,
    marginBottom: 4,
  },
});
