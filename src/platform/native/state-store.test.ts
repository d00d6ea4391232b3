// The phone's state store over a stand-in for expo-file-system that keeps
// real files in a scratch folder and moves as the library does: with
// `overwrite`, it deletes the target first and then moves (Android
// CopyMoveStrategy, iOS FileSystemPath.move). `crashAfterDelete` makes the
// next such move stop between the two, as a process killed there would.
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The name must start with "mock": jest hoists jest.mock above the imports and lets its factory
 * refer only to outer variables named so. The flag is read when a move runs, long after this line
 * has set it.
 */
const mockMoves = { crashAfterDelete: false };

jest.mock('expo-file-system', () => {
  // The hoisted factory cannot use the imports at the top, so it fetches the real modules itself.
  const { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } =
    jest.requireActual<typeof import('node:fs')>('node:fs');
  const { join } = jest.requireActual<typeof import('node:path')>('node:path');
  // Parts may be strings or the Directory and File objects below, as the library's constructors
  // take both: a directory at /x and the name "k" give /x/k.
  const pathOf = (parts: unknown[]): string =>
    join(
      ...parts.map((part) => (typeof part === 'string' ? part : (part as { path: string }).path)),
    );
  class Directory {
    readonly path: string;
    constructor(...parts: unknown[]) {
      this.path = pathOf(parts);
    }
    create(): void {
      mkdirSync(this.path, { recursive: true });
    }
  }
  class File {
    readonly path: string;
    constructor(...parts: unknown[]) {
      this.path = pathOf(parts);
    }
    get exists(): boolean {
      return existsSync(this.path);
    }
    get size(): number {
      return existsSync(this.path) ? statSync(this.path).size : 0;
    }
    async text(): Promise<string> {
      return readFileSync(this.path, 'utf8');
    }
    write(text: string): void {
      writeFileSync(this.path, text);
    }
    delete(): void {
      rmSync(this.path);
    }
    async move(to: File, options?: { overwrite?: boolean }): Promise<void> {
      if (existsSync(to.path)) {
        if (!options?.overwrite) throw new Error('exists');
        rmSync(to.path);
      }
      // At this point the target is gone and the source still stands, as after a kill between the
      // two steps. The flag clears itself, so just one move fails and the restarted store can
      // finish the job.
      if (mockMoves.crashAfterDelete) {
        mockMoves.crashAfterDelete = false;
        throw new Error('process died');
      }
      renameSync(this.path, to.path);
    }
  }
  // The null document folder is never reached, because scratch hands each store its own root.
  return { Directory, File, Paths: { document: null } };
});

import { Directory } from 'expo-file-system';
import { DocumentStateStore, MAX_STATE_FILE_BYTES } from './state-store';

/**
 * Each call of store() makes a new instance with an empty queue over the same folder, which is how
 * the tests play a restart of the app.
 */
function scratch(): { store: () => DocumentStateStore; dir: string } {
  const root = mkdtempSync(join(tmpdir(), 'brisora-doc-state-'));
  return {
    store: () => new DocumentStateStore(() => new Directory(root)),
    dir: join(root, 'brisora-state'),
  };
}

describe('DocumentStateStore', () => {
  it('keeps the state of a write cut between the delete and the move, and reads it at the next start', async () => {
    const { store, dir } = scratch();
    await store().set('venue-queue', '{"version":1}');
    mockMoves.crashAfterDelete = true;
    await expect(store().set('venue-queue', '{"version":2}')).rejects.toThrow('process died');
    expect(readdirSync(dir)).toEqual(['venue-queue.state.json.tmp']);

    const restarted = store();
    expect(await restarted.get('venue-queue')).toBe('{"version":2}');
    // Moved into place: the next start reads the final file.
    expect(readdirSync(dir)).toEqual(['venue-queue.state.json']);
    expect(await store().get('venue-queue')).toBe('{"version":2}');
  });

  it('reads the final file over a temporary one a write left half done, and removes that', async () => {
    const { store, dir } = scratch();
    await store().set('k', 'whole');
    // Invalid JSON on purpose: the final file exists, so get deletes this one without reading it.
    writeFileSync(join(dir, 'k.state.json.tmp'), '{"trunc');
    expect(await store().get('k')).toBe('whole');
    expect(readdirSync(dir)).toEqual(['k.state.json']);
  });

  it('sets a file over the bound aside unread', async () => {
    const { store, dir } = scratch();
    await store().set('k', 'small');
    // One byte over the bound, 4194305 in all. The store compares with "greater than", so a file
    // of exactly the bound would still be read.
    writeFileSync(join(dir, 'k.state.json'), Buffer.alloc(MAX_STATE_FILE_BYTES + 1, 0x20));
    expect(await store().get('k')).toBeNull();
    expect(readdirSync(dir)).toEqual(['k.state.json.too-large']);
    // Setting the file aside freed its name, so the key takes a new value as if it had never been
    // set.
    await store().set('k', 'again');
    expect(await store().get('k')).toBe('again');
  });

  it('never takes the temporary file of a write under way for a left-over one', async () => {
    const { store } = scratch();
    const one = store();
    await one.set('k', 'first');
    // All four calls queue up before the first task runs, so they go in the order written: set,
    // get, set, get. Without the queue, a get could find the final file in place and delete the
    // temporary one before its move.
    const results = await Promise.all([
      one.set('k', 'second'),
      one.get('k'),
      one.set('k', 'third'),
      one.get('k'),
    ]);
    expect(results[1]).toBe('second');
    expect(results[3]).toBe('third');
  });

  // The key becomes part of a file name, so it is checked before any path is built. The check
  // answers with a rejected promise, not a synchronous throw, which is why rejects fits here.
  it.each(['../escape', 'a/b', 'UPPER', ''])('refuses the key %j', async (key) => {
    const { store } = scratch();
    await expect(store().set(key, 'v')).rejects.toThrow('Invalid state key');
    await expect(store().get(key)).rejects.toThrow('Invalid state key');
  });
});
