import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { VoteEntry, VotingController } from '../../services/queue/voting-controller';
import { colors, spacing, typeScale } from '../../theme';
import { IconButton } from '../../widgets/icon-button';
import { useVoting } from './use-voting';

const VOTE_ICON_SIZE = 28;

/** A vote for the card's entry, for the user id the buttons were built with. */
export type VoteHandler = (entry: VoteEntry, direction: 'up' | 'down', userId: string) => void;

// The icons in their two looks, made once: a gate change swaps one for the
// other, and the count, which the gate leaves alone, keeps its element.
const UP_ALLOWED = <MaterialIcons name="arrow-upward" size={VOTE_ICON_SIZE} color={colors.green} />;
const UP_CLOSED = <MaterialIcons name="arrow-upward" size={VOTE_ICON_SIZE} color={colors.grey} />;
const DOWN_ALLOWED = (
  <MaterialIcons name="arrow-downward" size={VOTE_ICON_SIZE} color={colors.red} />
);
const DOWN_CLOSED = (
  <MaterialIcons name="arrow-downward" size={VOTE_ICON_SIZE} color={colors.grey} />
);

/**
 * The vote buttons of one card and its vote count. The buttons follow the
 * screen's vote gate, which is taken anew at every rebuild.
 */
export const VoteColumn = memo(function VoteColumn({
  controller,
  position,
  trackId,
  votes,
  onVote,
}: {
  controller: VotingController;
  position: number;
  trackId: string;
  votes: number;
  onVote: VoteHandler;
}) {
  const gate = useVoting(controller, 'voteGate');
  const wait = `Wait ${gate.seconds} seconds`;
  // Taps on the count reach the buttons' touch areas around it.
  const count = useMemo(
    () => (
      <View pointerEvents="none">
        <Text style={styles.voteCount}>{votes}</Text>
      </View>
    ),
    [votes],
  );
  return (
    <View style={styles.voteColumn}>
      <IconButton
        tooltip={gate.allowed ? 'Upvote' : wait}
        disabled={!gate.allowed}
        onPress={() => onVote({ position, trackId }, 'up', gate.userId)}
        style={styles.voteButton}
        icon={gate.allowed ? UP_ALLOWED : UP_CLOSED}
      />
      {count}
      <IconButton
        tooltip={gate.allowed ? 'Downvote' : wait}
        disabled={!gate.allowed}
        onPress={() => onVote({ position, trackId }, 'down', gate.userId)}
        style={styles.voteButton}
        icon={gate.allowed ? DOWN_ALLOWED : DOWN_CLOSED}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  voteColumn: {
    alignItems: 'center',
  },
  voteButton: {
    padding: spacing.micro,
  },
  voteCount: {
    color: colors.white,
    fontWeight: 'bold',
    fontSize: typeScale.body,
  },
});
