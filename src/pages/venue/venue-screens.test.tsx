// The screens of a guest on a venue's queue. The venue is a second phone's
// real service graph, sharing; the guest's requests reach its venue routes
// through a transport that calls them directly, so every answer, count and
// refusal is the venue's own.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { advance, createWorld, renderPage, type ScreenWorld } from '../../../test/screen-harness';
import { NetworkUser } from '../../models/network-user';
import { venueCallerAt } from '../../services/venue/venue-caller';
import type { VenueTransport } from '../../services/venue/venue-protocol';
import { colors } from '../../theme';
import { GroupPage } from '../group-page';
import { NowPlayingPage } from '../now-playing-page';
import { VotingPage } from '../voting/voting-page';
import { SharingKeepAwake, SHARING_KEEP_AWAKE_TAG } from './sharing-keep-awake';
import {
  SHARING_NEEDS_IPHONE_TEXT,
  SHARING_NEEDS_TEXT,
  SharingNeeds,
} from './venue-group-controls';

/**
 * Tags of the locks now held. Jest lifts jest.mock above the imports and lets its factory use
 * outer variables only if their names start with "mock"; this one is first read inside an effect,
 * after the module has loaded.
 */
const mockKeepAwake = { held: new Set<string>() };
jest.mock('expo-keep-awake', () => {
  // Required here because the factory cannot use the file's own React import.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useKeepAwake: (tag: string) =>
      useEffect(() => {
        mockKeepAwake.held.add(tag);
        // The cleanup releases the tag on unmount, so the set mirrors which lock components are
        // mounted; void drops the boolean that delete returns.
        return () => void mockKeepAwake.held.delete(tag);
      }, [tag]),
  };
});

jest.useFakeTimers();
// Set again for each test, because worlds() moves the clock on.
beforeEach(() => jest.setSystemTime(1_768_000_000_000 + 1000));

interface Worlds {
  venue: ScreenWorld;
  guest: ScreenWorld;
  /** The venue's member record as the guest's table holds it. */
  record: NetworkUser;
}

/**
 * Builds both phones in one process. The order matters: the venue has to share before its host is
 * read, the clock has to move before the guest is created, and the guest's transport has to be in
 * place before a test calls follow.
 */
async function worlds(): Promise<Worlds> {
  const venue = createWorld();
  await act(async () => {
    await venue.services.venue.setSharing(true);
    await venue.queue.initializeQueue();
  });
  venue.player.emitState('playing');
  // Member ids are the start time in milliseconds: keep them apart.
  jest.setSystemTime(Date.now() + 1000);
  const guest = createWorld();
  await act(async () => {
    await guest.queue.initializeQueue();
  });
  const guestId = guest.services.group.currentUser.id;
  const host = venue.services.venue.host!;
  const transport: VenueTransport = {
    request: async (_address, method, path, body) => {
      const answer = await host.handle(
        { method, path, body },
        venueCallerAt({ id: guestId, name: 'Guest' }, '127.0.0.3'),
      );
      // Passed as JSON text, so the guest parses its own copy and holds no live object of the
      // venue.
      return { status: answer.status, json: JSON.stringify(answer.json) };
    },
  };
  // An own property on the instance hides whatever its class defines under that name.
  Object.defineProperty(guest.services.group, 'venueTransport', { value: transport });
  guest.player.emitState('playing');
  const own = venue.services.group.currentUser;
  // Same id as the venue's own user but another name, so a test can tell which text comes from the
  // guest's record ("Lisa #12") and which from the venue itself. lastSeen is in microseconds,
  // hence the factor 1000.
  const record = new NetworkUser({
    id: own.id,
    name: 'Lisa #12',
    ipAddress: '10.0.0.2',
    joinedAt: own.joinedAt,
    lastSeen: Date.now() * 1000,
    sharesQueue: true,
  });
  // The guest's member table holds the venue's record.
  Object.defineProperty(guest.services.group, 'networkUsers', { get: () => [record] });
  return { venue, guest, record };
}

/**
 * Follows the venue, then moves the fake clock 10 ms so the screens have settled before the test
 * looks.
 */
async function follow({ guest, record }: Worlds): Promise<void> {
  await act(async () => {
    await guest.services.venue.follow(record);
  });
  await advance(10);
}

const banner = () => screen.queryByTestId('venue-banner');
const cards = () => screen.queryAllByTestId('queue-card');
/**
 * The return type never lets it stand after ?? without widening the type, and the test fails with
 * the name of what was not found.
 */
function missing(what: string): never {
  throw new Error(`missing ${what}`);
}
/**
 * Searches the cards afresh on each call, so a card that moved or was redrawn is still found; with
 * equal titles the first one wins.
 */
const card = (title: string) =>
  cards().find((c) => within(c).queryByText(title) !== null) ?? missing(`card ${title}`);
const countOn = (title: string) =>
  Number(within(card(title)).getByTestId('vote-count').props.children);
/**
 * The directions whose held mark is drawn on the card: an empty list means the guest has no vote
 * there.
 */
const held = (title: string) =>
  ['up', 'down'].filter((d) => within(card(title)).queryByTestId(`vote-${d}-held`) !== null);
/**
 * Finds an arrow by its spoken label, which changes with the vote and the cooldown. Patterns are
 * anchored, as an unanchored, case-blind "upvote" would match "Withdraw upvote" too.
 */
const press = async (title: string, label: RegExp) => {
  const button = within(card(title))
    .getAllByRole('button')
    .find((b) => label.test(b.props.accessibilityLabel ?? ''));
  fireEvent.press(button ?? missing(`${label} button on ${title}`));
  await advance(10);
};
/**
 * The bar's text, or undefined when no bar is up; /./ matches any text that is not empty.
 */
const barText = () => {
  const element = screen.queryByTestId('message-bar');
  return element ? (within(element).getByText(/./).props.children as string) : undefined;
};

describe('the Voting screen on a venue’s queue', () => {
  it('shows the banner, the venue’s entries with who added each, and the guest’s vote as it changes', async () => {
    const w = await worlds();
    renderPage(w.guest, <VotingPage />);
    await advance(10);
    // Noted before following, to compare with the cards after leaving.
    const ownTitles = w.guest.queue.queue.map((e) => e.track.name);
    expect(banner()).toBeNull();

    await follow(w);
    expect(within(banner()!).getByText("Voting on Lisa #12's queue")).toBeTruthy();
    expect(screen.getByTestId('catalogue-badge').props.children).toBe("🎵 Venue's catalogue");
    const top = w.venue.queue.queue[0]!;
    const title = top.track.name;
    expect(cards()).toHaveLength(w.venue.queue.queue.length);
    expect(within(card(title)).getByTestId('queue-card-added-by').props.children).toBe(
      `Added by ${w.venue.services.group.currentUser.name}`,
    );

    // Up; the same arrow again withdraws; then down; each after the cooldown.
    const steps: [RegExp, number, string[]][] = [
      [/^Upvote$/, top.votes + 1, ['up']],
      [/^Withdraw upvote$/, top.votes, []],
      [/^Downvote$/, top.votes - 1, ['down']],
    ];
    // An entry that starts with 5 votes goes to 6, 5 and 4. Each count is checked on the guest's
    // card and in the venue's own queue, so a change made on one side only would fail. The 2,100
    // ms come first, to be past the two-second wait.
    for (const [label, count, votes] of steps) {
      await advance(2_100);
      await press(title, label);
      expect(countOn(title)).toBe(count);
      expect(held(title)).toEqual(votes);
      expect(w.venue.queue.queue.find((e) => e.track.id === top.track.id)?.votes).toBe(count);
    }
    // Within the venue's cooldown the buttons wait, as on the phone's own queue.
    expect(
      within(card(title))
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Wait 2 seconds', 'Wait 2 seconds']);
    await advance(2_100);
    await press(title, /^Withdraw downvote$/);
    // Withdrawing the downvote brings the example from 4 back to 5.
    expect(countOn(title)).toBe(top.votes);

    // Leave: the phone's own queue and playback come back.
    fireEvent.press(screen.getByTestId('venue-leave'));
    await advance(10);
    expect(banner()).toBeNull();
    expect(cards().map((c) => within(c).getByTestId('queue-card-name').props.children)).toEqual(
      ownTitles,
    );
    expect(w.guest.queue.isPlaying).toBe(true);
  });

  it('shows each venue entry’s wait, following the venue’s track as it plays', async () => {
    const w = await worlds();
    renderPage(w.guest, <VotingPage />);
    await follow(w);
    const current = w.venue.queue.currentTrack!;
    const lengths = w.venue.queue.queue.map((e) => e.track.durationMs);
    const minutes = (ms: number) => Math.round(ms / 60_000);
    // An entry waits for the rest of the current track plus all entries before it, rounded to
    // minutes. With a current track of 200,000 ms and a first entry of 180,000 ms, the first two
    // waits are 3 and 6 minutes at the start (200,000 and 380,000 ms), and 1 and 4 after 150,000
    // ms (50,000 and 230,000 ms).
    const expected = (elapsedMs: number) =>
      lengths.map(
        (_, i) =>
          `Plays in about ${minutes(current.durationMs - elapsedMs + lengths.slice(0, i).reduce((a, b) => a + b, 0))} min`,
      );
    const waits = () => screen.getAllByTestId('queue-card-wait').map((t) => t.props.children);
    expect(waits()).toEqual(expected(0));
    // The venue's stream moves on; the guest hears of it with its next snapshot only.
    w.venue.player.emitDuration(current.durationMs);
    w.venue.player.emitPosition(30_000);
    await advance(30_000);
    expect(waits()).toEqual(expected(30_000));
    // Positions count from the track's start, while advance takes a span: 30,000 ms and then
    // 120,000 ms more make 150,000 ms.
    w.venue.player.emitPosition(150_000);
    await advance(120_000);
    expect(waits()).toEqual(expected(150_000));
  });

  it('suggests through the venue and shows its refusals with the own queue’s texts and bars', async () => {
    const w = await worlds();
    renderPage(w.guest, <VotingPage />);
    await follow(w);
    const field = screen.getByTestId('search-field');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'sunset');
    await advance(500);
    const row = screen.getAllByTestId('search-result')[0]!;
    const name = within(row).getAllByText(/./)[0]!.props.children as string;
    fireEvent.press(row);
    await advance(10);
    // The search counted as a suggestion at the venue, as on its own screen.
    const bar = screen.getByTestId('message-bar');
    expect(barText()).toBe('Please wait 10 seconds before adding another song.');
    expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(colors.orange);

    // Just over the ten seconds the bar asked for.
    await advance(10_100);
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'sunset');
    await advance(500);
    // The second search counts as a suggestion as well, so the wait is needed again before the
    // press.
    await advance(10_100);
    // The same term was searched, so the first result is expected to be the track whose name was
    // read above.
    fireEvent.press(screen.getAllByTestId('search-result')[0]!);
    await advance(10);
    expect(barText()).toBe(`Added "${name}" to queue`);
    expect(w.venue.queue.queue.some((e) => e.track.name === name)).toBe(true);
    expect(within(card(name)).getByTestId('queue-card-added-by').props.children).toBe(
      'Added by Guest',
    );

    fireEvent.changeText(field, 'heavy metal');
    await advance(500);
    expect(screen.getByTestId('search-status').props.children).toMatch(
      /^Search term not suitable for the peaceful Orvane atmosphere\. Try:$/,
    );
  });

  it('goes back to the own queue with the venue’s message when the venue stops sharing', async () => {
    const w = await worlds();
    renderPage(w.guest, <VotingPage />);
    await follow(w);
    // Only the venue acts here; the guest has to find out by itself and fall back to its own
    // queue.
    await act(async () => {
      await w.venue.services.venue.setSharing(false);
    });
    await advance(10);
    expect(banner()).toBeNull();
    expect(barText()).toBe('Lisa #12 stopped sharing the queue');
    expect(w.guest.queue.isPlaying).toBe(true);
  });
});

describe('the Voting screen of the venue itself', () => {
  it('has a remove button on each entry while it shares, which takes the entry out', async () => {
    const w = await worlds();
    renderPage(w.venue, <VotingPage />);
    await advance(10);
    const first = w.venue.queue.queue[0]!.track;
    fireEvent.press(within(card(first.name)).getByTestId('remove-entry'));
    await advance(10);
    // Checked in the queue and then on the drawn cards, as either could change without the other.
    expect(w.venue.queue.queue.some((e) => e.track.id === first.id)).toBe(false);
    expect(cards().some((c) => within(c).queryByText(first.name) !== null)).toBe(false);
    await act(async () => {
      await w.venue.services.venue.setSharing(false);
    });
    await advance(10);
    // The entries may stay, but their remove buttons go once isSharing is false.
    expect(screen.queryAllByTestId('remove-entry')).toHaveLength(0);
  });
});

describe('Now Playing on a venue’s queue', () => {
  it('shows the venue’s track with moving progress and no playback controls', async () => {
    const w = await worlds();
    renderPage(w.guest, <NowPlayingPage />);
    await advance(10);
    // The guest's own player was set playing in worlds(), so the button is there first and its
    // absence later is due to following.
    expect(screen.queryByLabelText('Pause')).not.toBeNull();
    await follow(w);
    const playing = w.venue.queue.currentTrack!;
    expect(within(screen.getByTestId('current-track-card')).getByText(playing.name)).toBeTruthy();
    expect(screen.queryByLabelText('Pause')).toBeNull();
    expect(screen.queryByLabelText('Play')).toBeNull();
    expect(screen.queryByLabelText('Next')).toBeNull();
    expect(within(banner()!).getByText("Voting on Lisa #12's queue")).toBeTruthy();
    const before = screen.getByTestId('elapsed-time').props.children as string;
    // Spans several of the one-second ticks that redraw a followed venue's progress.
    await advance(3_000);
    expect(screen.getByTestId('elapsed-time').props.children).not.toBe(before);
  });
});

describe('the Group screen', () => {
  it('shows "Vote on this queue" on a sharing member, which follows it', async () => {
    const w = await worlds();
    renderPage(w.guest, <GroupPage />);
    await advance(10);
    fireEvent.press(screen.getByText('Vote on this queue'));
    await advance(10);
    // The card compares this name with the member's to choose between the button and the "Voting
    // on this queue" mark.
    expect(w.guest.services.venue.guest?.venueName).toBe('Lisa #12');
    expect(screen.queryByText('Vote on this queue')).toBeNull();
    expect(screen.getByText('Voting on this queue')).toBeTruthy();
  });

  it('while sharing, pauses suggestions from the own card and blocks a guest from its card', async () => {
    const w = await worlds();
    const guestUser = w.guest.services.group.currentUser;
    // Carries the id and address the venue would see on this guest's requests, so a block set from
    // the card can be looked up at the host under the same key and id.
    const guestRecord = new NetworkUser({
      id: guestUser.id,
      name: 'Guest #3',
      ipAddress: '127.0.0.3',
      joinedAt: guestUser.joinedAt,
      lastSeen: Date.now() * 1000,
    });
    Object.defineProperty(w.venue.services.group, 'networkUsers', { get: () => [guestRecord] });
    renderPage(w.venue, <GroupPage />);
    await advance(10);
    const host = w.venue.services.venue.host!;
    fireEvent.press(screen.getByTestId('pause-suggestions-switch'));
    await advance(10);
    expect(host.suggestionsPaused).toBe(true);
    expect(screen.getByTestId('pause-suggestions-switch').props.accessibilityState).toEqual({
      checked: true,
    });
    // The venue is sharing, so the member's card offers the block button although this record
    // shares no queue.
    fireEvent.press(screen.getByText('Block for tonight'));
    await advance(10);
    expect(host.isBlocked({ key: '127.0.0.3', id: guestUser.id })).toBe(true);
    fireEvent.press(screen.getByText('Unblock'));
    await advance(10);
    expect(host.isBlocked({ key: '127.0.0.3', id: guestUser.id })).toBe(false);
    expect(screen.getByText('Block for tonight')).toBeTruthy();
  });

  it('has the share switch under the own card, which turns sharing off', async () => {
    const w = await worlds();
    renderPage(w.venue, <GroupPage />);
    await advance(10);
    // A function, because each press redraws the switch and its state has to be read from the
    // current one.
    const toggle = () => screen.getByRole('switch', { name: 'Share this queue' });
    expect(toggle().props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(toggle());
    await advance(10);
    expect(w.venue.services.venue.isSharing).toBe(false);
    // The own member record has to follow as well: the vote button on a member's card depends on
    // its sharesQueue.
    expect(w.venue.services.group.currentUser.sharesQueue).toBe(false);
    expect(toggle().props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(toggle());
    await advance(10);
    expect(w.venue.services.venue.isSharing).toBe(true);
  });

  it('keeps the screen on while sharing, and says on the card what the phone needs', async () => {
    const w = await worlds();
    renderPage(
      w.venue,
      <>
        <GroupPage />
        <SharingKeepAwake />
      </>,
    );
    await advance(10);
    expect(mockKeepAwake.held.has(SHARING_KEEP_AWAKE_TAG)).toBe(true);
    expect(screen.getByTestId('sharing-needs').props.children).toMatch(/^Keep Brisora open/);
    fireEvent.press(screen.getByTestId('share-queue-switch'));
    await advance(10);
    // Turning sharing off unmounts the lock component, whose cleanup empties the set; checking the
    // size also catches a lock held under another tag.
    expect(mockKeepAwake.held.size).toBe(0);
  });

  it.each([
    ['ios', `${SHARING_NEEDS_TEXT} ${SHARING_NEEDS_IPHONE_TEXT}`],
    ['android', SHARING_NEEDS_TEXT],
  ])('says on %s what the phone needs while sharing', async (os, text) => {
    const w = await worlds();
    // The platform is passed as a prop, so both texts can be checked whatever Platform.OS is in
    // the test run.
    renderPage(w.venue, <SharingNeeds os={os} />);
    await advance(10);
    expect(screen.getByTestId('sharing-needs').props.children).toBe(text);
  });
});
