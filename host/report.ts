// What the headless phone prints about the group: one line per member whose
// shown state changed, with names cut to 64 characters and every control
// character escaped, so that what peers send can neither flood the terminal
// nor forge lines or escape sequences on it.
import type { NetworkUser } from '../src/models/network-user';
import type { NetworkGroupService } from '../src/services/group/network-group-service';
import type { VenueService } from '../src/services/venue/venue-service';

/** Longest name or track title shown, in characters. */
export const MAX_SHOWN_CHARACTERS = 64;

/** C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional controls. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\\]/g;

function escapeCharacter(c: string): string {
  if (c === '\\') return '\\\\';
  const code = c.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** Text from a peer, safe on one terminal line: cut to `max` characters, controls escaped. */
export function shownText(text: string, max = MAX_SHOWN_CHARACTERS): string {
  // Only the first characters are looked at: a long name costs no more than a short one.
  let cut = text;
  let count = 0;
  let at = 0;
  for (const character of text) {
    if (count === max) {
      cut = `${text.slice(0, at)}…`;
      break;
    }
    count++;
    at += character.length;
  }
  return cut.replace(UNSAFE, escapeCharacter);
}

export function describeMember(user: NetworkUser, ownId: string): string {
  const facts = [user.ipAddress === '' ? 'no address' : shownText(user.ipAddress, 15)];
  if (user.id === ownId) facts.push('you');
  facts.push(user.isOnline ? 'online' : 'offline');
  if (user.isListening && user.currentTrackName !== undefined) {
    facts.push(`listening to "${shownText(user.currentTrackName)}"`);
  }
  return `${shownText(user.name)} (${facts.join(', ')})`;
}

/**
 * Remembers what was printed and gives the lines for what changed since:
 * "member {id} {name} ({facts})", "member gone: {id} {name} ({facts})" and a
 * count line.
 */
export class MemberReport {
  private _shown = new Map<string, string>();
  private _connected: boolean | undefined;
  private _online = -1;

  /** The lines to print for the group as it stands now; none when nothing shown changed. */
  update(group: NetworkGroupService): string[] {
    const lines: string[] = [];
    if (!group.isConnected) {
      if (this._connected !== false) lines.push('members: none (not connected to Wi-Fi)');
      this._connected = false;
      this._shown = new Map();
      this._online = -1;
      return lines;
    }
    this._connected = true;
    const ownId = group.currentUser.id;
    const next = new Map<string, string>();
    for (const user of group.networkUsers) {
      const line = `${shownText(user.id, 32)} ${describeMember(user, ownId)}`;
      next.set(user.id, line);
      if (this._shown.get(user.id) !== line) lines.push(`member ${line}`);
    }
    for (const [id, line] of this._shown) {
      if (!next.has(id)) lines.push(`member gone: ${line}`);
    }
    this._shown = next;
    const online = group.onlineUsersCount;
    if (online !== this._online) {
      lines.push(`members: ${online} online of ${next.size}`);
      this._online = online;
    }
    return lines;
  }
}

/** Entries listed per snapshot line block. */
const SHOWN_ENTRIES = 5;

/**
 * What the headless phone prints about the venue it follows: the venue when
 * followed, its queue at each new version (what plays, the top entries with
 * their votes, who added each and this guest's own vote) and why it left.
 */
export class VenueReport {
  private _venue: string | undefined;
  private _version: number | undefined;
  private _left: string | undefined;

  update(venue: VenueService): string[] {
    const lines: string[] = [];
    const guest = venue.guest;
    if (guest) {
      if (this._venue !== guest.venueName) {
        this._venue = guest.venueName;
        this._version = undefined;
        lines.push(`following ${shownText(guest.venueName)}`);
      }
      const snapshot = guest.state.snapshot;
      if (snapshot && snapshot.version !== this._version) {
        this._version = snapshot.version;
        const playing = snapshot.nowPlaying
          ? `now playing "${shownText(snapshot.nowPlaying.track.title)}"`
          : 'nothing playing';
        lines.push(`venue queue v${snapshot.version}: ${playing}, ${snapshot.entryCount} entries`);
        for (const entry of snapshot.entries.slice(0, SHOWN_ENTRIES)) {
          lines.push(
            `  ${entry.votes} "${shownText(entry.track.title)}" added by ` +
              `${shownText(entry.addedBy.name)}, your vote ${entry.myVote}`,
          );
        }
      }
      this._left = undefined;
      return lines;
    }
    if (this._venue !== undefined) {
      lines.push(`left ${shownText(this._venue)}`);
      this._venue = undefined;
      this._version = undefined;
    }
    const message = venue.leftMessage;
    if (message !== undefined && message !== this._left) lines.push(shownText(message, 200));
    this._left = message;
    return lines;
  }
}
