/*
 * Draws the Group screen from the group service and reports the outcome of two actions, refreshing
 * the network and joining a member's session. Announcements of the service bring a new render,
 * which reads the connection, the own record and the member list afresh; the press handlers ask
 * for the service again at the moment they run. One clock value per render becomes the "ago"
 * texts, so the memoised member cards compare words and not a running number. Both handlers wait
 * for the service and then check a mounted flag before they show a message.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback, useEffect, useRef } from 'react';
import { FlatList, Platform, StyleSheet, Text, View } from 'react-native';
import { Avatar, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { NetworkUser } from '../models/network-user';
import { groupServiceKey } from '../services/shared/create-services';
import { colors, spacing, typeScale } from '../theme';
import { headingProps } from '../widgets/heading';
import { IconButton, MIN_TARGET } from '../widgets/icon-button';
import { useMessageBar } from '../widgets/message-bar';
import { useReadService, useWatchService } from '../widgets/service-registry-context';
import { LocalNetworkNotice } from './local-network-notice';
import { GuestJoinPanel } from './venue/guest-join-panel';
import { ShareQueueSwitch, VoteOnQueueButton } from './venue/venue-group-controls';

/** The Group screen's colours: connected, online and success; not connected, offline and failure. */
export const groupColors = Object.freeze({
  green: '#22C55E',
  greenFaint: 'rgba(34, 197, 94, 0.1)',
  greenBorder: 'rgba(34, 197, 94, 0.3)',
  red: '#EF4444',
  redFaint: 'rgba(239, 68, 68, 0.1)',
  redBorder: 'rgba(239, 68, 68, 0.3)',
  panel: '#1E1E1E',
  greyAvatar: '#616161',
});

/**
 * Join times and spans here are in microseconds, so a minute is 60 × 1,000,000. A span passed in
 * milliseconds would read a thousand times too short.
 */
const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/**
 * Leaves the unit bare for a count of 1 and adds the "s" otherwise, so 0 would read "0 minutes".
 * formatTimeSpan returns earlier in the cases where a count would be zero.
 */
const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** A time span in microseconds, in words: "less than a minute", "2 hours 5 minutes". */
export function formatTimeSpan(spanMicros: number): string {
  // Cuts down to whole minutes: 119 seconds still gives 1. A negative span, as from a join time
  // ahead of this phone's clock, falls into the "less than a minute" case below.
  const minutes = Math.trunc(spanMicros / MICROS_PER_MINUTE);
  if (minutes < 1) return 'less than a minute';
  if (minutes < 60) return plural(minutes, 'minute');
  // Hours are the largest unit, so a span of 1500 minutes reads "25 hours" and is not split into
  // days.
  const hours = Math.trunc(spanMicros / MICROS_PER_HOUR);
  // For 7,500,000,000 microseconds there are 125 whole minutes: hours becomes 2 and the rest 125 %
  // 60 = 5, which reads "2 hours 5 minutes". At 120 minutes the rest is 0 and the minutes are left
  // out.
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'minute')}`;
}

/**
 * Brings the millisecond clock to the unit of joinedAt so the two can be subtracted. The product
 * is around 1.8 × 10^15, below the 2^53 limit up to which a number holds integers exactly.
 */
const nowMicros = () => Date.now() * 1000;

/** The first character of a name (a whole emoji, not half of one); "?" for no name. */
function initial(name: string): string {
  // Array.from splits by code point, so a surrogate pair stays together where name[0] would return
  // half of it. An empty name gives an empty array, whose first entry is undefined, and that
  // becomes the "?".
  return Array.from(name)[0] ?? '?';
}

/**
 * The generic family name "monospace" is not a font on iOS, so that platform gets a named
 * fixed-width font and the others take the default.
 */
const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * The local group: whether this phone is on Wi-Fi, who it is in the group,
 * and every member the group service knows, with what each is listening
 * to. Rebuilt on each announcement of the group service; holds no state.
 * A member's card renders again only when its record (a new object on each
 * change) or its "Joined … ago" text changed.
 */
export function GroupPage() {
  // This value is for drawing: watching the service is what brings a new render on each
  // announcement. The handlers below use readGroup instead, which they call when pressed, so they
  // need not be rebuilt around the value of one render.
  const group = useWatchService(groupServiceKey);
  const readGroup = useReadService(groupServiceKey);
  const showBar = useMessageBar();
  // A ref and not state, because the handlers must see the present value after an await and
  // changing it should cause no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount although the ref starts out true: React's Strict Mode runs the effect,
    // its cleanup and the effect once more in development, and without this line the flag would
    // stay false and suppress the messages.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const isConnected = group.isConnected;
  const currentUser = group.currentUser;
  const users = group.networkUsers;
  // Taken once per render, so the own card and the whole list measure from the same moment. The
  // texts move on when something causes a render; no timer on this page does so.
  const now = nowMicros();

  // Shows a message on success and stays quiet on failure. It is rebuilt on each render, which
  // does no harm because no memoised card receives it.
  const refresh = async () => {
    try {
      // readGroup() is called within the try as well, so an error thrown while getting the service
      // ends the same way as a failed refresh.
      await readGroup().refreshNetwork();
    } catch {
      return; // the connectivity check failed: nothing to report
    }
    if (shown.current) {
      showBar({ text: 'Network refreshed! ✓', background: groupColors.green, durationMs: 2000 });
    }
  };

  // Kept stable with useCallback because it reaches the memoised cards through onJoin: a new
  // function on each render would fail their prop comparison and draw the whole list again. It
  // stays the same as long as readGroup and showBar do.
  const join = useCallback(
    async (member: NetworkUser) => {
      let joined = false;
      try {
        // A result of false and a thrown error lead to the same red message, so the user sees one
        // kind of failure whatever the cause.
        joined = await readGroup().joinListeningSession(member);
      } catch {
        joined = false;
      }
      // Unmounting the page does not cancel a join in progress; it just keeps the result from
      // being announced after the user has left.
      if (!shown.current) return;
      showBar(
        joined
          ? {
              text: `Joined ${member.name}'s listening session! 🎵`,
              background: groupColors.green,
              durationMs: 3000,
            }
          : {
              text: 'Failed to join listening session',
              background: groupColors.red,
              durationMs: 3000,
            },
      );
    },
    [readGroup, showBar],
  );
  // Turns the async join into the plain callback a card expects. Dropping the promise is fine for
  // service errors, since join catches them itself.
  const onJoin = useCallback((member: NetworkUser) => void join(member), [join]);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ConnectionCard
        isConnected={isConnected}
        networkName={group.networkName}
        localIpAddress={group.localIpAddress}
      />
      <LocalNetworkNotice denied={group.isLocalNetworkDenied} />
      <View style={styles.ownCard} testID="own-card">
        <Avatar.Text
          size={48}
          label={initial(currentUser.name)}
          style={{ backgroundColor: colors.accent }}
          color={colors.white}
        />
        <View style={styles.ownText}>
          <Text style={styles.ownName}>{currentUser.name}</Text>
          <Text style={styles.grey}>
            Active since {formatTimeSpan(now - currentUser.joinedAt)} ago
          </Text>
        </View>
        <View style={styles.ownVotes}>
          <MaterialIcons name="how-to-vote" size={20} color={colors.accent} />
          <Text style={styles.accentText}>{currentUser.votes} votes</Text>
        </View>
      </View>
      <ShareQueueSwitch />
      <GuestJoinPanel />
      <View style={styles.headerRow}>
        <Text style={styles.header} {...headingProps(1)}>
          Network Users
        </Text>
        <Text style={styles.onlineLabel}>{group.onlineUsersCount} online</Text>
      </View>
      <View style={styles.memberArea}>
        {!isConnected ? (
          <View style={styles.notice}>
            <MaterialIcons name="wifi-off" size={48} color={colors.grey} />
            <Text style={styles.noticeText}>Connect to WiFi to join a group session</Text>
          </View>
        ) : users.length === 0 ? (
          <View style={styles.notice}>
            <MaterialIcons name="search" size={48} color={colors.grey} />
            <Text style={styles.noticeText}>Searching for other users...</Text>
            <Text style={styles.noticeHint}>
              Make sure others are connected to the same WiFi network
            </Text>
          </View>
        ) : (
          <FlatList
            data={users}
            keyExtractor={(user) => user.id}
            testID="member-list"
            renderItem={({ item }) => (
              <MemberCard
                member={item}
                isOwn={item.id === currentUser.id}
                joinedAgo={formatTimeSpan(now - item.joinedAt)}
                onJoin={onJoin}
              />
            )}
          />
        )}
      </View>
      <Button
        mode="contained"
        onPress={() => void refresh()}
        disabled={!isConnected}
        buttonColor={colors.accent}
        textColor={colors.white}
        icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
        style={styles.refresh}
        contentStyle={styles.refreshContent}
        testID="refresh-network"
      >
        Refresh Network
      </Button>
    </SafeAreaView>
  );
}

/**
 * Draws the connection state, with the flag choosing colours, icon and both texts together so they
 * cannot disagree. The network name and the IP line are drawn just while connected, so whatever
 * the service still holds for them when offline does not appear.
 */
function ConnectionCard({
  isConnected,
  networkName,
  localIpAddress,
}: {
  isConnected: boolean;
  networkName: string;
  localIpAddress: string;
}) {
  // Supplies the fill and border colour that styles.connectionCard leaves out; the border width
  // comes from there, so both entries are needed for the frame.
  const tint = isConnected
    ? { backgroundColor: groupColors.greenFaint, borderColor: groupColors.greenBorder }
    : { backgroundColor: groupColors.redFaint, borderColor: groupColors.redBorder };
  // The strong shade is shared by the icon and the status line, while the faint shades above serve
  // the card behind them.
  const color = isConnected ? groupColors.green : groupColors.red;
  return (
    <View style={[styles.connectionCard, tint]} testID="connection-card">
      <MaterialIcons name={isConnected ? 'wifi' : 'wifi-off'} size={40} color={color} />
      <Text style={[styles.status, { color }]}>
        {isConnected ? `✅ Connected to ${networkName}` : '❌ Not connected to WiFi'}
      </Text>
      <Text style={styles.connectionHint}>
        {isConnected
          ? 'You can now vote and suggest music with others on this network!'
          : 'Please connect to WiFi to join the group session'}
      </Text>
      {isConnected && localIpAddress !== '' ? (
        <Text style={styles.ip}>IP: {localIpAddress}</Text>
      ) : null}
    </View>
  );
}

/**
 * memo compares the four props shallowly: the record and the callback by identity, isOwn and the
 * text by value. A record altered in place would therefore leave its card out of date, so a change
 * must arrive as a new object. With joinedAgo as words, renders at 3 min 10 s and 3 min 50 s both
 * pass "3 minutes" and the card is skipped.
 */
const MemberCard = memo(function MemberCard({
  member,
  isOwn,
  joinedAgo,
  onJoin,
}: {
  member: NetworkUser;
  /**
   * The own card gets the accent colours and the "You" badge, and it has neither the join button
   * nor the vote button.
   */
  isOwn: boolean;
  /** How long ago the member joined, in words. */
  joinedAgo: string;
  /**
   * Must keep its identity between renders of the page, or memo has no effect.
   */
  onJoin: (member: NetworkUser) => void;
}) {
  // Undefined both for a member who is not listening and for one who is but has no track name;
  // either way the second line falls back to the "Joined" text. The headphones button looks at
  // isListening alone, so in the second case it is still offered.
  const listeningTo = member.isListening ? member.currentTrackName : undefined;
  return (
    <View style={[styles.memberCard, isOwn && styles.memberCardOwn]} testID={`member-${member.id}`}>
      <View>
        <Avatar.Text
          size={44}
          label={initial(member.name)}
          style={{ backgroundColor: isOwn ? colors.accent : groupColors.greyAvatar }}
          color={colors.white}
        />
        {member.isOnline ? <View style={styles.onlineDot} testID="online-dot" /> : null}
      </View>
      <View style={styles.memberText}>
        <View style={styles.nameRow}>
          <Text style={styles.memberName}>{member.name}</Text>
          {isOwn ? <Text style={styles.youBadge}>You</Text> : null}
        </View>
        <View style={styles.secondLine}>
          {listeningTo !== undefined ? (
            <MaterialIcons name="music-note" size={14} color={colors.accent} />
          ) : null}
          <Text style={styles.secondLineText} numberOfLines={1} ellipsizeMode="tail">
            {listeningTo !== undefined ? (
              <Text style={styles.accentText}>
                Listening to &quot;{listeningTo}&quot;
                {member.currentArtist !== undefined ? ` by ${member.currentArtist}` : ''}
              </Text>
            ) : (
              <Text style={styles.grey}>Joined {joinedAgo} ago</Text>
            )}
            {!member.isOnline ? (
              <>
                <Text style={styles.grey}> • </Text>
                <Text style={styles.offline}>Offline</Text>
              </>
            ) : null}
          </Text>
        </View>
        {member.ipAddress !== '' ? <Text style={styles.ip}>IP: {member.ipAddress}</Text> : null}
      </View>
      <View style={styles.rightColumn}>
        {member.isListening && !isOwn ? (
          <IconButton
            icon={<MaterialIcons name="headphones" size={24} color={colors.accent} />}
            tooltip="Join listening session"
            onPress={() => onJoin(member)}
          />
        ) : null}
        <Text style={styles.smallVotes}>{member.votes} votes</Text>
        {!isOwn ? <VoteOnQueueButton member={member} /> : null}
      </View>
    </View>
  );
});

/**
 * Some entries depend on each other. memberCardOwn is applied after memberCard, so its background
 * wins. memberArea takes the free height, which keeps the refresh button at the bottom and gives
 * the list a bounded area to scroll in. The badges set overflow to hidden because iOS does not
 * clip a Text background to its rounded corners otherwise. The online dot's border uses the panel
 * colour to set it apart from the avatar.
 */
const styles = StyleSheet.create({
  refreshContent: {
    minHeight: MIN_TARGET,
  },
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
  },
  connectionCard: {
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    padding: spacing.lg,
  },
  status: {
    fontWeight: 'bold',
    fontSize: typeScale.title,
    marginTop: spacing.sm,
    textAlign: 'center',
  },
  connectionHint: { color: colors.grey, textAlign: 'center', marginTop: spacing.xs },
  ip: {
    color: colors.grey,
    fontSize: typeScale.caption,
    fontFamily: monospace,
    marginTop: spacing.tiny,
  },
  ownCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: groupColors.panel,
    borderRadius: 12,
    padding: spacing.lg,
    marginTop: spacing.lg,
  },
  ownText: { flex: 1, marginLeft: spacing.md },
  ownName: { color: colors.white, fontSize: typeScale.title, fontWeight: 'bold' },
  ownVotes: { alignItems: 'center' },
  grey: { color: colors.grey },
  accentText: { color: colors.accent },
  headerRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: spacing.xl,
    marginBottom: spacing.sm,
  },
  header: { color: colors.white, fontSize: typeScale.titleLarge, fontWeight: 'bold' },
  onlineLabel: {
    color: groupColors.green,
    fontSize: typeScale.caption,
    backgroundColor: groupColors.greenFaint,
    borderRadius: 10,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.micro,
    overflow: 'hidden',
  },
  memberArea: { flex: 1 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  noticeText: {
    color: colors.grey,
    fontSize: typeScale.title,
    marginTop: spacing.md,
    textAlign: 'center',
  },
  noticeHint: {
    color: colors.grey,
    fontSize: typeScale.label,
    marginTop: spacing.xs,
    textAlign: 'center',
  },
  memberCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: groupColors.panel,
    borderRadius: 12,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  memberCardOwn: {
    backgroundColor: colors.accentFaint,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  onlineDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: groupColors.green,
    borderWidth: 2,
    borderColor: groupColors.panel,
  },
  memberText: { flex: 1, marginLeft: spacing.md },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  memberName: { color: colors.white, fontSize: typeScale.bodyLarge, fontWeight: '600' },
  youBadge: {
    color: colors.white,
    backgroundColor: colors.accent,
    fontSize: typeScale.badge,
    borderRadius: 8,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.hairline,
    marginLeft: spacing.xs,
    overflow: 'hidden',
  },
  secondLine: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.micro },
  secondLineText: { flexShrink: 1, marginLeft: spacing.micro },
  offline: { color: groupColors.red },
  rightColumn: { alignItems: 'center', marginLeft: spacing.sm },
  smallVotes: { color: colors.accent, fontSize: typeScale.footnote, marginTop: spacing.micro },
  refresh: { marginVertical: spacing.md },
});
