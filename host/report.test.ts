// What the headless phone prints of its members: bounded, one line per
// change, and nothing a peer sends can forge a line or reach the terminal raw.
import { NetworkUser, type NetworkUserFields } from '../src/models/network-user';
import type { NetworkGroupService } from '../src/services/group/network-group-service';
import type { VenueSnapshot } from '../src/models/venue-messages';
import type { VenueService } from '../src/services/venue/venue-service';
import { MAX_SHOWN_CHARACTERS, MemberReport, shownText, VenueReport } from './report';

/**
 * Builds a member with fixed defaults, and `fields` is spread last so a test states only what
 * matters to it. The id has no default because the report tells members apart by id alone. Online
 * state is left to the model, and the expected lines below rely on it being online.
 */
function member(fields: Partial<NetworkUserFields> & { id: string }): NetworkUser {
  return new NetworkUser({
    name: 'Tom #5',
    ipAddress: '127.0.0.9',
    joinedAt: 0,
    lastSeen: 0,
    ...fields,
  });
}

/** The part of the group service the report reads. */
function group(users: NetworkUser[], connected = true): NetworkGroupService {
  // The first user stands for the phone's own member, so its line gets "you". The fallback keeps
  // `currentUser` defined when the list is empty, as in the disconnected case.
  return {
    isConnected: connected,
    currentUser: users[0] ?? member({ id: 'user_own' }),
    networkUsers: users,
    onlineUsersCount: users.filter((u) => u.isOnline).length,
  } as unknown as NetworkGroupService;
}

describe('shownText', () => {
  // Cutting comes before escaping, and characters are counted as code points. With 65 x's the loop
  // reaches the limit at the last one, so 64 stay and "…" is added. The 64 emoji take 128 UTF-16
  // units yet count as 64, so nothing is cut. A typed backslash is doubled, which keeps it
  // distinct from the escape of a real newline.
  it.each([
    ['a plain name', 'Anna #431', 'Anna #431'],
    [
      'a newline that would forge a line',
      'Eve\nmembers (9 online): x',
      'Eve\\x0amembers (9 online): x',
    ],
    ['an ANSI escape', 'Eve\u001b[2J\u001b[31mred', 'Eve\\x1b[2J\\x1b[31mred'],
    ['a carriage return, DEL and a C1 control', 'a\rb\u007fc\u009bd', 'a\\x0db\\x7fc\\x9bd'],
    ['bidirectional overrides', 'abc\u202edcb', 'abc\\u202edcb'],
    ['a backslash, so escapes stay unambiguous', 'a\\x0a', 'a\\\\x0a'],
    ['a name of 65 characters', 'x'.repeat(65), `${'x'.repeat(64)}…`],
    ['64 emoji, counted as characters', '🎵'.repeat(64), '🎵'.repeat(64)],
  ])('shows %s safely', (_what, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });
});

describe('MemberReport', () => {
  it('prints one line per member that changed, and the count when it changes', () => {
    // One report is used throughout, since each expectation depends on what the earlier updates
    // left remembered.
    const report = new MemberReport();
    const own = member({ id: 'user_own', name: 'Anna #1', ipAddress: '127.0.0.2' });
    const tom = member({ id: 'user_tom' });
    expect(report.update(group([own, tom]))).toEqual([
      'member user_own Anna #1 (127.0.0.2, you, online)',
      'member user_tom Tom #5 (127.0.0.9, online)',
      'members: 2 online of 2',
    ]);
    // A fresh lastSeen changes nothing shown.
    expect(report.update(group([own, member({ id: 'user_tom', lastSeen: 99 })]))).toEqual([]);
    // The track is shown only when `isListening` and a track name are both set. Two members are
    // still online, so no count line follows.
    const listening = member({ id: 'user_tom', isListening: true, currentTrackName: 'Tide' });
    expect(report.update(group([own, listening]))).toEqual([
      'member user_tom Tom #5 (127.0.0.9, online, listening to "Tide")',
    ]);
    // The line for a member gone is the one remembered from the last update, which is why it still
    // names the track.
    expect(report.update(group([own]))).toEqual([
      'member gone: user_tom Tom #5 (127.0.0.9, online, listening to "Tide")',
      'members: 1 online of 1',
    ]);
    // Losing the connection gives this single line and no "member gone" lines. It also clears what
    // was remembered, so a later connection would print every member anew.
    expect(report.update(group([], false))).toEqual(['members: none (not connected to Wi-Fi)']);
    expect(report.update(group([], false))).toEqual([]);
  });

  it('keeps its output per heartbeat bounded with 250 members of 63 KB names', () => {
    const report = new MemberReport();
    const own = member({ id: 'user_own', name: 'Anna #1', ipAddress: '127.0.0.2' });
    // The tag leads the name because a change after the 64th character would not be shown. The
    // newlines follow it so that they fall inside the cut and are escaped.
    const big = (n: number, tag: string) =>
      member({
        id: `user_${n}`,
        name: `${tag}${'\n'.repeat(10)}${'N'.repeat(63_000)}`,
        ipAddress: `127.0.${n >> 8}.${n & 255}`,
      });
    // The first update prints all 251 members and the count, so it stays out of the measurement.
    let users = [own, ...Array.from({ length: 250 }, (_, n) => big(n, 'a'))];
    report.update(group(users));
    let most = 0;
    for (let beat = 0; beat < 100; beat++) {
      // Each heartbeat changes one member's record.
      const n = beat % 250;
      // Only one record is replaced per beat, and the online count stays the same, so exactly one
      // line is due.
      users = users.map((u) => (u.id === `user_${n}` ? big(n, `b${beat}`) : u));
      const lines = report.update(group(users));
      expect(lines).toHaveLength(1);
      // For beat 12 the name is cut to "b12", ten newlines and 51 N's. Escaped, with the "…", that
      // makes 3 + 40 + 51 + 1 = 95 characters, well under the limit of 356.
      most = Math.max(most, lines.join('\n').length);
    }
    // 64 characters of name, each escaped at most as four, and the facts.
    expect(most).toBeLessThan(MAX_SHOWN_CHARACTERS * 4 + 100);
  });
});

describe('VenueReport', () => {
  const track = (id: string, title: string) => ({
    id,
    title,
    artists: ['A'],
    album: 'B',
    imageUrl: '',
    durationMs: 1000,
  });
  const snapshot = (version: number, title: string): VenueSnapshot =>
    ({
      version,
      nowPlaying: { track: track('p', 'Playing\nNow'), progress: 0.5, isPlaying: true },
      entries: [
        { track: track('t', title), votes: 3, addedBy: { id: 'g', name: 'Guest' }, myVote: 'up' },
      ],
      entryCount: 1,
    }) as unknown as VenueSnapshot;
  // An undefined `state` leaves `guest` undefined, which the report reads as following no venue.
  // The venue name carries an escape sequence to show that it is escaped too.
  const venue = (state: { snapshot?: VenueSnapshot } | undefined, leftMessage?: string) =>
    ({
      guest: state && { venueName: 'Bar\u001b[2J', state },
      leftMessage,
    }) as unknown as VenueService;

  it('prints the venue once, its queue at each new version only, and why it left', () => {
    const report = new VenueReport();
    expect(report.update(venue({ snapshot: snapshot(4, 'Tide') }))).toEqual([
      'following Bar\\x1b[2J',
      'venue queue v4: now playing "Playing\\x0aNow", 1 entries',
      '  3 "Tide" added by Guest, your vote up',
    ]);
    expect(report.update(venue({ snapshot: snapshot(4, 'Tide') }))).toEqual([]);
    // A new version of the same venue gives the queue line and its one entry, without a second
    // "following" line.
    expect(report.update(venue({ snapshot: snapshot(5, 'Dune') }))).toHaveLength(2);
    expect(report.update(venue(undefined, 'Bar stopped sharing the queue'))).toEqual([
      'left Bar\\x1b[2J',
      'Bar stopped sharing the queue',
    ]);
    // The venue was forgotten on leaving and the message equals the last one printed, so neither
    // is repeated.
    expect(report.update(venue(undefined, 'Bar stopped sharing the queue'))).toEqual([]);
  });
});
