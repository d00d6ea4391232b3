// The queue's first fill, apart from the vote controller: the first screen
// shows it while the Voting screen's code has not loaded yet.

type Listener = () => void;

/**
 * Whether the queue's first fill from the catalogue is under way, for the
 * screens that show an empty queue meanwhile. One per queue service; it
 * follows the first request to fill the queue until that request settles,
 * and later requests (which return at once) change nothing.
 */
export class QueueFill {
  private _state: 'idle' | 'filling' | 'done' = 'idle';
  private readonly _listeners = new Set<Listener>();

  get filling(): boolean {
    return this._state === 'filling';
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The request of a fill; only the first one counts. */
  track(request: Promise<unknown>): void {
    if (this._state !== 'idle') return;
    this._setState('filling');
    const done = () => this._setState('done');
    request.then(done, done);
  }

  private _setState(state: QueueFill['_state']): void {
    this._state = state;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A broken listener must not stop the others.
      }
    }
  }
}

const fills = new WeakMap<object, QueueFill>();

/** The first-fill tracker of a queue service. */
export function queueFillOf(queue: object): QueueFill {
  let fill = fills.get(queue);
  if (!fill) {
    fill = new QueueFill();
    fills.set(queue, fill);
  }
  return fill;
}
