import type { Track } from '../../models/spotify-track';
import {
  type AudioPlayer,
  type ConnectPlayer,
  type DebugConsole,
  type Platform,
  type Timers,
} from '../../platform/ports';
import { ChangeNotifier } from '../shared/change-notifier';
import { describeError } from '../shared/describe-error';
import { disposeProcessService, processService } from '../shared/process-services';
import { ConnectSession } from './connect-playback';
import { Playback, type PlaybackHost, type PlaybackSnapshot } from './playback';

export type { PlaybackMode, PlaybackSnapshot } from './playback';

/** The ports the engine uses. */
export type AudioPorts = Pick<Platform, 'timers' | 'console' | 'settings' | 'createAudioPlayer'>;

/** The demo tracks that may have a real stream; every other track is simulated. */
const STREAM_TRACK_IDS = ['pop1', 'pop2', 'pop3', 'pop4', '1', '2', '3', '4', '5'] as const;

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;

const IDLE: PlaybackSnapshot = Object.freeze({
  track: undefined,
  isPlaying: false,
  positionMicros: 0,
  durationMicros: 0,
});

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
 * Each track handed to `playTrack` gets its own `Playback`, which owns its
 * mode, its subscription to the player and its tick. Starting the next track
 * closes the earlier playback, so whatever still arrives for it (a player
 * event, a tick, a late start or failure of its stream) reaches a dead object
 * and changes nothing. A simulated track silences a stream that still sounds.
 * At most one simulated tick is pending at any time.
 */
export class AudioService extends ChangeNotifier {
  private readonly _audioPlayer: AudioPlayer;
  private _state: PlaybackSnapshot = IDLE;
  private readonly _streamUrls: ReadonlyMap<string, string>;
  /** Called each time a track ends. */
  onTrackEnded?: () => void;
  /** Called after each read of the Connect device that changed what is shown (its time, its track). */
  onDeviceRead?: () => void;

  private readonly _timers: Timers;
  private readonly _console: DebugConsole;
  /** The playback of the current track; absent until the first `playTrack`. */
  private _playback: Playback | undefined;
  private readonly _host: PlaybackHost;
  /** The venue's Spotify Connect device, when the phone has one; catalogue tracks play there. */
  private readonly _connect: ConnectPlayer | undefined;
  private _connectSession: ConnectSession | undefined;

  private constructor(platform: AudioPorts, connect?: ConnectPlayer) {
    super();
    this._connect = connect;
    this._timers = platform.timers;
    this._console = platform.console;
    this._streamUrls = AudioService._readStreamTable(platform.settings.streamUrls);
    this._audioPlayer = platform.createAudioPlayer();
    const readState = () => this._state;
    this._host = {
      player: this._audioPlayer,
      timers: this._timers,
      get state() {
        return readState();
      },
      update: (change) => this._update(change),
      announce: () => this.notifyListeners(),
      log: (line) => this._log(line),
      complete: () => this._onTrackComplete(),
      silencePlayer: () => this._silencePlayer(),
    };
  }

  /** The process-wide engine, created on first use (again after it was disposed). */
  static get _instance(): AudioService {
    const service = processService('audio');
    if (!(service instanceof AudioService))
      throw new Error('The process graph holds no AudioService');
    return service;
  }

  /** A new, independent engine on the given platform. */
  static _internal(platform: AudioPorts, connect?: ConnectPlayer): AudioService {
    return new AudioService(platform, connect);
  }

  /** Disposes the process-wide engine and forgets it. For tests. */
  static _resetInstance(): void {
    disposeProcessService('audio');
  }

  /** The engine's state; a new object after each change, the same one until then. */
  get snapshot(): PlaybackSnapshot {
    return this._state;
  }

  /** The track last handed to `playTrack`; never cleared. */
  get currentTrack(): Track | undefined {
    return this._state.track;
  }

  /** Whether the current track is playing, streamed or simulated. */
  get isPlaying(): boolean {
    return this._state.isPlaying;
  }

  /** Elapsed time of the current track, microseconds. */
  get _position(): number {
    return this._state.positionMicros;
  }

  /** Total time of the current track, microseconds. */
  get _duration(): number {
    return this._state.durationMicros;
  }

  /** Elapsed over total time, both in whole milliseconds; 0 below one millisecond of total. */
  get progress(): number {
    return playbackProgress(this._state);
  }

  get currentPositionString(): string {
    return formatDuration(this._state.positionMicros);
  }

  get totalDurationString(): string {
    return formatDuration(this._state.durationMicros);
  }

  /** Makes `track` the current track and starts it, streamed or simulated. Never rejects. */
  async playTrack(track: Track): Promise<void> {
    if (this.isDisposed) return;
    const url = this._streamUrls.get(track.id);
    const previous = this._playback;
    previous?.close();
    if (url === undefined && this._connect?.handles(track.id)) {
      return this._playOnDevice(track, previous);
    }
    this._leaveDevice();
    const playback = new Playback(this._host, track, url === undefined ? 'simulated' : 'streamed');
    this._playback = playback;
    this._update({ track });
    this.notifyListeners();
    const label = `${track.name} by ${track.artistNames}`;
    try {
      if (url === undefined) {
        this._log(`Simulating playback for: ${label}`);
        // The earlier track's stream must not sound under the count.
        if (previous?.mode === 'streamed') this._silencePlayer();
        playback.simulate();
      } else {
        playback.follow();
        await this._audioPlayer.play(url);
        if (this._isCurrent(playback)) {
          this._log(`Playing audio for: ${label}`);
        } else if (!this.isDisposed && this._playback?.mode === 'simulated') {
          // A simulated track took over while this stream was loading.
          this._silencePlayer();
        }
      }
    } catch (error) {
      // A stream that a later track has replaced failed too late to matter.
      if (this._isCurrent(playback)) {
        this._log(`Error playing track: ${describeError(error)}`);
        playback.simulate();
      }
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Pauses when playing, otherwise resumes the current track. Never rejects. */
  async togglePlayPause(): Promise<void> {
    if (this.isDisposed) return;
    const playback = this._playback;
    const session = this._connectSession;
    if (playback?.mode === 'connect' && session?.playback === playback) {
      await session.toggle();
      if (!this.isDisposed) this.notifyListeners();
      return;
    }
    const wasPlaying = this._state.isPlaying;
    try {
      if (wasPlaying) {
        if (playback?.mode !== 'streamed') {
          // The count stops where it is; the player is paused too, in case
          // an earlier stream still sounds.
          this._update({ isPlaying: false });
          playback?.cancelTick();
        }
        await this._audioPlayer.pause();
      } else if (playback) {
        if (playback.mode === 'simulated') {
          this._update({ isPlaying: true });
          playback.startTick();
        } else {
          await this._audioPlayer.resume();
        }
      }
    } catch (error) {
      this._log(`Error toggling play/pause: ${describeError(error)}`);
      if (playback && this._isCurrent(playback)) {
        this._update({ isPlaying: !wasPlaying });
        // The player cannot resume the stream: the count takes over.
        if (!wasPlaying) playback.continueInSimulation();
      }
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Releases the player without waiting for it and drops every listener. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._playback?.close();
    try {
      this._audioPlayer.release();
    } catch {
      // The engine is gone either way.
    }
    super.dispose();
  }

  /** A catalogue track on the Connect device; any local stream is silenced first. */
  private async _playOnDevice(track: Track, previous: Playback | undefined): Promise<void> {
    const playback = new Playback(this._host, track, 'connect');
    const session = new ConnectSession(this._host, playback, this._connect!, () => {
      if (!this.isDisposed) this.onDeviceRead?.();
    });
    this._playback = playback;
    this._connectSession = session;
    this._update({ track });
    this.notifyListeners();
    if (previous?.mode === 'streamed') this._silencePlayer();
    this._log(`Playing on Spotify: ${track.name} by ${track.artistNames}`);
    await session.start();
    if (!this.isDisposed) this.notifyListeners();
  }

  /** A track that does not play on the device: what the device still plays of ours is paused. */
  private _leaveDevice(): void {
    const session = this._connectSession;
    this._connectSession = undefined;
    if (!session?.soundsOnDevice || !this._connect) return;
    this._connect.pause().catch((error: unknown) => {
      if (!this.isDisposed) this._connect?.report('Error pausing on Spotify', error);
    });
  }

  private _update(change: Partial<PlaybackSnapshot>): void {
    this._state = Object.freeze({ ...this._state, ...change });
  }

  /** End of a stream or of a simulation: stopped at zero, then the end-of-track hook. */
  private _onTrackComplete(): void {
    this._playback?.cancelTick();
    this._update({ isPlaying: false, positionMicros: 0 });
    this.notifyListeners();
    const hook = this.onTrackEnded;
    if (!hook) return;
    try {
      hook();
    } catch (error) {
      this._log(`Error playing track: ${describeError(error)}`);
    }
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

  private _isCurrent(playback: Playback): boolean {
    return !this.isDisposed && this._playback === playback && !playback.isClosed;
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

/** Elapsed over total time, both in whole milliseconds; 0 below one millisecond of total. */
export function playbackProgress(state: PlaybackSnapshot): number {
  const duration = Math.floor(state.durationMicros / MICROS_PER_MILLI);
  if (duration < 1) return 0;
  return Math.floor(state.positionMicros / MICROS_PER_MILLI) / duration;
}
