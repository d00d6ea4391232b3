import React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { queueFillOf } from '../services/queue/queue-fill';
import { queueServiceKey } from '../services/shared/create-services';
import { colors, spacing } from '../theme';
import { useReadService, useSelection } from './service-registry-context';

/** Whether the queue's first fill from the catalogue is still under way. */
export function useQueueFilling(): boolean {
  const readQueue = useReadService(queueServiceKey);
  const fill = queueFillOf(readQueue());
  return useSelection(
    (onChange) => fill.subscribe(onChange),
    () => fill.filling,
  );
}

/** A spinner beside an empty queue's text while the first fill is under way; nothing after. */
export function QueueFillIndicator() {
  const filling = useQueueFilling();
  if (!filling) return null;
  return (
    <ActivityIndicator
      testID="queue-loading"
      accessibilityLabel="Loading the queue"
      size="small"
      color={colors.accent}
      style={styles.loading}
    />
  );
}

const styles = StyleSheet.create({
  loading: {
    marginLeft: spacing.sm,
  },
});
