import type { SpotifyTrack } from '../../models/spotify-track';
import {
  type AudioPlayer,
  type DebugConsole,
  type Platform,
  type PlayerState,
  type TimerHandle,
  type Timers,
} from '../../platform/ports';
import { ChangeNotifier } from '../shared/change-notifier';
import { disposeProcessService, processServices } from '../shared/create-services';

/** The ports the engine uses. */
export type AudioPorts = Pick<Platform, 'timers' | 'console' | 'settings' | 'createAudioPlayer'>;

/** The demo tracks that may have a real stream; every other track is simulated. */
const STREAM_TRACK_IDS = ['pop1', 'pop2', 'pop3', 'pop4', '1', '2', '3', '4', '5'] as const;

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
const SIMULATED_TICK_MS = 1000;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "MM:SS": whole minutes modulo 60 and whole seconds modulo 60; hours are not shown. */
export function formatDuration(spanMicros: number): string {
  const span = Number.isFinite(spanMicros) && spanMicros > 0 ? spanMicros : 0;
  const totalSeconds = Math.floor(span / MICROS_PER_SECOND);
  return `${pad2(Math.floor(totalSeconds / 60) % 60)}:${pad2(totalSeconds % 60)}`;
}

/**
 * Plays the current track: as an MP3 stream through the platform's audio
 * player when the track has a stream address, otherwise in simulation, a
 * silent count of the track's length in one-second steps.
 *
 * The player's events describe the current track only while it is streamed.
 * Once a track is simulated the engine stops the player and ignores whatever
 * it still reports, so the count is the only source of elapsed time and of
 * the track end. At most one simulated tick is pending at any time.
 */
export class AudioService extends ChangeNotifier {
  private readonly _audioPlayer: AudioPlayer;
  private _track: SpotifyTrack | undefined;
  private _playing = false;
  private _positionMicros = 0;
  private _durationMicros = 0;
  private readonly _streamUrls: ReadonlyMap<string, string>;
  /** Called each time a track ends. */
  onTrackEnded?: () => void;

  private readonly _timers: Timers;
  private readonly _console: DebugConsole;
  /** Counts `playTrack` calls, so a late answer for an earlier track changes nothing. */
  private _generation = 0;
  /** Whether the current track is streamed, so that the player's events are its own. */
  private _streaming = false;
  private _tick: TimerHandle | undefined;
  private _unsubscribePlayer: (() => void) | undefined;

  private constructor(platform: AudioPorts) {
    super();
    this._timers = platform.timers;
    this._console = platform.console;
    this._streamUrls = AudioService._readStreamTable(platform.settings.streamUrls);
    this._audioPlayer = platform.createAudioPlayer();
    this._initializePlayer();
  }

  /** The process-wide engine, created on first use (again after it was disposed). */
  static get _instance(): AudioService {
    return processServices().audio;
  }

  /** A new, independent engine on the given platform. */
  static _internal(platform: AudioPorts): AudioService {
    return new AudioService(platform);
  }

  /** Disposes the process-wide engine and forgets it. For tests. */
  static _resetInstance(): void {
    disposeProcessService('audio');
  }

  /** The track last handed to `playTrack`; never cleared. */
  get _currentTrack(): SpotifyTrack | undefined {
    return this._track;
  }

  /** Whether the current track is playing, streamed or simulated. */
  get _isPlaying(): boolean {
    return this._playing;
  }

  /** Elapsed time of the current track, microseconds. */
  get _position(): number {
    return this._positionMicros;
  }

  /** Total time of the current track, microseconds. */
  get _duration(): number {
    return this._durationMicros;
  }

  /** Elapsed over total time, both in whole milliseconds; 0 below one millisecond of total. */
  get progress(): number {
    const duration = Math.floor(this._durationMicros / MICROS_PER_MILLI);
    if (duration < 1) return 0;
    return Math.floor(this._positionMicros / MICROS_PER_MILLI) / duration;
  }

  get currentPositionString(): string {
    return formatDuration(this._positionMicros);
  }

  get totalDurationString(): string {
    return formatDuration(this._durationMicros);
  }

  /** Makes `track` the current track and starts it, streamed or simulated. Never rejects. */
  async playTrack(track: SpotifyTrack): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this._generation;
    this._track = track;
    this.notifyListeners();
    const label = `${track.name} by ${track.artistNames}`;
    try {
      const url = this._streamUrls.get(track.id);
      if (url === undefined) {
        this._log(`Simulating playback for: ${label}`);
        this._simulateTrackPlayback(track);
      } else {
        this._cancelTick();
        this._streaming = true;
        await this._audioPlayer.play(url);
        if (this._isCurrent(generation)) {
          this._log(`Playing audio for: ${label}`);
        } else if (!this.isDisposed && !this._streaming) {
          // A simulated track took over while this stream was loading.
          this._silencePlayer();
        }
      }
    } catch (error) {
      // A stream that a later track has replaced failed too late to matter.
      if (this._isCurrent(generation)) {
        this._log(`Error playing track: ${describeError(error)}`);
        this._simulateTrackPlayback(track);
      }
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Pauses when playing, otherwise resumes the current track. Never rejects. */
  async togglePlayPause(): Promise<void> {
    if (this.isDisposed) return;
    const generation = this._generation;
    const wasPlaying = this._playing;
    const simulated = !this._streaming;
    try {
      if (wasPlaying) {
        if (simulated) {
          // The count stops where it is; the player is paused too, in case
          // an earlier stream still sounds.
          this._playing = false;
          this._cancelTick();
        }
        await this._audioPlayer.pause();
      } else if (this._track) {
        if (simulated) {
          this._playing = true;
          this._startSimulatedProgress();
        } else {
          await this._audioPlayer.resume();
        }
      }
    } catch (error) {
      this._log(`Error toggling play/pause: ${describeError(error)}`);
      if (this._isCurrent(generation) && this._track) {
        this._playing = !wasPlaying;
        if (this._playing) {
          // The player cannot resume the stream: the count takes over.
          if (this._streaming) {
            this._streaming = false;
            this._silencePlayer();
          }
          this._startSimulatedProgress();
        }
      }
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Releases the player without waiting for it and drops every listener. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._generation++;
    this._cancelTick();
    this._unsubscribePlayer?.();
    this._unsubscribePlayer = undefined;
    try {
      this._audioPlayer.release();
    } catch {
      // The engine is gone either way.
    }
    super.dispose();
  }

  private _initializePlayer(): void {
    this._unsubscribePlayer = this._audioPlayer.subscribe({
      onStateChanged: (state: PlayerState) => {
        if (!this._streaming) return;
        this._playing = state === 'playing';
        this.notifyListeners();
      },
      onPositionChanged: (positionMicros: number) => {
        if (!this._streaming || !Number.isFinite(positionMicros)) return;
        this._positionMicros = Math.max(0, positionMicros);
        this.notifyListeners();
      },
      onDurationChanged: (durationMicros: number) => {
        if (!this._streaming || !Number.isFinite(durationMicros)) return;
        this._durationMicros = Math.max(0, durationMicros);
        this.notifyListeners();
      },
      onCompleted: () => {
        if (!this._streaming) return;
        this._onTrackComplete();
      },
      onError: (message: string) => {
        // A stream that breaks is played on in simulation, like one that fails to load.
        if (!this._streaming || !this._track) return;
        this._log(`Error playing track: ${message}`);
        this._simulateTrackPlayback(this._track);
        this.notifyListeners();
      },
    });
  }

  /** Plays the track as a silent count of its catalogue length. The caller announces. */
  private _simulateTrackPlayback(track: SpotifyTrack): void {
    if (this._streaming) {
      this._streaming = false;
      this._silencePlayer();
    }
    this._durationMicros = Math.max(0, track.durationMs) * MICROS_PER_MILLI;
    this._positionMicros = 0;
    this._playing = true;
    this._startSimulatedProgress();
  }

  /** Schedules the next tick one second from now, replacing one still pending. */
  private _startSimulatedProgress(): void {
    this._cancelTick();
    if (!this._playing || !this._track) return;
    this._tick = this._timers.setTimeout(() => this._onSimulatedTick(), SIMULATED_TICK_MS);
  }

  private _onSimulatedTick(): void {
    this._tick = undefined;
    if (!this._playing || !this._track || this._streaming) return;
    this._positionMicros += MICROS_PER_SECOND;
    if (this._positionMicros < this._durationMicros) {
      this.notifyListeners();
      this._startSimulatedProgress();
    } else {
      this._onTrackComplete();
    }
  }

  private _onTrackComplete(): void {
    this._cancelTick();
    this._playing = false;
    this._positionMicros = 0;
    this.notifyListeners();
    const hook = this.onTrackEnded;
    if (!hook) return;
    try {
      hook();
    } catch (error) {
      this._log(`Error playing track: ${describeError(error)}`);
    }
  }

  private _cancelTick(): void {
    if (this._tick === undefined) return;
    this._timers.clearTimeout(this._tick);
    this._tick = undefined;
  }

  /** Stops whatever the player still plays, without waiting for it. */
  private _silencePlayer(): void {
    let stopping: Promise<void>;
    try {
      stopping = this._audioPlayer.stop();
    } catch (error) {
      stopping = Promise.reject(error);
    }
    stopping.catch((error: unknown) => {
      if (!this.isDisposed) this._log(`Error stopping stream: ${describeError(error)}`);
    });
  }

  private _isCurrent(generation: number): boolean {
    return !this.isDisposed && generation === this._generation;
  }

  private _log(line: string): void {
    this._console.log(line);
  }

  private static _readStreamTable(
    configured: Readonly<Record<string, string>> | undefined,
  ): ReadonlyMap<string, string> {
    const table = new Map<string, string>();
    for (const id of STREAM_TRACK_IDS) {
      const url = configured?.[id];
      if (typeof url === 'string' && url.trim() !== '') table.set(id, url.trim());
    }
    return table;
  }
}

/** The error as one line of text for the debug console. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
