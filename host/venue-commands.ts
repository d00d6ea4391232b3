// The commands a sharing headless phone takes on its standard input, one a
// line: the venue's own say over its queue and guests, as its screens give it.
//   queue                      the entries, with their track ids
//   remove <track id>          takes an entry out
//   block <address | id>       blocks a guest for the night
//   unblock <address | id>     lifts a block
//   pause [minutes]            pauses suggestions (15 minutes by default)
//   resume                     takes suggestions again
import type { NetworkUser } from '../src/models/network-user';
import type { VenueService } from '../src/services/venue/venue-service';
import { shownText } from './report';

/** Longest pause a command may set, in minutes. */
const MAX_PAUSE_MINUTES = 24 * 60;

export const VENUE_COMMANDS_HELP =
  'commands: queue | remove <track id> | block <address|id> | unblock <address|id> | ' +
  'pause [minutes] | resume';

export interface VenueCommandContext {
  venue: Pick<
    VenueService,
    'isSharing' | 'removeEntry' | 'setBlocked' | 'setSuggestionsPaused' | 'host'
  >;
  members: () => readonly NetworkUser[];
  /** The own queue's entries, top first. */
  entries: () => readonly {
    readonly track: { id: string; name: string };
    readonly votes: number;
  }[];
}

/** Runs one command line; returns the lines to print. */
export function runVenueCommand(line: string, context: VenueCommandContext): string[] {
  const [command = '', argument, ...rest] = line.trim().split(/\s+/);
  if (command === '') return [];
  if (!context.venue.isSharing) return ['not sharing the queue'];
  const { venue } = context;
  if (rest.length > 0) return [VENUE_COMMANDS_HELP];
  switch (command) {
    case 'queue':
      return context
        .entries()
        .map((entry) => `  ${entry.votes} "${shownText(entry.track.name)}" ${entry.track.id}`);
    case 'remove':
      if (!argument) return [VENUE_COMMANDS_HELP];
      return [venue.removeEntry(argument) ? `removed ${argument}` : `no entry ${argument}`];
    case 'block':
    case 'unblock': {
      if (!argument) return [VENUE_COMMANDS_HELP];
      const member = context.members().find((m) => m.ipAddress === argument || m.id === argument);
      if (member === undefined) {
        if (command === 'unblock' && venue.host?.unblockGuest(argument)) {
          return [`unblocked ${argument}`];
        }
        return [`no member ${shownText(argument, 128)}`];
      }
      venue.setBlocked(member, command === 'block');
      return [`${command}ed ${shownText(member.name)} (${member.ipAddress})`];
    }
    case 'pause': {
      const minutes = argument === undefined ? 15 : Number(argument);
      if (!Number.isFinite(minutes) || minutes <= 0 || minutes > MAX_PAUSE_MINUTES) {
        return [`pause takes minutes from 1 to ${MAX_PAUSE_MINUTES}`];
      }
      venue.setSuggestionsPaused(true, minutes * 60_000);
      return [`suggestions paused for ${minutes} minutes`];
    }
    case 'resume':
      if (argument !== undefined) return [VENUE_COMMANDS_HELP];
      venue.setSuggestionsPaused(false);
      return ['suggestions resumed'];
    default:
      return [VENUE_COMMANDS_HELP];
  }
}
