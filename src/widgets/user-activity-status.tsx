/*
 * Turns one guest's spam-protection counts into a small panel with three outcomes: nothing, a
 * block message, or two usage bars. UserActivityStatus reads the service through readActivity,
 * which decides the outcome as a plain ActivityView, and ActivityPanel draws that view without
 * touching the service. Because the view is plain data, sameActivity can compare two reads without
 * rendering either. No state is kept between renders, so the panel is as current as its last
 * render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type {
  SpamProtectionService,
  UserStats,
} from '../services/moderation/spam-protection-service';
import { colors, spacing, typeScale } from '../theme';
import { LinearProgress } from './linear-progress';

/** Share of an hourly limit above which the panel warns. */
const WARNING_SHARE = 0.8;
/** Share above which a bar turns red. */
const DANGER_SHARE = 0.9;
const ICON_SIZE = 20;

export interface UserActivityStatusProps {
  spamProtectionService: SpamProtectionService;
}

/** What the panel shows: nothing, the block message, or the usage near a limit. */
export type ActivityView =
  | { readonly kind: 'none' }
  | { readonly kind: 'blocked'; readonly message: string }
  | { readonly kind: 'warning'; readonly stats: UserStats };

/**
 * One frozen object serves each empty read, so those share a reference. Blocked and warning reads
 * build a new object every time, which is why comparing them takes sameActivity rather than ===.
 */
const NOTHING: ActivityView = Object.freeze({ kind: 'none' });

/**
 * Narrowed to the three methods the read needs, so an object with just these can stand in for the
 * whole service.
 */
type ActivityReader = Pick<
  SpamProtectionService,
  'getCurrentUserId' | 'getUserStats' | 'getBlockMessage'
>;

/** Reads the current user's activity; a pure read of spam protection. */
export function readActivity(spam: ActivityReader): ActivityView {
  const userId = spam.getCurrentUserId();
  const stats = spam.getUserStats(userId);
  const message = spam.getBlockMessage(userId);
  // The block is decided before the limits, so a blocked guest with 17 of 20 votes gets the
  // message and not the bars. The test is against undefined, so any string at all counts as a
  // block.
  if (message !== undefined) return { kind: 'blocked', message };
  // Strictly above the share: with a maximum of 20 the threshold is 16, so 16 votes stay silent
  // and 17 warn.
  const votesNear = stats.votesThisHour > WARNING_SHARE * stats.maxVotesPerHour;
  const suggestionsNear = stats.suggestionsThisHour > WARNING_SHARE * stats.maxSuggestionsPerHour;
  // Either count is enough for a warning, and the view then carries both, so the quieter one is
  // shown as well.
  if (!votesNear && !suggestionsNear) return NOTHING;
  return { kind: 'warning', stats };
}

/** Whether two reads show the same panel. */
export function sameActivity(a: ActivityView, b: ActivityView): boolean {
  if (a.kind !== b.kind) return false;
  // Both kinds are tested again, although they are equal by now, because TypeScript doesn't narrow
  // a and b from the comparison above, and message exists on the blocked variant alone.
  if (a.kind === 'blocked' && b.kind === 'blocked') return a.message === b.message;
  if (a.kind === 'warning' && b.kind === 'warning') {
    // Equality rests on the two counts; the limits take no part in it.
    return (
      a.stats.votesThisHour === b.stats.votesThisHour &&
      a.stats.suggestionsThisHour === b.stats.suggestionsThisHour
    );
  }
  // Reached when both are 'none', which carries nothing further to compare.
  return true;
}

/**
 * Warns a guest near an hourly limit (orange) or shows the block message
 * while they are blocked (red); otherwise shows nothing. Computed afresh on
 * every render, with no timer of its own; reading changes nothing.
 */
export function UserActivityStatus({ spamProtectionService }: UserActivityStatusProps) {
  return <ActivityPanel view={readActivity(spamProtectionService)} />;
}

/** The panel for one read of the activity. */
export function ActivityPanel({ view }: { view: ActivityView }) {
  if (view.kind === 'blocked') {
    return (
      <View testID="activity-blocked" style={[styles.panel, styles.blocked]}>
        <View style={styles.row}>
          <MaterialIcons name="block" size={ICON_SIZE} color={colors.red} />
          <Text style={[styles.blockText]}>{view.message}</Text>
        </View>
      </View>
    );
  }
  if (view.kind === 'none') return null;
  // With the other two kinds returned above, view is narrowed to the warning variant, the one that
  // has stats.
  const stats = view.stats;
  return (
    <View testID="activity-warning" style={[styles.panel, styles.warning]}>
      <View style={[styles.row, styles.header]}>
        <MaterialIcons name="warning" size={ICON_SIZE} color={colors.orange} />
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

/**
 * One count with its bar. The same label is the visible text and the bar's accessible name, so the
 * two can't drift apart. A maximum of 0 skips the division and leaves the bar at 0 instead of
 * passing on NaN or Infinity.
 */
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
  // Strictly above again: at a maximum of 20 the threshold is 18, so 18 votes are still orange and
  // 19 are red.
  const fill = count > DANGER_SHARE * max ? colors.red : colors.orange;
  return (
    <View style={styles.half}>
      <Text style={styles.usage}>{label}</Text>
      <LinearProgress
        testID={`${testID}-bar`}
        accessibilityLabel={label}
        value={max > 0 ? count / max : 0}
        color={fill}
        trackColor={colors.faintGrey}
      />
    </View>
  );
}

/**
 * Both halves have flex 1 and so share evenly the width that the fixed gap leaves, whatever the
 * length of their labels.
 */
const styles = StyleSheet.create({
  panel: {
    marginHorizontal: spacing.xl,
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: spacing.sm,
    borderWidth: spacing.hairline,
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
    marginBottom: spacing.sm,
  },
  blockText: {
    flex: 1,
    marginLeft: spacing.sm,
    color: colors.red,
    fontSize: typeScale.body,
  },
  title: {
    marginLeft: spacing.sm,
    color: colors.orange,
    fontWeight: 'bold',
    fontSize: typeScale.body,
  },
  half: {
    flex: 1,
  },
  gap: {
    width: spacing.md,
  },
  usage: {
    color: colors.white,
    fontSize: typeScale.caption,
    marginBottom: spacing.tiny,
  },
});
