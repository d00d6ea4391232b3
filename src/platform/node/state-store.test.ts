/*
 * Runs FileStateStore against real folders under the system's temporary directory, first for
 * ordinary storage and then with links, leftovers or an oversized file in its way. The second
 * group makes a new scratch home before each test, plants the obstacle there and then lets the
 * store act. Where a link is planted, the tests also check that its target kept its contents and
 * mode. Expected refusals are turned into values, so that the error's class and its one-line
 * message can both be checked.
 */
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePreferences } from './file-preferences';
import { FileStateStore, MAX_STATE_FILE_BYTES, UnsafeStatePathError } from './state-store';

async function tempDir(): Promise<string> {
  // The returned 'state' folder does not exist yet, only its parent does, so a store's first write
  // has to create it.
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
    // The mode also carries file type bits; masking with 0o777 leaves the permissions alone to
    // compare.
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
    // All three writes start before any is awaited. The 200,000-character one is the slowest, so
    // without ordering it could land last and replace 'third'.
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

// A scratch HOME laid out as the headless phone uses its own (~/.brisora):
// someone else able to write there plants links where the phone will write,
// or fills the state file, and the phone neither follows the link nor reads
// it whole.
describe('the state folder under a scratch HOME', () => {
  let home = '';
  let victim = '';
  const lines: string[] = [];
  const log = { log: (line: string) => lines.push(line) };

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'brisora-home-'));
    victim = join(home, 'victim.txt');
    await writeFile(victim, 'keep me', { mode: 0o644 });
    // Emptied in place, because `log` holds on to this same array for every test.
    lines.length = 0;
  });

  // A function rather than a constant, since `home` is set anew before each test.
  const stateDir = () => join(home, '.brisora');
  const store = () => new FileStateStore(stateDir(), log);
  const victimUntouched = async () => {
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect((await stat(victim)).mode & 0o777).toBe(0o644);
  };

  it('refuses, in one line, to write through a link planted at the temporary name', async () => {
    const phone = store();
    await phone.set('venue-queue', '{"version":1}');
    // The next write's name is predictable: the pid and the store's count.
    await symlink(victim, join(stateDir(), `venue-queue.state.json.${process.pid}.2.tmp`));
    // A write that succeeds yields undefined here, which then fails the class check below instead
    // of passing unnoticed.
    const error = await phone.set('venue-queue', '{"version":2}').then(
      () => undefined,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(UnsafeStatePathError);
    expect(error?.message).toMatch(/^State file \S+\.tmp already exists: not written through it$/);
    await victimUntouched();
    // The refusal comes when the temporary file is created, before the rename, so the earlier
    // value is still in place.
    expect(await phone.get('venue-queue')).toBe('{"version":1}');
  });

  it('removes temporary files and links left from before at start, never what they point at', async () => {
    await mkdir(stateDir(), { recursive: true });
    // These names carry 77 where the store would put its own pid, so the clean-up has to go by the
    // pattern of the name and not by the running process.
    const left = ['venue-queue.state.json.77.1.tmp', 'venue-queue.state.json.77.2.tmp'];
    await writeFile(join(stateDir(), left[0]!), '{"half');
    await symlink(victim, join(stateDir(), left[1]!));
    await writeFile(join(stateDir(), 'notes.txt'), 'not ours');
    const phone = store();
    // The folder is listed straight after this read, so the clean-up must be finished by the time
    // the read resolves.
    expect(await phone.get('venue-queue')).toBeNull();
    expect((await readdir(stateDir())).sort()).toEqual(['notes.txt']);
    await phone.set('venue-queue', 'x');
    await victimUntouched();
  });

  it.each([
    ['the state folder', async (target: string) => symlink(target, stateDir())],
    [
      'the state file',
      async () => {
        await mkdir(stateDir(), { recursive: true });
        // This case ignores the target folder it is passed: the folder is real and only the file
        // in it is a link, to the victim.
        await symlink(victim, join(stateDir(), 'venue-queue.state.json'));
      },
    ],
  ])('never reads or writes through a link at %s', async (_where, plant) => {
    const elsewhere = await mkdtemp(join(tmpdir(), 'brisora-elsewhere-'));
    // mkdtemp makes the folder 0700, the same mode a state folder is given. With 0755, a chmod
    // that went through the link would show in the check below.
    await chmod(elsewhere, 0o755);
    await plant(elsewhere);
    const phone = store();
    const read = await phone.get('venue-queue').then(
      () => undefined,
      (e: Error) => e,
    );
    expect(read).toBeInstanceOf(UnsafeStatePathError);
    expect(read?.message).toMatch(/^State (folder|file) \S+ is a symbolic link: not (used|read)$/);
    // Either outcome is accepted: a linked folder is refused, while a link at the file's own name
    // may be replaced by the rename. What matters is that the target stays as it was.
    await phone.set('venue-queue', 'new').catch(() => {});
    await victimUntouched();
    expect(await readdir(elsewhere)).toEqual([]);
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o755);
    // The preferences (the access token) go through the same checks.
    const preferences = new FilePreferences(stateDir());
    await preferences.setString('spotify_access_token', 'secret').catch(() => {});
    expect(await readdir(elsewhere)).toEqual([]);
    await victimUntouched();
  });

  it('sets a file over the bound aside unread, says so in one line, and starts afresh', async () => {
    const phone = store();
    await phone.set('venue-queue', 'small');
    const file = join(stateDir(), 'venue-queue.state.json');
    await writeFile(file, Buffer.alloc(MAX_STATE_FILE_BYTES + 1, 0x20));
    // Its length, not its text: a failure here should not print 4 MiB.
    expect((await phone.get('venue-queue'))?.length).toBeUndefined();
    expect((await readdir(stateDir())).sort()).toEqual(['venue-queue.state.json.too-large']);
    expect(lines).toEqual([
      `State file ${file} is over ${MAX_STATE_FILE_BYTES} bytes: set aside unread as ${file}.too-large`,
    ]);
    // The oversized file was moved to another name, so the key is free and can be written and read
    // as usual.
    await phone.set('venue-queue', 'again');
    expect(await phone.get('venue-queue')).toBe('again');
    // A file at the bound is read.
    await writeFile(file, Buffer.alloc(MAX_STATE_FILE_BYTES, 0x20));
    // The bound is inclusive: a file of exactly MAX_STATE_FILE_BYTES is returned whole, and one
    // byte more is set aside.
    expect((await phone.get('venue-queue'))?.length).toBe(MAX_STATE_FILE_BYTES);
  });
});
