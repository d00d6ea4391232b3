/*
 * Renders the group screen against a fake group service and checks what a user sees: connection
 * state, member entries, refresh and join messages. Each test sets the fake's fields, renders,
 * lets pending work settle, and then reads the tree; later field changes reach the screen through
 * an announcement. Time is mocked throughout, so ages are exact and message lifetimes can be
 * stepped to the millisecond. Deferred promises hold a service call open to check what happens
 * before, between and after answers. The last test swaps the fake for the app's real service.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import {
  advance,
  createWorld,
  renderPage,
  settle,
  type ScreenWorld,
} from '../../test/screen-harness';
import { NetworkUser, type NetworkUserFields } from '../models/network-user';
import { groupServiceKey } from '../services/shared/create-services';
import { ChangeNotifier } from '../services/shared/change-notifier';
import type { NetworkGroupService } from '../services/group/network-group-service';
import { ServiceRegistry } from '../services/shared/service-registry';
import { colors } from '../theme';
import { formatTimeSpan, GroupPage, groupColors } from './group-page';

// Has to be in force before `setSystemTime` runs, since Jest can only set the clock that its fake
// timers have replaced.
jest.useFakeTimers();

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
// Advancing fake timers moves the mocked clock as well, so it is put back before each test;
// otherwise the ages counted from NOW would depend on which tests ran earlier.
beforeEach(() => jest.setSystemTime(NOW));

/**
 * Member times are in microseconds while the clock is in milliseconds, hence the final factor of
 * 1000. For 3 minutes, 180,000 ms are taken off NOW before scaling.
 */
const minutesAgo = (m: number) => (NOW - m * 60_000) * 1000;

/**
 * The given fields are spread last and win over the defaults, so a test can blank the address with
 * ''. A member built without `joinedAt` joined 3 minutes ago, which is the age the list test
 * expects for Emma.
 */
function member(fields: Partial<NetworkUserFields> & { id: string; name: string }): NetworkUser {
  return new NetworkUser({
    ipAddress: '10.0.0.9',
    joinedAt: minutesAgo(3),
    lastSeen: NOW * 1000,
    ...fields,
  });
}

/** The group service's surface, set by the test. */
class FakeGroup extends ChangeNotifier {
  isConnected = true;
  networkName = 'Venue WiFi';
  localIpAddress = '10.0.0.7';
  currentUser = member({
    id: 'user_1',
    name: 'Lisa #12',
    ipAddress: '10.0.0.7',
    joinedAt: minutesAgo(125),
    votes: 4,
  });
  /**
   * Starts empty even though `currentUser` is set: the own card and the member list are fed
   * separately, and an empty list is what brings up the searching text.
   */
  networkUsers: NetworkUser[] = [];
  refreshNetwork = jest.fn(async () => {});
  /**
   * Answers false unless a test sets another answer, so a successful join has to be asked for
   * explicitly.
   */
  joinListeningSession = jest.fn(async (_member: NetworkUser) => false);
  /**
   * Counted anew at each read, so it follows whatever list a test has just assigned and cannot
   * drift from it.
   */
  get onlineUsersCount(): number {
    return this.networkUsers.filter((u) => u.isOnline).length;
  }
  /**
   * Assigning fields notifies nobody. Change them first, then call this inside `act`, so that the
   * resulting render is finished before the next check.
   */
  announce(): void {
    this.notifyListeners();
  }
}

/**
 * The registry knows only the group service, and the world holds only the registry. The casts
 * quiet the type checker about the rest, so a page that began to read another member of either
 * would find undefined at run time.
 */
function renderGroup(group: FakeGroup) {
  const registry = new ServiceRegistry([
    { key: groupServiceKey, obtain: () => group as unknown as NetworkGroupService },
  ]);
  return renderPage({ registry } as ScreenWorld, <GroupPage />);
}

/** A deferred answer. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // A promise runs its executor synchronously, so both functions are assigned before the return;
  // this is what makes the `!` declarations above hold.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Flattening merges nested style arrays into one object, with later entries winning, so a test can
 * compare the effective value without knowing how the styles were combined.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Uses the query form, which gives null instead of throwing, because several tests assert that no
 * message is shown. Being a function, it looks at the current tree on each call.
 */
const bar = () => screen.queryByTestId('message-bar');

describe('formatTimeSpan', () => {
  // One minute in microseconds, the unit `formatTimeSpan` takes.
  const min = 60_000_000;
  // The rows sit around the changes of wording. Part minutes are dropped (1 min 59 s is "1
  // minute"), a zero minutes part is left out (120 min is "2 hours"), and each unit takes its own
  // singular, as in 121 min = 2 × 60 + 1. A negative span, as a join time later than now would
  // give, reads like zero.
  it.each([
    [0, 'less than a minute'],
    [59_000_000, 'less than a minute'],
    [-5 * min, 'less than a minute'],
    [min + 59_000_000, '1 minute'],
    [59 * min, '59 minutes'],
    [60 * min, '1 hour'],
    [61 * min, '1 hour 1 minute'],
    [62 * min, '1 hour 2 minutes'],
    [120 * min, '2 hours'],
    [121 * min, '2 hours 1 minute'],
    [125 * min, '2 hours 5 minutes'],
  ])('gives %d µs as %s', (span, text) => {
    expect(formatTimeSpan(span)).toBe(text);
  });
});

describe('GroupPage', () => {
  it('shows the not-connected state in red, with the refresh button disabled', async () => {
    const group = new FakeGroup();
    // Set before rendering, so the first render already sees the disconnected state and no
    // announcement is needed.
    Object.assign(group, { isConnected: false, networkName: '', localIpAddress: '' });
    renderGroup(group);
    await settle();
    expect(screen.getByText('❌ Not connected to WiFi')).toBeTruthy();
    expect(screen.getByText('Please connect to WiFi to join the group session')).toBeTruthy();
    expect(screen.getByText('Connect to WiFi to join a group session')).toBeTruthy();
    expect(screen.queryByText(/^IP: /)).toBeNull();
    expect(styleOf('connection-card')).toMatchObject({ borderColor: groupColors.redBorder });
    expect(StyleSheet.flatten(screen.getByText('❌ Not connected to WiFi').props.style).color).toBe(
      groupColors.red,
    );
    // The press is aimed at the label; the library looks upward for a handler and does not call
    // one on a disabled button. Settling first gives a delayed call the chance to show up before
    // the check.
    fireEvent.press(screen.getByText('Refresh Network'));
    await settle();
    expect(group.refreshNetwork).not.toHaveBeenCalled();
    expect(screen.getByText('0 online')).toBeTruthy();
  });

  it('shows the connected state in green and searches while the list is empty', async () => {
    renderGroup(new FakeGroup());
    await settle();
    expect(screen.getByText('✅ Connected to Venue WiFi')).toBeTruthy();
    expect(
      screen.getByText('You can now vote and suggest music with others on this network!'),
    ).toBeTruthy();
    expect(screen.getByText('IP: 10.0.0.7')).toBeTruthy();
    expect(screen.getByText('Searching for other users...')).toBeTruthy();
    expect(
      screen.getByText('Make sure others are connected to the same WiFi network'),
    ).toBeTruthy();
    expect(styleOf('connection-card')).toMatchObject({ borderColor: groupColors.greenBorder });
  });

  it('leaves the IP line out when connected without an address', async () => {
    const group = new FakeGroup();
    group.localIpAddress = '';
    renderGroup(group);
    await settle();
    expect(screen.queryByText(/^IP: /)).toBeNull();
  });

  it('shows the own card with its age and votes', async () => {
    renderGroup(new FakeGroup());
    await settle();
    const own = within(screen.getByTestId('own-card'));
    expect(own.getByText('Lisa #12')).toBeTruthy();
    expect(own.getByText('L')).toBeTruthy();
    // The fake's own user joined 125 minutes ago: 2 × 60 + 5.
    expect(own.getByText('Active since 2 hours 5 minutes ago')).toBeTruthy();
    expect(own.getByText('4 votes')).toBeTruthy();
  });

  it('lists every member with what it is doing, the own entry marked and never joinable', async () => {
    const group = new FakeGroup();
    // Object spread copies own enumerable properties only, so `joinedAt` is also passed by name
    // and does not depend on how the record stores it.
    const own = new NetworkUser({
      ...group.currentUser,
      joinedAt: group.currentUser.joinedAt,
      isListening: true,
      currentTrackId: 'pop1',
      currentTrackName: 'Ocean Breeze',
      currentArtist: 'Lofi Dreams',
    });
    // The same record becomes both the current user and a list entry, so the own card and the
    // marked entry describe one person.
    group.currentUser = own;
    group.networkUsers = [
      own,
      member({
        id: 'user_2',
        name: 'Marco #7',
        votes: 2,
        isListening: true,
        currentTrackId: 'pop2',
        currentTrackName: 'Night Rain',
        currentArtist: 'Calm Waves, Mira',
      }),
      member({ id: 'user_3', name: 'Anna #0', joinedAt: minutesAgo(61), ipAddress: '' }),
      member({
        id: 'user_4',
        name: 'Tom #5',
        isOnline: false,
        isListening: true,
        currentTrackId: 'pop3',
        currentTrackName: 'Still Water',
        currentArtist: 'Lo Tide',
      }),
      member({ id: 'user_5', name: 'Emma #998', isListening: true }),
    ];
    renderGroup(group);
    await settle();
    // Five entries, of which only Tom is offline.
    expect(screen.getByText('4 online')).toBeTruthy();

    const ownCard = within(screen.getByTestId('member-user_1'));
    expect(ownCard.getByText('You')).toBeTruthy();
    expect(ownCard.getByText('Listening to "Ocean Breeze" by Lofi Dreams')).toBeTruthy();
    // The own entry is listening to a named track, just like Marco's, so the missing button can
    // only come from its being the user's own.
    expect(ownCard.queryByLabelText('Join listening session')).toBeNull();
    expect(styleOf('member-user_1')).toMatchObject({ borderColor: colors.accent });

    const marco = within(screen.getByTestId('member-user_2'));
    expect(marco.getByText('Listening to "Night Rain" by Calm Waves, Mira')).toBeTruthy();
    expect(marco.getByLabelText('Join listening session')).toBeTruthy();
    expect(marco.getByText('IP: 10.0.0.9')).toBeTruthy();
    expect(marco.getByText('2 votes')).toBeTruthy();
    expect(marco.getByTestId('online-dot')).toBeTruthy();
    expect(marco.queryByText('You')).toBeNull();
    // The accent border marks the own entry alone; other entries set no border width at all.
    expect(styleOf('member-user_2').borderWidth).toBeUndefined();

    // Anna is not listening, so her entry shows her age, 61 minutes as "1 hour 1 minute", and
    // offers no join. Her empty address removes the IP line.
    const anna = within(screen.getByTestId('member-user_3'));
    expect(anna.getByText('Joined 1 hour 1 minute ago')).toBeTruthy();
    expect(anna.queryByText(/^IP: /)).toBeNull();
    expect(anna.queryByLabelText('Join listening session')).toBeNull();

    // Being offline does not hide the last known track: the listening line stays, while the red
    // "Offline" text takes the place of the dot.
    const tom = within(screen.getByTestId('member-user_4'));
    expect(tom.getByText('Listening to "Still Water" by Lo Tide')).toBeTruthy();
    expect(tom.getByText(' • ')).toBeTruthy();
    expect(StyleSheet.flatten(tom.getByText('Offline').props.style).color).toBe(groupColors.red);
    expect(tom.queryByTestId('online-dot')).toBeNull();

    // Emma is listening but has no track fields. The text falls back to the join age, yet the join
    // button remains, so the button depends on the listening flag and not on a known track.
    const emma = within(screen.getByTestId('member-user_5'));
    expect(emma.getByText('Joined 3 minutes ago')).toBeTruthy();
    expect(emma.getByLabelText('Join listening session')).toBeTruthy();
  });

  it('rebuilds on each announcement of the group service', async () => {
    const group = new FakeGroup();
    renderGroup(group);
    await settle();
    expect(screen.getByText('Searching for other users...')).toBeTruthy();
    group.networkUsers = [group.currentUser, member({ id: 'user_2', name: 'Marco #7' })];
    act(() => group.announce());
    expect(screen.getByText('Marco #7')).toBeTruthy();
    expect(screen.getByText('2 online')).toBeTruthy();
    // `with` yields a changed record for a new list. Marco stays listed as offline, and only the
    // count drops, from 2 to 1.
    group.networkUsers = [group.currentUser, group.networkUsers[1]!.with({ isOnline: false })];
    act(() => group.announce());
    expect(screen.getByText('1 online')).toBeTruthy();
    expect(screen.getByText('Offline')).toBeTruthy();
  });

  describe('refresh', () => {
    it('refreshes, then shows "Network refreshed! ✓" on green for 2 s', async () => {
      const group = new FakeGroup();
      // Holding the refresh open shows that the message waits for the answer and does not appear
      // on the press itself.
      const answer = deferred<void>();
      group.refreshNetwork.mockReturnValue(answer.promise);
      renderGroup(group);
      await settle();
      fireEvent.press(screen.getByText('Refresh Network'));
      await settle();
      expect(group.refreshNetwork).toHaveBeenCalledTimes(1);
      expect(bar()).toBeNull();
      answer.resolve();
      await settle();
      expect(within(bar()!).getByText('Network refreshed! ✓')).toBeTruthy();
      expect(StyleSheet.flatten(bar()!.props.style).backgroundColor).toBe(groupColors.green);
      // 1999 ms and then 1 ms pin both sides of the limit: still visible just before 2 s, gone at
      // exactly 2 s.
      await advance(1999);
      expect(bar()).not.toBeNull();
      await advance(1);
      expect(bar()).toBeNull();
    });

    it('shows nothing when the connectivity check fails', async () => {
      const group = new FakeGroup();
      // The rejection must be swallowed by the page: neither the success text nor an error message
      // appears.
      group.refreshNetwork.mockRejectedValue(new Error('check failed'));
      renderGroup(group);
      await settle();
      fireEvent.press(screen.getByText('Refresh Network'));
      await settle();
      expect(bar()).toBeNull();
    });
  });

  describe('joining', () => {
    // Exactly one entry can be joined, which the tests need because `getByLabelText` throws on
    // several matches. Marco sits at index 1, after the own user, who is not listening.
    function listeningGroup() {
      const group = new FakeGroup();
      group.networkUsers = [
        group.currentUser,
        member({
          id: 'user_2',
          name: 'Marco #7',
          isListening: true,
          currentTrackId: 'pop2',
          currentTrackName: 'Night Rain',
        }),
      ];
      return group;
    }

    it.each([
      [true, "Joined Marco #7's listening session! 🎵", groupColors.green],
      [false, 'Failed to join listening session', groupColors.red],
    ])('with the answer %s shows %s for 3 s', async (joined, text, background) => {
      const group = listeningGroup();
      group.joinListeningSession.mockResolvedValue(joined);
      renderGroup(group);
      await settle();
      fireEvent.press(screen.getByLabelText('Join listening session'));
      await settle();
      // The service receives the member record itself, not just its id.
      expect(group.joinListeningSession).toHaveBeenCalledWith(group.networkUsers[1]);
      expect(within(bar()!).getByText(text)).toBeTruthy();
      expect(StyleSheet.flatten(bar()!.props.style).backgroundColor).toBe(background);
      await advance(2999);
      expect(bar()).not.toBeNull();
      await advance(1);
      expect(bar()).toBeNull();
    });

    it('makes one request and shows one message for each press, while a join is under way', async () => {
      const group = listeningGroup();
      const first = deferred<boolean>();
      const second = deferred<boolean>();
      // The answers are handed out in press order: the first press waits on `first`, the second on
      // `second`. A pending join therefore must not disable the button.
      group.joinListeningSession
        .mockReturnValueOnce(first.promise)
        .mockReturnValueOnce(second.promise);
      renderGroup(group);
      await settle();
      fireEvent.press(screen.getByLabelText('Join listening session'));
      fireEvent.press(screen.getByLabelText('Join listening session'));
      await settle();
      expect(group.joinListeningSession).toHaveBeenCalledTimes(2);
      // Resolved in reverse order to show that messages queue by answer and not by press. The
      // failure is shown first for its 3 s, and the success follows only once that time is up, so
      // neither replaces the other.
      second.resolve(false);
      first.resolve(true);
      await settle();
      expect(within(bar()!).getByText('Failed to join listening session')).toBeTruthy();
      await advance(3000);
      expect(within(bar()!).getByText("Joined Marco #7's listening session! 🎵")).toBeTruthy();
    });

    it('shows no message when the screen has gone before the answer', async () => {
      const group = listeningGroup();
      const answer = deferred<boolean>();
      group.joinListeningSession.mockReturnValue(answer.promise);
      let leave!: () => void;
      function Tab() {
        const [shown, setShown] = React.useState(true);
        // Reassigned on each render, this lets the test take the page away while everything
        // `renderPage` puts around it stays mounted, as when a user leaves the screen.
        leave = () => setShown(false);
        return shown ? <GroupPage /> : null;
      }
      const registry = new ServiceRegistry([
        { key: groupServiceKey, obtain: () => group as unknown as NetworkGroupService },
      ]);
      renderPage({ registry } as ScreenWorld, <Tab />);
      await settle();
      fireEvent.press(screen.getByLabelText('Join listening session'));
      await settle();
      // The page has to go before the answer arrives; resolving first would test the ordinary
      // success message instead.
      act(() => leave());
      answer.resolve(true);
      await settle();
      // Confirms that the page really was unmounted, so the missing message is not just a matter
      // of timing.
      expect(screen.queryByText('Network Users')).toBeNull();
      expect(bar()).toBeNull();
    });
  });

  it("works on the app's real group service: own record, network name and address", async () => {
    const world = createWorld();
    renderPage(world, <GroupPage />);
    await settle();
    expect(screen.getByText('✅ Connected to Venue WiFi')).toBeTruthy();
    // On the connection card and on the own entry in the list.
    expect(screen.getAllByText('IP: 127.0.0.2')).toHaveLength(2);
    expect(screen.getByText('1 online')).toBeTruthy();
    expect(world.created.has('group')).toBe(true);
    // Only the platform's connectivity changes here; nothing is rendered again by hand. The page
    // has to learn of it through the real service, which also takes the count from 1 to 0.
    world.platform.connectivity.set(['mobile']);
    await settle();
    expect(screen.getByText('❌ Not connected to WiFi')).toBeTruthy();
    expect(screen.getByText('0 online')).toBeTruthy();
    // The real service is disposed once the last check is done, as disposing it earlier could
    // affect what the page shows.
    world.registry.lookup(groupServiceKey).dispose();
  });
});
