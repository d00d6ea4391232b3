import { Directory, File, Paths } from 'expo-file-system';
import { STATE_KEY_PATTERN, type StateStore } from '../ports';

/**
 * State texts as files in the app's document directory (private to the app,
 * not cleared by the system when space runs low), one per key. A write goes
 * to a temporary file that then replaces the old one.
 */
export class DocumentStateStore implements StateStore {
  private readonly _writing = new Map<string, Promise<void>>();

  private get _dir(): Directory {
    return new Directory(Paths.document, 'brisora-state');
  }

  async get(key: string): Promise<string | null> {
    const file = this._file(key);
    if (!file.exists) return null;
    return file.text();
  }

  set(key: string, value: string): Promise<void> {
    if (!STATE_KEY_PATTERN.test(key))
      return Promise.reject(new TypeError(`Invalid state key: ${key}`));
    const previous = this._writing.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      const dir = this._dir;
      dir.create({ intermediates: true, idempotent: true });
      const tmp = new File(dir, `${key}.state.json.tmp`);
      tmp.write(value);
      await tmp.move(this._file(key), { overwrite: true });
    });
    const settled = next.catch(() => {});
    this._writing.set(key, settled);
    void settled.then(() => {
      if (this._writing.get(key) === settled) this._writing.delete(key);
    });
    return next;
  }

  private _file(key: string): File {
    if (!STATE_KEY_PATTERN.test(key)) throw new TypeError(`Invalid state key: ${key}`);
    return new File(this._dir, `${key}.state.json`);
  }
}
