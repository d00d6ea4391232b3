export type Listener = () => void;

/** Base of every long-lived service: listeners, announcements, disposal. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;

  /** Adds a listener; returns the function that removes it again. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Announces a change. A listener that throws does not keep the others from hearing it. */
  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A broken listener must not break the service that announces.
      }
    }
  }

  /** Drops every listener. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
