import type { Socket } from '../ports';

/** What node:net and react-native-tcp-socket sockets have in common. */
export interface SocketLike {
  readonly remoteAddress?: string | undefined;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'end' | 'close' | 'drain', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  write(data: Uint8Array): unknown;
  /** Bytes written and not yet taken by the system. */
  readonly writableLength: number;
  pause(): unknown;
  resume(): unknown;
  end(): unknown;
  destroy(): unknown;
}

type Held =
  | { kind: 'data'; chunk: Uint8Array }
  | { kind: 'end' }
  | { kind: 'close' }
  | { kind: 'error'; error: Error };

function toBytes(data: Uint8Array | string): Uint8Array {
  if (typeof data !== 'string')
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const bytes = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * An event-emitter socket behind the Sockets port. Events that come before
 * anyone listens for them are held and handed, in order, to the first
 * listener, so nothing is lost between accepting or connecting and wiring up.
 * Writing after end or destroy is ignored. While paused, data is held here
 * (and by the system), but a close or an error comes through at once: what
 * the peer sent before it is then dropped, as nothing can answer it.
 */
export class EmitterSocket implements Socket {
  readonly remoteAddress: string;
  private readonly _data: ((chunk: Uint8Array) => void)[] = [];
  private readonly _end: (() => void)[] = [];
  private readonly _close: (() => void)[] = [];
  private readonly _error: ((error: Error) => void)[] = [];
  private readonly _drain: (() => void)[] = [];
  private readonly _held: Held[] = [];
  private _ended = false;
  private _destroyed = false;
  private _paused = false;

  constructor(private readonly _socket: SocketLike) {
    this.remoteAddress = _socket.remoteAddress ?? '';
    _socket.on('data', (data) => {
      const chunk = toBytes(data);
      // The usual case, nothing held and someone listening: straight through.
      if (this._held.length === 0 && this._data.length > 0 && !this._paused) this._deliver(chunk);
      else this._emit({ kind: 'data', chunk });
    });
    _socket.on('end', () => this._emit({ kind: 'end' }));
    _socket.on('close', () => {
      this._destroyed = true;
      this._dropPausedInput();
      this._emit({ kind: 'close' });
    });
    _socket.on('error', (error) => {
      this._dropPausedInput();
      this._emit({ kind: 'error', error });
    });
    _socket.on('drain', () => {
      for (const l of [...this._drain]) l();
    });
  }

  get writeBacklog(): number {
    return this._socket.writableLength;
  }

  /** A paused socket that fails or closes: the data held for later can never be answered. */
  private _dropPausedInput(): void {
    if (!this._paused) return;
    for (let i = this._held.length - 1; i >= 0; i--) {
      const kind = this._held[i]!.kind;
      if (kind === 'data' || kind === 'end') this._held.splice(i, 1);
    }
    this._paused = false;
  }

  private _listeners(kind: Held['kind']): unknown[] {
    switch (kind) {
      case 'data':
        return this._data;
      case 'end':
        return this._end;
      case 'close':
        return this._close;
      case 'error':
        return this._error;
    }
  }

  private _emit(event: Held): void {
    this._held.push(event);
    this._replay();
  }

  /** Delivers held events in order, up to the first one nobody listens for yet. */
  private _replay(): void {
    while (this._held.length > 0) {
      const next = this._held[0]!;
      if (this._listeners(next.kind).length === 0) return;
      if (this._paused && (next.kind === 'data' || next.kind === 'end')) return;
      this._held.shift();
      switch (next.kind) {
        case 'data':
          this._deliver(next.chunk);
          break;
        case 'end':
          for (const l of [...this._end]) l();
          break;
        case 'close':
          for (const l of [...this._close]) l();
          break;
        case 'error':
          for (const l of [...this._error]) l(next.error);
          break;
      }
    }
  }

  private _deliver(chunk: Uint8Array): void {
    const listeners = this._data;
    if (listeners.length === 1) listeners[0]!(chunk);
    else for (const l of [...listeners]) l(chunk);
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this._data.push(listener);
    this._replay();
  }
  onEnd(listener: () => void): void {
    this._end.push(listener);
    this._replay();
  }
  onClose(listener: () => void): void {
    this._close.push(listener);
    this._replay();
  }
  onError(listener: (error: Error) => void): void {
    this._error.push(listener);
    this._replay();
  }

  onDrain(listener: () => void): void {
    this._drain.push(listener);
  }

  pause(): void {
    if (this._paused || this._destroyed) return;
    this._paused = true;
    this._socket.pause();
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._replay();
    // A listener may have paused again while the held data was handed on.
    if (!this._paused && !this._destroyed) this._socket.resume();
  }

  write(data: Uint8Array): void {
    if (this._ended || this._destroyed) return;
    this._socket.write(data);
  }

  end(): void {
    if (this._ended || this._destroyed) return;
    this._ended = true;
    this._socket.end();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._socket.destroy();
  }
}
