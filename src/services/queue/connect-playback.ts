import { isJsonObject } from '../../models/json';
import { SpotifyTrack } from '../../models/spotify-track';
import {
  ConnectFailure,
  type ConnectPlayer,
  type ConnectState,
  type TimerHandle,
} from '../../platform/ports';
import type { Playback, PlaybackHost } from './playback';

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
/** The device's state is read this often while a track plays there (and while it is paused). */
export const CONNECT_POLL_MS = 5000;
/** Between reads the time shown moves on by itself, in these steps. */
const TICK_MS = 1000;
/** A read this close to the end (by the time shown) decides whether the track is over. */
const END_SLACK_MS = 1500;
/** The quickest read after another one, near the end of a track. */
const MIN_RECHECK_MS = 250;
/** A 429 on the start of a track is waited out when it asks for no longer than this. */
const MAX_START_WAIT_MS = 5000;

/**
 * One catalogue track on the venue's Connect device, for the life of its
 * `Playback`. It starts the track there, reads the device's state every few
 * seconds (moving the time on locally in between) and, near the end, reads
 * again until the device has finished, then ends the playback so the queue
 * starts its next entry.
 *
 * When the device plays something else than the track started here (someone
 * chose music in the Spotify app), the engine shows what the device plays
 * and its time, and starts the queue's next entry when that music's track
 * ends or changes. Only the device sounds meanwhile: nothing else is started.
 *
 * Any failure is reported to the player and the track goes on in simulation,
 * from where it was; a 429 only delays the next read by what it asked for.
 */
export class ConnectSession {
  private readonly _uri: string;
  private _phase: 'ours' | 'outside' = 'ours';
  private _outsideUri: string | undefined;
  private _poll: TimerHandle | undefined;
  private _tick: TimerHandle | undefined;
  private _stopped = false;
  /** Whether the device plays what this session last saw or started. */
  private _soundsOnDevice = false;

  constructor(
    private readonly _host: PlaybackHost,
    readonly playback: Playback,
    private readonly _player: ConnectPlayer,
    /** After each read of the device that changed what is shown. */
    private readonly _onRead: () => void = () => {},
  ) {
    this._uri = `spotify:track:${playback.track.id}`;
    playback.whenLeft(() => this.stop());
  }

  get soundsOnDevice(): boolean {
    return this._soundsOnDevice;
  }

  /** Starts the track on the device; on failure it plays in simulation. */
  async start(): Promise<void> {
    try {
      await this._startOnDevice();
    } catch (error) {
      if (!this._live) return;
      this._player.report('Error playing on Spotify', error);
      this.playback.simulate();
      this._host.announce();
      return;
    }
    if (!this._live) return;
    this._soundsOnDevice = true;
    this._host.update({
      durationMicros: Math.max(0, this.playback.track.durationMs) * MICROS_PER_MILLI,
      positionMicros: 0,
      isPlaying: true,
    });
    this._startTick();
    this._schedulePoll();
    this._host.announce();
  }

  /**
   * Pause or resume on the device; after the track ended (nothing next),
   * play starts it again from the top. A failure goes on in simulation with
   * the new state.
   */
  async toggle(): Promise<void> {
    const wasPlaying = this._host.state.isPlaying;
    if (this._stopped && !wasPlaying && !this.playback.isClosed) {
      this._stopped = false;
      this._phase = 'ours';
      return this.start();
    }
    try {
      if (wasPlaying) await this._player.pause();
      else await this._player.resume();
    } catch (error) {
      if (!this._live) return;
      this._player.report(
        wasPlaying ? 'Error pausing on Spotify' : 'Error resuming on Spotify',
        error,
      );
      if (error instanceof ConnectFailure && error.kind === 'rate-limited') return;
      this._host.update({ isPlaying: !wasPlaying });
      this.playback.continueInSimulation();
      return;
    }
    if (!this._live) return;
    this._soundsOnDevice = !wasPlaying;
    this._host.update({ isPlaying: !wasPlaying });
    if (wasPlaying) this._cancelTick();
    else this._startTick();
    this._schedulePoll();
  }

  /** No more reads or ticks; the device is left as it is. */
  stop(): void {
    this._stopped = true;
    this._cancelTick();
    if (this._poll !== undefined) this._host.timers.clearTimeout(this._poll);
    this._poll = undefined;
  }

  private get _live(): boolean {
    return !this._stopped && !this.playback.isClosed && this.playback.mode === 'connect';
  }

  private async _startOnDevice(): Promise<void> {
    try {
      await this._player.play(this._uri);
    } catch (error) {
      if (
        !(error instanceof ConnectFailure) ||
        error.kind !== 'rate-limited' ||
        error.retryAfterMs > MAX_START_WAIT_MS
      ) {
        throw error;
      }
      await new Promise<void>((resolve) => {
        this._host.timers.setTimeout(resolve, error.retryAfterMs);
      });
      if (!this._live) return;
      await this._player.play(this._uri);
    }
  }

  private _remainingMs(): number {
    const { durationMicros, positionMicros } = this._host.state;
    return Math.max(0, (durationMicros - positionMicros) / MICROS_PER_MILLI);
  }

  private _schedulePoll(afterMs?: number): void {
    if (this._poll !== undefined) this._host.timers.clearTimeout(this._poll);
    this._poll = undefined;
    if (!this._live) return;
    const wait =
      afterMs ??
      (this._host.state.isPlaying
        ? Math.min(CONNECT_POLL_MS, Math.max(MIN_RECHECK_MS, this._remainingMs()))
        : CONNECT_POLL_MS);
    this._poll = this._host.timers.setTimeout(() => {
      this._poll = undefined;
      void this._read();
    }, wait);
  }

  private _startTick(): void {
    this._cancelTick();
    if (!this._live || !this._host.state.isPlaying) return;
    this._tick = this._host.timers.setTimeout(() => {
      this._tick = undefined;
      if (!this._live || !this._host.state.isPlaying) return;
      const { positionMicros, durationMicros } = this._host.state;
      this._host.update({
        positionMicros: Math.min(durationMicros, positionMicros + TICK_MS * MICROS_PER_MILLI),
      });
      this._host.announce();
      this._startTick();
    }, TICK_MS);
  }

  private _cancelTick(): void {
    if (this._tick !== undefined) this._host.timers.clearTimeout(this._tick);
    this._tick = undefined;
  }

  private async _read(): Promise<void> {
    let state: ConnectState | undefined;
    try {
      state = await this._player.state();
    } catch (error) {
      if (!this._live) return;
      if (error instanceof ConnectFailure && error.kind === 'rate-limited') {
        this._schedulePoll(Math.max(error.retryAfterMs, MIN_RECHECK_MS));
        return;
      }
      this._player.report('Error reading Spotify playback', error);
      this._soundsOnDevice = false;
      this.playback.continueInSimulation();
      this._host.announce();
      return;
    }
    if (!this._live) return;
    if (this._phase === 'ours') this._followOurs(state);
    else this._followOutside(state);
  }

  private _followOurs(state: ConnectState | undefined): void {
    const nearEnd = this._remainingMs() <= END_SLACK_MS;
    if (state?.itemUri === this._uri) {
      const duration = state.itemDurationMs || this._host.state.durationMicros / MICROS_PER_MILLI;
      const atEnd = state.progressMs === 0 || state.progressMs >= duration - MIN_RECHECK_MS;
      if (nearEnd && (!state.isPlaying ? atEnd : state.progressMs >= duration))
        return this._ended();
      this._show(state, duration);
      return;
    }
    // Our track is over and the device went on to something, or stopped.
    if (nearEnd) return this._ended();
    if (state?.isPlaying && state.itemUri !== undefined) {
      this._phase = 'outside';
      this._outsideUri = state.itemUri;
      const shown = trackOf(state.item);
      if (shown) this._host.update({ track: shown });
      this._show(state, state.itemDurationMs);
      return;
    }
    if (state === undefined) {
      // Nothing is active on the account: the device went away (its app closed, switched off).
      const device = this._player.deviceName ?? 'the device';
      this._player.report(
        'Error reading Spotify playback',
        new ConnectFailure('no-device', `Open Spotify on ${device}`),
      );
      this._soundsOnDevice = false;
      this.playback.continueInSimulation();
      this._host.announce();
      return;
    }
    // Stopped on the device by someone else: shown paused until it plays again.
    this._soundsOnDevice = false;
    this._cancelTick();
    this._host.update({ isPlaying: false });
    this._host.announce();
    this._onRead();
    this._schedulePoll();
  }

  private _followOutside(state: ConnectState | undefined): void {
    const changed = state?.itemUri !== this._outsideUri;
    const finished = state !== undefined && !state.isPlaying && this._remainingMs() <= END_SLACK_MS;
    if (state === undefined || changed || finished) return this._ended();
    this._show(state, state.itemDurationMs);
  }

  /** Takes the device's time and play state as the engine's, and reads again in a while. */
  private _show(state: ConnectState, durationMs: number): void {
    // A read of a device that stays paused changes nothing anyone sees, unless
    // it stands at another second than shown (the pause took effect there a
    // moment after ours, or someone moved it in the Spotify app).
    const positionMicros = state.progressMs * MICROS_PER_MILLI;
    const moved =
      Math.floor(positionMicros / MICROS_PER_SECOND) !==
      Math.floor(this._host.state.positionMicros / MICROS_PER_SECOND);
    const news =
      state.isPlaying || this._host.state.isPlaying || this._phase === 'outside' || moved;
    this._soundsOnDevice = state.isPlaying;
    this._host.update({
      positionMicros,
      durationMicros: Math.max(0, durationMs) * MICROS_PER_MILLI,
      isPlaying: state.isPlaying,
    });
    if (state.isPlaying) this._startTick();
    else this._cancelTick();
    this._host.announce();
    if (news) this._onRead();
    this._schedulePoll();
  }

  private _ended(): void {
    this.stop();
    this._soundsOnDevice = false;
    this._host.complete();
  }
}

/** What the device plays, as a track record; undefined when the item is not a readable track. */
function trackOf(item: unknown): SpotifyTrack | undefined {
  if (!isJsonObject(item)) return undefined;
  try {
    return SpotifyTrack.fromJson(item);
  } catch {
    return undefined;
  }
}
