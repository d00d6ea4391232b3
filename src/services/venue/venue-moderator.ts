// The venue's own say over its guests: a guest blocked for the night (by its
// address and by its member id) can still follow the queue but neither
// search, suggest nor vote; suggestions can be paused for a while. Each
// change reaches the guests with the next snapshot, as any change does.
import type { Timers, TimerHandle } from '../../platform/ports';
import type { VenueCaller } from './venue-caller';
import type { VenueMember, VenueModeration } from './venue-protocol';

/** What a blocked guest is told, on every refusal and in its standing. */
export const BLOCKED_MESSAGE = 'The venue has paused your suggestions and votes';
/** What every guest is told while suggestions are paused. */
export const PAUSED_MESSAGE = 'The venue is not taking suggestions right now';
/** How long a pause lasts when no time is given. */
export const DEFAULT_PAUSE_MS = 15 * 60_000;

/** A guest blocked for the night: its address key and the member record it had. */
export interface BlockedGuest {
  readonly key: string;
  readonly id: string;
  readonly name: string;
}

export class VenueModerator {
  private readonly _timers: Timers;
  private readonly _changed: () => void;
  private readonly _blocked = new Map<string, BlockedGuest>();
  private readonly _blockedIds = new Set<string>();
  private _pause: TimerHandle | undefined;

  constructor(timers: Timers, changed: () => void) {
    this._timers = timers;
    this._changed = changed;
  }

  /** The guests blocked tonight, in the order they were blocked. */
  get blocked(): readonly BlockedGuest[] {
    return [...this._blocked.values()];
  }

  get suggestionsPaused(): boolean {
    return this._pause !== undefined;
  }

  /** Whether the guest is blocked: by its address, or by its member id from any address. */
  isBlocked(guest: { readonly key: string; readonly id: string }): boolean {
    return this._blocked.has(guest.key) || this._blockedIds.has(guest.id);
  }

  /** Blocks a guest; false when it already was. The caller withdraws its ballots. */
  block(guest: BlockedGuest): boolean {
    if (this._blocked.has(guest.key) && this._blockedIds.has(guest.id)) return false;
    this._blocked.set(guest.key, { key: guest.key, id: guest.id, name: guest.name });
    this._blockedIds.add(guest.id);
    this._changed();
    return true;
  }

  /** Lifts a block, by the key or member id it was made with; false when none matched. */
  unblock(keyOrId: string): boolean {
    let found = false;
    for (const guest of [...this._blocked.values()]) {
      if (guest.key !== keyOrId && guest.id !== keyOrId) continue;
      this._blocked.delete(guest.key);
      this._blockedIds.delete(guest.id);
      found = true;
    }
    if (found) this._changed();
    return found;
  }

  /** Puts back the blocks kept across a restart (no change announced). */
  restore(blocked: readonly BlockedGuest[]): void {
    for (const guest of blocked) {
      this._blocked.set(guest.key, guest);
      this._blockedIds.add(guest.id);
    }
  }

  /** Pauses suggestions (searches too) for `ms`, or until `resumeSuggestions`. */
  pauseSuggestions(ms: number = DEFAULT_PAUSE_MS): void {
    if (this._pause !== undefined) this._timers.clearTimeout(this._pause);
    this._pause = this._timers.setTimeout(() => {
      this._pause = undefined;
      this._changed();
    }, ms);
    this._changed();
  }

  resumeSuggestions(): void {
    if (this._pause === undefined) return;
    this._timers.clearTimeout(this._pause);
    this._pause = undefined;
    this._changed();
  }

  /** Ends the pause's timer (sharing stopped). */
  dispose(): void {
    if (this._pause !== undefined) this._timers.clearTimeout(this._pause);
    this._pause = undefined;
  }

  /** Why the venue itself turns this guest's search or suggestion away, if it does. */
  suggestionRefusal(guest: VenueCaller): string | undefined {
    if (this.isBlocked(guest)) return BLOCKED_MESSAGE;
    return this._pause !== undefined ? PAUSED_MESSAGE : undefined;
  }

  /** Why the venue itself turns this guest's vote away, if it does. */
  voteRefusal(guest: VenueCaller): string | undefined {
    return this.isBlocked(guest) ? BLOCKED_MESSAGE : undefined;
  }

  /** The guest's standing: the spam protection's, with the venue's own word over it. */
  standing(guest: VenueMember & { readonly key: string }, spam: VenueModeration): VenueModeration {
    if (this.isBlocked(guest)) {
      return {
        ...spam,
        canVote: false,
        voteCooldown: 0,
        canSuggest: false,
        suggestionCooldown: 0,
        blockMessage: BLOCKED_MESSAGE,
      };
    }
    if (this._pause !== undefined) return { ...spam, canSuggest: false, suggestionCooldown: 0 };
    return spam;
  }
}
