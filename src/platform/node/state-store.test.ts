import { mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileStateStore } from './state-store';

async function tempDir(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'brisora-state-')), 'state');
}

describe('FileStateStore', () => {
  it('keeps each key in its own file, only its owner can read it, across instances', async () => {
    const dir = await tempDir();
    await new FileStateStore(dir).set('venue-queue', '{"version":3}');
    await new FileStateStore(dir).set('other', 'x');
    const again = new FileStateStore(dir);
    expect(await again.get('venue-queue')).toBe('{"version":3}');
    expect(await again.get('other')).toBe('x');
    expect(await again.get('missing')).toBeNull();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const name of await readdir(dir)) {
      expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    }
    expect((await readdir(dir)).sort()).toEqual(['other.state.json', 'venue-queue.state.json']);
  });

  it('keeps the last of overlapping writes and leaves no temporary file', async () => {
    const dir = await tempDir();
    const store = new FileStateStore(dir);
    const big = 'y'.repeat(200_000);
    await Promise.all([store.set('k', big), store.set('k', 'second'), store.set('k', 'third')]);
    expect(await store.get('k')).toBe('third');
    expect(await readdir(dir)).toEqual(['k.state.json']);
  });

  it('hands back whatever text a damaged file holds, for its reader to judge', async () => {
    const dir = await tempDir();
    const store = new FileStateStore(dir);
    await store.set('k', 'ok');
    await writeFile(join(dir, 'k.state.json'), '{not json');
    expect(await store.get('k')).toBe('{not json');
  });

  it.each(['../escape', 'a/b', 'UPPER', '', '.hidden', 'x'.repeat(65)])(
    'refuses the key %j, which could name another file',
    async (key) => {
      const store = new FileStateStore(await tempDir());
      await expect(store.set(key, 'v')).rejects.toThrow('Invalid state key');
      await expect(store.get(key)).rejects.toThrow('Invalid state key');
    },
  );
});
