import type { Track } from '../../models/spotify-track';
import type { AudioPlayer, PlayerState, TimerHandle, Timers } from '../../platform/ports';

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
const SIMULATED_TICK_MS = 1000;

/**
 * How a playback sounds: the player's stream, the venue's Spotify Connect
 * device, or a silent count of the track's length.
 */
export type PlaybackMode = 'streamed' | 'simulated' | 'connect';

/** The engine's state, as one immutable value: a new object on each change. */
export interface PlaybackSnapshot {
  /** The track last handed to the engine; never cleared. */
  readonly track: Track | undefined;
  readonly isPlaying: boolean;
  readonly positionMicros: number;
  readonly durationMicros: number;
}

/** What a playback may do to its engine. The engine hands it out only to its current playback. */
export interface PlaybackHost {
  readonly player: AudioPlayer;
  readonly timers: Timers;
  readonly state: PlaybackSnapshot;
  /** Changes the engine's state without announcing it. */
  update(change: Partial<PlaybackSnapshot>): void;
  announce(): void;
  log(line: string): void;
  /** The track ended: the engine stops, resets the time and calls its end-of-track hook. */
  complete(): void;
  /** Stops whatever the player still sounds, without waiting for it. */
  silencePlayer(): void;
}

/**
 * One playback of one track, from its start until the engine starts the next
 * one or is disposed. It owns what belongs to that playback alone: its mode,
 * its subscription to the player's events while streamed, and its pending
 * simulated tick. Once closed it is dead: an event, a tick or a late answer
 * that still reaches it changes nothing.
 */
export class Playback {
  readonly track: Track;
  private readonly _host: PlaybackHost;
  private _mode: PlaybackMode;
  private _closed = false;
  private _tick: TimerHandle | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _onLeave: (() => void)[] = [];

  constructor(host: PlaybackHost, track: Track, mode: PlaybackMode) {
    this._host = host;
    this.track = track;
    this._mode = mode;
  }

  get mode(): PlaybackMode {
    return this._mode;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Runs `cleanup` once, when this playback closes or leaves its device for simulation. */
  whenLeft(cleanup: () => void): void {
    if (this._closed) cleanup();
    else this._onLeave.push(cleanup);
  }

  /** A streamed playback follows the player's events from now until it closes or falls back. */
  follow(): void {
    if (this._closed || this._mode !== 'streamed' || this._unsubscribe) return;
    const own = () => !this._closed && this._mode === 'streamed';
    this._unsubscribe = this._host.player.subscribe({
      onStateChanged: (state: PlayerState) => {
        if (!own()) return;
        this._host.update({ isPlaying: state === 'playing' });
        this._host.announce();
      },
      onPositionChanged: (positionMicros: number) => {
        if (!own() || !Number.isFinite(positionMicros)) return;
        this._host.update({ positionMicros: Math.max(0, positionMicros) });
        this._host.announce();
      },
      onDurationChanged: (durationMicros: number) => {
        if (!own() || !Number.isFinite(durationMicros)) return;
        this._host.update({ durationMicros: Math.max(0, durationMicros) });
        this._host.announce();
      },
      onCompleted: () => {
        if (own()) this._host.complete();
      },
      onError: (message: string) => {
        // A stream that breaks is played on in simulation, like one that fails to load.
        if (!own()) return;
        this._host.log(`Error playing track: ${message}`);
        this.simulate();
        this._host.announce();
      },
    });
  }

  /**
   * Plays the track as a silent count of its catalogue length, from zero.
   * A stream this playback had is silenced and its events no longer count.
   * The caller announces.
   */
  simulate(): void {
    if (this._closed) return;
    this._becomeSimulated();
    this._host.update({
      durationMicros: Math.max(0, this.track.durationMs) * MICROS_PER_MILLI,
      positionMicros: 0,
      isPlaying: true,
    });
    this.startTick();
  }

  /** Goes on counting from the time reached, in simulation (a stream that cannot resume). */
  continueInSimulation(): void {
    if (this._closed) return;
    this._becomeSimulated();
    this.startTick();
  }

  /** Schedules the next tick one second from now, replacing one still pending. */
  startTick(): void {
    this.cancelTick();
    if (this._closed || this._mode !== 'simulated' || !this._host.state.isPlaying) return;
    this._tick = this._host.timers.setTimeout(() => this._onTick(), SIMULATED_TICK_MS);
  }

  cancelTick(): void {
    if (this._tick === undefined) return;
    this._host.timers.clearTimeout(this._tick);
    this._tick = undefined;
  }

  /** Ends this playback: no tick, no player events, nothing more from it. */
  close(): void {
    if (this._closed) return;
    this.cancelTick();
    this._stopFollowing();
    this._closed = true;
    this._leave();
  }

  private _becomeSimulated(): void {
    if (this._mode === 'simulated') return;
    const wasStreamed = this._mode === 'streamed';
    this._mode = 'simulated';
    this._stopFollowing();
    this._leave();
    if (wasStreamed) this._host.silencePlayer();
  }

  private _leave(): void {
    const cleanups = this._onLeave;
    this._onLeave = [];
    for (const cleanup of cleanups) cleanup();
  }

  private _stopFollowing(): void {
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = undefined;
    try {
      unsubscribe?.();
    } catch {
      // The player is gone either way.
    }
  }

  private _onTick(): void {
    this._tick = undefined;
    if (this._closed || this._mode !== 'simulated') return;
    const state = this._host.state;
    // A pause ends the count.
    if (!state.isPlaying) return;
    const position = state.positionMicros + MICROS_PER_SECOND;
    this._host.update({ positionMicros: position });
    if (position < state.durationMicros) {
      this._host.announce();
      this.startTick();
    } else {
      this._host.complete();
    }
  }
}
