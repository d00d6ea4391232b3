import { compareQueueItems, type CurrentTrackInfo, QueueItem } from '../../models/queue-item';
import type { CatalogueSource, SpotifyTrack, Track } from '../../models/spotify-track';
import { type Clock, type DebugConsole, type Platform } from '../../platform/ports';
import { AudioService, type PlaybackSnapshot } from './audio-service';
import { ChangeNotifier } from '../shared/change-notifier';
import { ChunkedList, type ReadonlyList } from './chunked-list';
import { describeError } from '../shared/describe-error';
import { disposeProcessService, processService } from '../shared/process-services';

/** What the queue needs of the catalogue. Both operations fall back on their own and resolve. */
export interface TrackCatalogue {
  searchTracks(query: string): Promise<SpotifyTrack[]>;
  getPopularTracks(): Promise<SpotifyTrack[]>;
  /** Which catalogue answers; absent when the catalogue does not say. */
  readonly source?: CatalogueSource;
}

export interface MusicQueueDeps {
  audioService: AudioService;
  spotifyService: TrackCatalogue;
}

/** The ports the queue uses. */
export type QueuePorts = Pick<Platform, 'clock' | 'console'>;

/**
 * What the screens read of the queue, as one immutable value. An entry that
 * a change left alone is the same object in the next snapshot, so a screen
 * can tell a changed entry by identity and never copies the queue. The
 * entries are a read-only list that shares its memory with the snapshots
 * before it, save the part a change touched: taking a snapshot costs the
 * same at a million entries as at a thousand, and a screen reads the entries
 * it draws (`at`, `slice`).
 */
export interface QueueSnapshot {
  /** The entries, top first. */
  readonly entries: ReadonlyList<QueueItem>;
  /** The engine's current track, else the track last started here. */
  readonly currentTrack: Track | undefined;
  /** The engine's state as of the read. */
  readonly playback: PlaybackSnapshot;
}

/** How many popular tracks the first fill takes, and the votes they start with. */
const INITIAL_FILL_SIZE = 4;
const INITIAL_TOP_VOTES = 10;
const INITIAL_VOTE_STEP = 2;

/**
 * The phone's one music queue, kept in vote order (more votes first, then
 * the older entry). It decides what plays next, always the top entry, and
 * drives the playback engine.
 *
 * The queue is sorted at all times; a vote moves only the entry that changed,
 * to the place a stable full sort would give it.
 */
export class MusicQueueService extends ChangeNotifier {
  private readonly _spotifyService: TrackCatalogue;
  private readonly _audioService: AudioService;
  private _currentTrack: Track | undefined;
  private readonly _queue = new ChunkedList<QueueItem>();
  /** How many entries each track id has, so a new track needs no search. */
  private readonly _idCounts = new Map<string, number>();

  private readonly _clock: Clock;
  private readonly _console: DebugConsole;
  private _initializing = false;
  private _trackEndedHook: (() => void) | undefined;
  /**
   * Called at the end of a track when the queue has run dry, before the next
   * start: a phone that shares its queue refills it there. None by default.
   */
  onQueueDry: (() => Promise<unknown>) | undefined;
  private _snapshot: QueueSnapshot | undefined;
  private readonly _deviceReadHook = () => {
    if (!this.isDisposed) this.notifyListeners();
  };

  private constructor(ports: QueuePorts, deps: MusicQueueDeps) {
    super();
    this._clock = ports.clock;
    this._console = ports.console;
    this._spotifyService = deps.spotifyService;
    this._audioService = deps.audioService;
    // What a Connect device plays and its time reach the screens at each read of it.
    this._audioService.onDeviceRead = this._deviceReadHook;
  }

  /** The process-wide queue, created on first use (again after it was disposed). */
  static get _instance(): MusicQueueService {
    const service = processService('queue');
    if (!(service instanceof MusicQueueService))
      throw new Error('The process graph holds no MusicQueueService');
    return service;
  }

  /** A new, independent queue over the given engine and catalogue. */
  static _internal(ports: QueuePorts, deps: MusicQueueDeps): MusicQueueService {
    return new MusicQueueService(ports, deps);
  }

  /** Disposes the process-wide queue; the next use makes a new one. For tests. */
  static _resetInstance(): void {
    disposeProcessService('queue');
  }

  /** A new list, top entry first, that later changes do not affect (entries never change). */
  get queue(): QueueItem[] {
    return this._queue.toArray();
  }

  /**
   * The queue and what plays, as one immutable value: the same object until
   * the queue or the engine changes. Reading it changes nothing that can be
   * seen; the view of the entries is taken once per change, on its first read.
   */
  get snapshot(): QueueSnapshot {
    const entries = this._queue.view();
    const currentTrack = this.currentTrack;
    const playback = this._audioService.snapshot;
    const last = this._snapshot;
    if (
      last &&
      last.entries === entries &&
      last.currentTrack === currentTrack &&
      last.playback === playback
    ) {
      return last;
    }
    return (this._snapshot = Object.freeze({ entries, currentTrack, playback }));
  }

  get currentTrack(): Track | undefined {
    return this._audioService.currentTrack ?? this._currentTrack;
  }

  get isPlaying(): boolean {
    return this._audioService.isPlaying;
  }

  get progress(): number {
    return this._audioService.progress;
  }

  get currentTrackInfo(): CurrentTrackInfo | undefined {
    const track = this.currentTrack;
    if (!track) return undefined;
    const engine = this._audioService;
    return {
      title: track.name,
      artist: track.artistNames,
      album: track.albumName,
      imageUrl: track.imageUrl,
      duration: engine.totalDurationString,
      currentTime: engine.currentPositionString,
      progress: engine.progress,
      isPlaying: engine.isPlaying,
    };
  }

  /** Takes the entry of `trackId` out of the queue; false when it is not queued. */
  removeFromQueue(trackId: string): boolean {
    const index = this._queue.findIndex((item) => item.track.id === trackId);
    if (index < 0) return false;
    const item = this._queue.removeAt(index);
    this._countId(trackId, -1);
    this.notifyListeners();
    this._console.log(`Removed "${item.track.name}" from queue`);
    return true;
  }

  /**
   * Suggests a track: a new entry with one vote, or one more vote for the
   * queued one. The entry keeps the queue's compact record of the track.
   */
  addToQueue(track: Track): void {
    if (this._idCounts.has(track.id)) {
      const index = this._queue.findIndex((item) => item.track.id === track.id);
      if (index >= 0) {
        this.upvote(index);
        return;
      }
    }
    const item = new QueueItem(track, { addedAt: this._clock.nowMicros() });
    this._queue.insert(this._insertionIndex(item, 0, this._queue.length), item);
    this._countId(track.id, 1);
    this.notifyListeners();
    this._console.log(`Added "${track.name}" by ${track.artistNames} to queue`);
  }

  upvote(index: number): void {
    const item = this._entryAt(index);
    if (!item) return;
    this._queue.set(index, item.withVotes(item.votes + 1, true));
    this._moveForward(index);
    this.notifyListeners();
  }

  downvote(index: number): void {
    const item = this._entryAt(index);
    if (!item) return;
    if (item.votes > 0) {
      this._queue.set(index, item.withVotes(item.votes - 1, item.userVoted));
      this._moveBackward(index);
    }
    this.notifyListeners();
  }

  /**
   * Fills an empty, idle queue from the catalogue's popular tracks and starts
   * the top one. Runs once per run of the app; a call made while another
   * waits for the catalogue returns at once.
   */
  async initializeQueue(): Promise<void> {
    if (this._queue.length > 0 || this._currentTrack || this._initializing) return;
    this._initializing = true;
    try {
      const popular = await this._spotifyService.getPopularTracks();
      if (this.isDisposed) return;
      const now = this._clock.nowMicros();
      for (const track of popular.slice(0, INITIAL_FILL_SIZE)) {
        const firstPosition = popular.findIndex((candidate) => candidate.id === track.id);
        this._queue.push(
          new QueueItem(track, {
            addedAt: now,
            votes: INITIAL_TOP_VOTES - INITIAL_VOTE_STEP * firstPosition,
            userVoted: false,
          }),
        );
        this._countId(track.id, 1);
      }
      // Suggestions made during the wait take their places by votes.
      this._sortQueue();
      this._setTrackEndedHook();
      if (this._queue.length > 0) await this.playNext();
      this.notifyListeners();
    } catch (error) {
      // Entries already appended stay.
      this._console.log(`Error initializing queue: ${describeError(error)}`);
    } finally {
      this._initializing = false;
    }
  }

  /**
   * Starts the top entry of a queue filled without the first fill (a shared
   * queue put back after a restart) and takes the end-of-track hook as the
   * first fill does. Nothing starts while a track is current.
   */
  async startFilledQueue(): Promise<void> {
    if (this.isDisposed) return;
    if (!this._trackEndedHook) this._setTrackEndedHook();
    if (this.currentTrack || this._queue.length === 0) return;
    await this.playNext();
  }

  /** Starts the top entry; with an empty queue the current track stays as it is. */
  async playNext(): Promise<void> {
    if (this._queue.length === 0) return;
    const item = this._queue.removeAt(0);
    this._countId(item.track.id, -1);
    this._currentTrack = item.track;
    await this._audioService.playTrack(item.track);
    if (this.isDisposed) return;
    this.notifyListeners();
    this._console.log(`Now playing: ${item.track.name} by ${item.track.artistNames}`);
  }

  skipTrack(): Promise<void> {
    return this.playNext();
  }

  async togglePlayPause(): Promise<void> {
    await this._audioService.togglePlayPause();
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The catalogue's answer, unchanged; a failure reaches the caller, who reports it. */
  /** Which catalogue answered last (before any answer, the one that will be tried), if it says. */
  get catalogueSource(): CatalogueSource | undefined {
    return this._spotifyService.source;
  }

  searchTracks(query: string): Promise<SpotifyTrack[]> {
    return this._spotifyService.searchTracks(query);
  }

  /** Leaves the engine to its owner, but takes back the end-of-track hook. */
  override dispose(): void {
    if (this._trackEndedHook && this._audioService.onTrackEnded === this._trackEndedHook) {
      this._audioService.onTrackEnded = undefined;
    }
    this._trackEndedHook = undefined;
    if (this._audioService.onDeviceRead === this._deviceReadHook) {
      this._audioService.onDeviceRead = undefined;
    }
    super.dispose();
  }

  private _setTrackEndedHook(): void {
    const hook = () => {
      this._onTrackEnded().catch((error: unknown) => {
        this._console.log(`Error playing track: ${describeError(error)}`);
      });
    };
    this._trackEndedHook = hook;
    this._audioService.onTrackEnded = hook;
  }

  private async _onTrackEnded(): Promise<void> {
    const refill = this.onQueueDry;
    if (this._queue.length === 0 && refill) {
      try {
        await refill();
      } catch (error) {
        this._console.log(`Error refilling queue: ${describeError(error)}`);
      }
      if (this.isDisposed) return;
    }
    await this.playNext();
  }

  private _countId(id: string, delta: number): void {
    const count = (this._idCounts.get(id) ?? 0) + delta;
    if (count > 0) this._idCounts.set(id, count);
    else this._idCounts.delete(id);
  }

  private _entryAt(index: number): QueueItem | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this._queue.length) return undefined;
    return this._queue.at(index);
  }

  /** Full stable sort: entries equal in votes and time keep their order. */
  private _sortQueue(): void {
    this._queue.replaceAll(this._queue.toArray().sort(compareQueueItems));
  }

  /**
   * Where `item` goes among the sorted entries in [from, to): after every
   * entry that may stay before it, before every entry that must follow it.
   */
  private _insertionIndex(item: QueueItem, from: number, to: number): number {
    let low = from;
    let high = to;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareQueueItems(this._queue.at(mid)!, item) <= 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /**
   * The entry at `index` gained a vote: it moves ahead of the entries it now
   * beats, behind those it only ties with (they stay before it, as in a
   * stable sort).
   */
  private _moveForward(index: number): void {
    const item = this._queue.at(index)!;
    this._queue.move(index, this._insertionIndex(item, 0, index));
  }

  /**
   * The entry at `index` lost a vote: it moves behind the entries that now
   * beat it, ahead of those it only ties with.
   */
  private _moveBackward(index: number): void {
    const queue = this._queue;
    const item = queue.at(index)!;
    let low = index + 1;
    let high = queue.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareQueueItems(queue.at(mid)!, item) < 0) low = mid + 1;
      else high = mid;
    }
    queue.move(index, low - 1);
  }
}
