import { join } from 'node:path';
import type { PreferencesStore } from '../ports';
import {
  checkPrivateFolder,
  readPrivateFile,
  removeTemporaryFiles,
  replacePrivateFile,
} from './private-files';

/** The preferences file is read up to this size; a larger one reads as empty. */
const MAX_PREFERENCES_BYTES = 256 * 1024;

/** Temporary files of this store: "preferences.json.{pid}.{n}.tmp". */
const TEMPORARY_NAME = /^preferences\.json\.\d+\.\d+\.tmp$/;

/**
 * Preferences in one JSON file that only its owner can read or write
 * (directory 0700, file 0600), replaced atomically on every write, through
 * the same link-refusing reads and writes as the state files.
 */
export class FilePreferences implements PreferencesStore {
  private readonly _file: string;
  private _writing: Promise<void> = Promise.resolve();
  private _sequence = 0;
  private _ready: Promise<void> | undefined;

  constructor(private readonly _dir: string) {
    this._file = join(_dir, 'preferences.json');
  }

  async getString(key: string): Promise<string | null> {
    const values = await this._read();
    const value = values[key];
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._change((values) => {
      values[key] = value;
    });
  }

  /** Deletes the key; the file is written anew without it (no old copy stays behind). */
  remove(key: string): Promise<void> {
    return this._change((values) => {
      delete values[key];
    });
  }

  private _change(edit: (values: Record<string, unknown>) => void): Promise<void> {
    const next = this._writing.then(async () => {
      const values = await this._read();
      edit(values);
      this._sequence += 1;
      const tmp = `${this._file}.${process.pid}.${this._sequence}.tmp`;
      await replacePrivateFile(this._dir, this._file, tmp, JSON.stringify(values));
    });
    this._writing = next.catch(() => {});
    return next;
  }

  private async _read(): Promise<Record<string, unknown>> {
    this._ready ??= removeTemporaryFiles(this._dir, TEMPORARY_NAME);
    await this._ready;
    if (!(await checkPrivateFolder(this._dir, false))) return {};
    const text = await readPrivateFile(this._file, MAX_PREFERENCES_BYTES);
    if (text === null || text === 'too-large') return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }
}
