import { STATE_KEY_PATTERN, type StateStore } from '../ports';

/**
 * State kept in memory: a browser tab has no private files, so its state
 * lasts as long as the tab.
 */
export class MemoryStateStore implements StateStore {
  private readonly _values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    checkKey(key);
    return this._values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    checkKey(key);
    this._values.set(key, value);
  }
}

function checkKey(key: string): void {
  if (!STATE_KEY_PATTERN.test(key)) throw new TypeError(`Invalid state key: ${key}`);
}
