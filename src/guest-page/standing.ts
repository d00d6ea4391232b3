// The guest's standing with the venue's moderation as the page last heard
// it (from a snapshot or an action's answer), and when each kind of action
// is open again by the page's clock, so that arrows and buttons come back
// on their own when a cooldown ends.
import type { VenueModeration } from '../models/venue-messages';

export interface Standing {
  readonly moderation: VenueModeration;
  readonly heardAt: number;
}

export type Gate = { open: true } | { open: false; reason: string; until: number | undefined };

function gate(
  standing: Standing | undefined,
  can: boolean,
  cooldownSeconds: number,
  wait: (seconds: number) => string,
  limit: string,
  now: number,
): Gate {
  if (standing === undefined || can) return { open: true };
  const { moderation, heardAt } = standing;
  if (moderation.blockMessage !== null)
    return { open: false, reason: moderation.blockMessage, until: undefined };
  if (cooldownSeconds > 0) {
    const until = heardAt + cooldownSeconds * 1000;
    if (now >= until) return { open: true };
    return { open: false, reason: wait(Math.ceil((until - now) / 1000)), until };
  }
  // A limit, not a cooldown: open again when the venue says so.
  return { open: false, reason: limit, until: undefined };
}

export function voteGate(standing: Standing | undefined, now: number): Gate {
  return gate(
    standing,
    standing?.moderation.canVote ?? true,
    standing?.moderation.voteCooldown ?? 0,
    (s) => `Wait ${s} ${s === 1 ? 'second' : 'seconds'}`,
    'You have used your votes for now',
    now,
  );
}

export function suggestGate(standing: Standing | undefined, now: number): Gate {
  return gate(
    standing,
    standing?.moderation.canSuggest ?? true,
    standing?.moderation.suggestionCooldown ?? 0,
    (s) => `Wait ${s} ${s === 1 ? 'second' : 'seconds'}`,
    'You have used your suggestions for now',
    now,
  );
}
