import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { STATE_KEY_PATTERN, type DebugConsole, type StateStore } from '../ports';
import {
  checkPrivateFolder,
  readPrivateFile,
  removeTemporaryFiles,
  replacePrivateFile,
} from './private-files';

export { UnsafeStatePathError } from './private-files';

/**
 * A state file larger than this is not read: it is renamed to
 * "{key}.state.json.too-large" and the key reads as empty. The venue's own
 * state is at most 512 K characters, which UTF-8 keeps under 2 MiB.
 */
export const MAX_STATE_FILE_BYTES = 4 * 1024 * 1024;

/** Temporary files of this store: "{key}.state.json.{pid}.{n}.tmp". */
const TEMPORARY_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.state\.json\.\d+\.\d+\.tmp$/;

/**
 * State texts as files in the phone's state directory, one per key
 * ("{key}.state.json"), readable and writable by their owner only
 * (directory 0700, files 0600). A write goes to a temporary file that then
 * replaces the old one, so a reader sees the old text or the new, never half.
 *
 * Nothing here follows a symbolic link: the folder is checked with lstat
 * before each use, files are opened with O_NOFOLLOW, and a temporary file is
 * created exclusively (a name that already exists is refused, not reused).
 * The first use removes temporary files left by writes that never finished;
 * one phone uses one state folder.
 */
export class FileStateStore implements StateStore {
  /** Writes of one key run one after another; the last one given wins. */
  private readonly _writing = new Map<string, Promise<void>>();
  private _sequence = 0;
  private _ready: Promise<void> | undefined;

  constructor(
    private readonly _dir: string,
    private readonly _console?: DebugConsole,
  ) {}

  async get(key: string): Promise<string | null> {
    const file = this._file(key);
    await this._start();
    if (!(await checkPrivateFolder(this._dir, false))) return null;
    const text = await readPrivateFile(file, MAX_STATE_FILE_BYTES);
    if (text !== 'too-large') return text;
    const aside = `${file}.too-large`;
    await rename(file, aside);
    this._console?.log(
      `State file ${file} is over ${MAX_STATE_FILE_BYTES} bytes: set aside unread as ${aside}`,
    );
    return null;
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
      await this._start();
      this._sequence += 1;
      await replacePrivateFile(
        this._dir,
        file,
        `${file}.${process.pid}.${this._sequence}.tmp`,
        value,
      );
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

  /** Once, before the first read or write: temporary files of unfinished writes go. */
  private _start(): Promise<void> {
    this._ready ??= removeTemporaryFiles(this._dir, TEMPORARY_NAME);
    return this._ready;
  }
}
