import { Directory, File, Paths } from 'expo-file-system';
import { STATE_KEY_PATTERN, type StateStore } from '../ports';

/**
 * A state file larger than this is not read: it is moved to
 * "{key}.state.json.too-large" and the key reads as empty (the venue's own
 * state is at most 512 K characters, under 2 MiB in UTF-8).
 */
export const MAX_STATE_FILE_BYTES = 4 * 1024 * 1024;

/**
 * State texts as files in the app's document directory (private to the app,
 * not cleared by the system when space runs low), one per key.
 *
 * A write goes to "{key}.state.json.tmp", which then replaces the final
 * file. expo-file-system has no atomic replace: its move with `overwrite`
 * deletes the final file and then moves the temporary one (Android
 * `CopyMoveStrategy`, iOS `FileSystemPath.move`). A process that dies between
 * the two leaves the state only in the temporary file, complete, since it
 * was written before the final file went. So a read whose final file is
 * missing reads the temporary one and moves it into place. While the final
 * file is there, a temporary file beside it is what a write that never
 * finished left, and goes.
 *
 * Reads and writes of one key run one after another, so a read never takes
 * the temporary file of a write under way.
 */
export class DocumentStateStore implements StateStore {
  private readonly _queue = new Map<string, Promise<void>>();

  constructor(private readonly _root: () => Directory = () => Paths.document) {}

  private get _dir(): Directory {
    return new Directory(this._root(), 'brisora-state');
  }

  get(key: string): Promise<string | null> {
    return this._serial(key, async () => {
      const file = this._file(key);
      const tmp = this._tmp(key);
      if (file.exists) {
        if (tmp.exists) tmp.delete();
        return this._readBounded(key, file);
      }
      if (!tmp.exists) return null;
      const text = await this._readBounded(key, tmp);
      if (text !== null) await tmp.move(file, { overwrite: true });
      return text;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this._serial(key, async () => {
      const file = this._file(key);
      this._dir.create({ intermediates: true, idempotent: true });
      const tmp = this._tmp(key);
      tmp.write(value);
      await tmp.move(file, { overwrite: true });
    });
  }

  private async _readBounded(key: string, file: File): Promise<string | null> {
    if (file.size > MAX_STATE_FILE_BYTES) {
      await file.move(new File(this._dir, `${key}.state.json.too-large`), { overwrite: true });
      return null;
    }
    return file.text();
  }

  private _serial<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (!STATE_KEY_PATTERN.test(key))
      return Promise.reject(new TypeError(`Invalid state key: ${key}`));
    const previous = this._queue.get(key) ?? Promise.resolve();
    const next = previous.then(task);
    const settled = next.then(
      () => {},
      () => {},
    );
    this._queue.set(key, settled);
    void settled.then(() => {
      if (this._queue.get(key) === settled) this._queue.delete(key);
    });
    return next;
  }

  private _file(key: string): File {
    return new File(this._dir, `${key}.state.json`);
  }

  private _tmp(key: string): File {
    return new File(this._dir, `${key}.state.json.tmp`);
  }
}
