import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { STATE_KEY_PATTERN, type StateStore } from '../ports';

/**
 * State texts as files in the phone's state directory, one per key
 * ("{key}.state.json"), readable and writable by their owner only
 * (directory 0700, files 0600). A write goes to a temporary file that then
 * replaces the old one, so a reader sees the old text or the new, never half.
 */
export class FileStateStore implements StateStore {
  /** Writes of one key run one after another; the last one given wins. */
  private readonly _writing = new Map<string, Promise<void>>();
  private _sequence = 0;

  constructor(private readonly _dir: string) {}

  async get(key: string): Promise<string | null> {
    try {
      return await readFile(this._file(key), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  set(key: string, value: string): Promise<void> {
    let file: string;
    try {
      file = this._file(key);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const previous = this._writing.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      await mkdir(this._dir, { recursive: true, mode: 0o700 });
      await chmod(this._dir, 0o700);
      this._sequence += 1;
      const tmp = `${file}.${process.pid}.${this._sequence}.tmp`;
      await writeFile(tmp, value, { encoding: 'utf8', mode: 0o600 });
      await chmod(tmp, 0o600);
      await rename(tmp, file);
    });
    const settled = next.catch(() => {});
    this._writing.set(key, settled);
    void settled.then(() => {
      if (this._writing.get(key) === settled) this._writing.delete(key);
    });
    return next;
  }

  private _file(key: string): string {
    if (!STATE_KEY_PATTERN.test(key)) throw new TypeError(`Invalid state key: ${key}`);
    return join(this._dir, `${key}.state.json`);
  }
}
