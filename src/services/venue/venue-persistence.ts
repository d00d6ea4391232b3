// Reading the venue's state at start and saving it after changes: changes
// within SAVE_DELAY_MS go into one write, and writes never overlap.
import type { Platform, TimerHandle } from '../../platform/ports';
import { describeError } from '../shared/describe-error';
import {
  decodeVenueState,
  type StoredVenueState,
  VENUE_STATE_ASIDE_KEY,
  VENUE_STATE_KEY,
} from './venue-state';

/** Changes within this time are saved in one write. */
export const SAVE_DELAY_MS = 1_000;
/** The stored state's size at most, in characters; entries past it are not kept. */
export const MAX_STATE_CHARS = 512 * 1024;

export type VenueStatePorts = Pick<Platform, 'timers' | 'console' | 'stateStore'>;

/**
 * The stored state, or undefined when there is none or it cannot be read.
 * A state that does not read is set aside under its own key, said in the log.
 */
export async function loadVenueState(
  ports: VenueStatePorts,
): Promise<StoredVenueState | undefined> {
  let text: string | null = null;
  try {
    text = await ports.stateStore.get(VENUE_STATE_KEY);
  } catch (error) {
    ports.console.log(`Error reading venue state: ${describeError(error)}`);
  }
  if (text === null) return undefined;
  try {
    return decodeVenueState(text);
  } catch (error) {
    ports.console.log(`Venue state set aside, starting empty: ${describeError(error)}`);
    ports.stateStore.set(VENUE_STATE_ASIDE_KEY, text).catch(() => {});
    return undefined;
  }
}

export class VenueStateSaver {
  private readonly _ports: VenueStatePorts;
  /** The state's text as of the moment of writing. */
  private readonly _text: () => string;
  private _timer: TimerHandle | undefined;
  private _saving: Promise<void> | undefined;
  /** The write queued behind the one under way. */
  private _next: Promise<void> | undefined;

  constructor(ports: VenueStatePorts, text: () => string) {
    this._ports = ports;
    this._text = text;
  }

  /** A change: written within SAVE_DELAY_MS, with any other change meanwhile. */
  schedule(): void {
    if (this._timer !== undefined) return;
    this._timer = this._ports.timers.setTimeout(() => {
      this._timer = undefined;
      void this.save();
    }, SAVE_DELAY_MS);
  }

  /** Drops a scheduled write (a final `save` follows). */
  cancel(): void {
    if (this._timer !== undefined) this._ports.timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Writes the state; a change during a write is written after it. */
  save(): Promise<void> {
    if (this._saving) {
      // One more write follows the one under way, with the state as it is
      // then; every caller meanwhile waits for that one.
      this._next ??= this._saving.then(() => {
        this._next = undefined;
        return this.save();
      });
      return this._next;
    }
    const text = this._text();
    this._saving = this._ports.stateStore
      .set(VENUE_STATE_KEY, text)
      .catch((error: unknown) => {
        this._ports.console.log(`Error saving venue state: ${describeError(error)}`);
      })
      .finally(() => {
        this._saving = undefined;
      });
    return this._saving;
  }
}
