/*
 * Keeps string preferences in a JSON file, with no copy in memory: a read loads and parses the
 * file anew. A change is a read, an edit and a whole-file replacement, and changes run one after
 * another through a shared promise chain, so two overlapping ones cannot lose each other's keys.
 * Reads do not join that chain; the rename lets them see either the old content or the new.
 */
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferencesStore } from '../ports';

/**
 * Preferences in one JSON file that only its owner can read or write
 * (directory 0700, file 0600), replaced atomically on every write.
 */
export class FilePreferences implements PreferencesStore {
  private readonly _file: string;
  /**
   * Tail of the queue of changes. It must never reject, or each later change would be skipped.
   */
  private _writing: Promise<void> = Promise.resolve();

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
      await mkdir(this._dir, { recursive: true, mode: 0o700 });
      // The mode given to mkdir counts only for a directory it creates, so one that already exists
      // is tightened here.
      await chmod(this._dir, 0o700);
      const tmp = `${this._file}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify(values), { mode: 0o600 });
      // Likewise, a temporary file left by an interrupted write would keep its old mode.
      await chmod(tmp, 0o600);
      await rename(tmp, this._file);
    });
    // The queue swallows the failure while the caller still gets it through `next`.
    this._writing = next.catch(() => {});
    return next;
  }

  private async _read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this._file, 'utf8');
    } catch (error) {
      // Only a missing file counts as empty. Another read error rejects, which stops a change
      // before it replaces a file it could not read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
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
