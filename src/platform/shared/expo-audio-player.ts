import type { AudioPlayer as ExpoPlayer, AudioStatus } from 'expo-audio';
import type { AudioPlayer, AudioPlayerEvents, PlayerState } from '../ports';

/** The parts of expo-audio this adapter calls. */
export interface AudioLibrary {
  createAudioPlayer: typeof import('expo-audio').createAudioPlayer;
  setAudioModeAsync: typeof import('expo-audio').setAudioModeAsync;
}

/**
 * Loads expo-audio: the web build fetches it as a chunk of its own on the
 * first play; a phone's bundle already holds it.
 */
export const loadExpoAudio = (): Promise<AudioLibrary> => import('expo-audio');

/** How long a stream may take to start playing before `play` gives up. */
const START_TIMEOUT_MS = 15_000;
/** How often expo-audio reports the player's status while it plays. */
const STATUS_INTERVAL_MS = 500;
const MICROS_PER_SECOND = 1_000_000;

/**
 * A venue player: it plays with the silent switch on and keeps playing with
 * the screen locked or the app in the background (expo-audio otherwise
 * pauses every player when the app leaves the foreground). It takes the
 * audio focus, as the lock screen controls want.
 */
export const VENUE_AUDIO_MODE = {
  playsInSilentMode: true,
  shouldPlayInBackground: true,
  interruptionMode: 'doNotMix',
} as const;

interface PendingStart {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The audio player on a phone and in a browser, through expo-audio. The
 * library is loaded, its player made and the venue's audio mode set on the
 * first call that needs them (a play, at the latest): the first screen
 * neither fetches nor runs the audio library. A library that cannot be
 * loaded fails that play, and the next play tries again.
 */
export function createExpoAudioPlayer(
  loadLibrary: () => Promise<AudioLibrary> = loadExpoAudio,
): AudioPlayer {
  return new ExpoAudioPlayer(loadLibrary);
}

/** A browser's media element, as expo-audio's web player holds it. */
interface MediaElement {
  play(): Promise<void> | undefined;
}

const isMediaElement = (value: unknown): value is MediaElement =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { play?: unknown }).play === 'function';

/** Media elements whose play() promise is already caught. */
const caughtMedia = new WeakSet<object>();

const seconds = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

/** expo-audio's player and this adapter's subscription to its status. */
interface MadePlayer {
  readonly player: ExpoPlayer;
  readonly subscription: { remove(): void };
}

class ExpoAudioPlayer implements AudioPlayer {
  /** Made on first use; never made again once released. */
  private _made: MadePlayer | undefined;
  /** The library's load while it is under way; forgotten when it fails. */
  private _making: Promise<ExpoPlayer> | undefined;
  /** Counts the plays: a play whose library arrives after a later play leaves it the stream. */
  private _plays = 0;
  /**
   * Counts the calls that decide whether the player sounds (play, pause,
   * stop): a play whose library arrives after a pause or stop loads its
   * stream without starting it, as it would have with the library at hand.
   */
  private _orders = 0;
  private readonly _subscribers = new Set<AudioPlayerEvents>();
  private _pending: PendingStart | undefined;
  private _lastState: PlayerState | undefined;
  private _lastDurationMicros: number | undefined;
  /** The stream played to its end; elapsed-time reports wait for a new start. */
  private _finished = false;
  private _released = false;
  private _lockScreen = false;

  constructor(private readonly _loadLibrary: () => Promise<AudioLibrary>) {}

  /** expo-audio's player, made (with the audio mode set) on first use. */
  private _player(): Promise<ExpoPlayer> {
    if (this._made) return Promise.resolve(this._made.player);
    this._making ??= this._loadLibrary().then(
      (library) => {
        if (this._released) throw new Error('Audio player released');
        if (!this._made) {
          const player = library.createAudioPlayer(null, { updateInterval: STATUS_INTERVAL_MS });
          const subscription = player.addListener('playbackStatusUpdate', (status) =>
            this._onStatus(status),
          );
          this._made = { player, subscription };
          library.setAudioModeAsync(VENUE_AUDIO_MODE).catch(() => undefined);
        }
        return this._made.player;
      },
      (error: unknown) => {
        this._making = undefined;
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    return this._making;
  }

  /**
   * Android stops a background player after a few minutes unless it runs
   * its media playback service, which expo-audio starts for the player that
   * holds the lock screen controls.
   */
  private _holdLockScreen(player: ExpoPlayer): void {
    if (this._lockScreen) return;
    try {
      player.setActiveForLockScreen(true, { title: 'Brisora' });
      this._lockScreen = true;
    } catch {
      // Without the controls the music still plays in the foreground.
    }
  }

  play(url: string): Promise<void> {
    if (this._released) return Promise.reject(new Error('Audio player released'));
    this._failPending(new Error('Replaced by another stream'));
    this._finished = false;
    this._lastDurationMicros = undefined;
    const play = ++this._plays;
    const order = ++this._orders;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._failPending(new Error(`Timed out starting ${url}`));
      }, START_TIMEOUT_MS);
      this._pending = { resolve, reject, timer };
      this._player().then(
        (player) => {
          // A later play, or the release, has taken over.
          if (play !== this._plays || this._released) return;
          try {
            player.replace({ uri: url });
            if (order === this._orders) this._startPlayer(player);
            this._holdLockScreen(player);
          } catch (error) {
            this._failPending(error instanceof Error ? error : new Error(String(error)));
          }
        },
        (error: Error) => {
          if (play === this._plays) this._failPending(error);
        },
      );
    });
  }

  async pause(): Promise<void> {
    if (this._released) return;
    this._orders += 1;
    // A player not made yet plays nothing: there is nothing to pause.
    this._made?.player.pause();
    // A start still waiting is settled: the guest paused a stream that loads.
    this._succeedPending();
    this._emitState('paused', true);
  }

  async resume(): Promise<void> {
    if (this._released) throw new Error('Audio player released');
    const player = await this._player();
    if (this._released) throw new Error('Audio player released');
    if (this._finished) {
      await player.seekTo(0);
      this._finished = false;
    }
    this._startPlayer(player);
  }

  /**
   * Asks the player to play. In a browser expo-audio calls the media
   * element's play() and drops the promise it returns, so a stream that
   * cannot load ("no supported source", a refused autoplay) would reject
   * unhandled: the promise is caught here and ends a start still waiting as
   * the failed start it is. Without a start waiting (a resume, a pause
   * cutting a start short) the player's own error status reports what matters.
   */
  private _startPlayer(player: ExpoPlayer): void {
    const media = (player as unknown as { media?: unknown }).media;
    if (isMediaElement(media) && !caughtMedia.has(media)) {
      caughtMedia.add(media);
      const play = media.play;
      media.play = () => {
        const started = play.call(media);
        if (started && typeof started.catch === 'function') {
          started.catch((error: unknown) => {
            if (this._released) return;
            this._failPending(error instanceof Error ? error : new Error(String(error)));
          });
        }
        return started;
      };
    }
    player.play();
  }

  async stop(): Promise<void> {
    if (this._released) return;
    this._orders += 1;
    this._failPending(new Error('Stopped before playing started'));
    this._made?.player.pause();
    this._emitState('stopped');
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._failPending(new Error('Audio player released'));
    this._subscribers.clear();
    const made = this._made;
    if (!made) return;
    try {
      if (this._lockScreen) made.player.clearLockScreenControls();
      made.subscription.remove();
      made.player.remove();
    } catch {
      // Nothing more to free.
    }
  }

  subscribe(events: AudioPlayerEvents): () => void {
    this._subscribers.add(events);
    return () => {
      this._subscribers.delete(events);
    };
  }

  private _onStatus(status: AudioStatus): void {
    if (this._released) return;
    if (status.error) {
      if (this._pending) this._failPending(new Error(status.error));
      else for (const s of [...this._subscribers]) s.onError(status.error);
      return;
    }
    const duration = seconds(status.duration);
    if (duration !== undefined && duration > 0) {
      const micros = Math.round(duration * MICROS_PER_SECOND);
      if (micros !== this._lastDurationMicros) {
        this._lastDurationMicros = micros;
        for (const s of [...this._subscribers]) s.onDurationChanged(micros);
      }
    }
    const position = seconds(status.currentTime);
    if (position !== undefined && !this._finished) {
      const micros = Math.round(position * MICROS_PER_SECOND);
      for (const s of [...this._subscribers]) s.onPositionChanged(micros);
    }
    if (status.playing) {
      this._finished = false;
      // A browser reports "playing" as soon as it is asked to play, before any
      // data has arrived: the start counts once time moves or the player says so.
      if ((position ?? 0) > 0 || status.timeControlStatus === 'playing') this._succeedPending();
      this._emitState('playing');
    } else if (!status.didJustFinish) {
      this._emitState(status.isLoaded && !status.isBuffering ? 'paused' : 'loading');
    }
    if (status.didJustFinish && !this._finished) {
      this._finished = true;
      this._emitState('completed');
      for (const s of [...this._subscribers]) s.onCompleted();
    }
  }

  /** Reports a change of state; `always` reports it even when it is the same as before. */
  private _emitState(state: PlayerState, always = false): void {
    if (state === this._lastState && !always) return;
    this._lastState = state;
    for (const s of [...this._subscribers]) s.onStateChanged(state);
  }

  private _succeedPending(): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = undefined;
    clearTimeout(pending.timer);
    pending.resolve();
  }

  private _failPending(error: Error): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = undefined;
    clearTimeout(pending.timer);
    pending.reject(error);
  }
}
