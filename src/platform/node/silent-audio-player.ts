import type { AudioPlayer, AudioPlayerEvents } from '../ports';

/**
 * The headless host has no audio output: this player refuses every stream,
 * so the playback engine plays each track in simulation instead. Pausing
 * and stopping succeed and report the paused or stopped state, as a player
 * that plays nothing does.
 */
export class SilentAudioPlayer implements AudioPlayer {
  private readonly _subscribers = new Set<AudioPlayerEvents>();
  private _released = false;

  async play(url: string): Promise<void> {
    throw new Error(`No audio output on this host; cannot play ${url}`);
  }

  async pause(): Promise<void> {
    this._emitState('paused');
  }

  async resume(): Promise<void> {
    throw new Error('No audio output on this host');
  }

  async stop(): Promise<void> {
    this._emitState('stopped');
  }

  release(): void {
    this._released = true;
    this._subscribers.clear();
  }

  subscribe(events: AudioPlayerEvents): () => void {
    if (this._released) return () => undefined;
    this._subscribers.add(events);
    return () => {
      this._subscribers.delete(events);
    };
  }

  private _emitState(state: 'paused' | 'stopped'): void {
    for (const subscriber of [...this._subscribers]) subscriber.onStateChanged(state);
  }
}
