/*
 * Runs FilePreferences on real temporary folders and checks both its answers and the JSON file it
 * leaves. Each test makes a folder of its own, so no keys carry over between them.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePreferences } from './file-preferences';

describe('FilePreferences', () => {
  it('keeps values across instances in a file only its owner can read', async () => {
    // mkdtemp creates the parent alone; "state" does not exist yet, so the mode checked below is
    // that of a folder the store made itself.
    const dir = join(await mkdtemp(join(tmpdir(), 'brisora-prefs-')), 'state');
    await new FilePreferences(dir).setString('spotify_access_token', 'tok-1');
    const again = new FilePreferences(dir);
    expect(await again.getString('spotify_access_token')).toBe('tok-1');
    expect(await again.getString('other')).toBeNull();
    // The mask drops the file type bits of the mode: 0o100600 for a regular file becomes 0o600.
    expect((await stat(join(dir, 'preferences.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('keeps the last of overlapping writes and every key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brisora-prefs-'));
    const prefs = new FilePreferences(dir);
    // None of these waits for another. A write built on an outdated copy of the file would lose b
    // or bring back the first a.
    await Promise.all([
      prefs.setString('a', '1'),
      prefs.setString('b', '2'),
      prefs.setString('a', '3'),
    ]);
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      a: '3',
      b: '2',
    });
  });

  it('deletes a key from the file itself, leaving the others', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brisora-prefs-'));
    const prefs = new FilePreferences(dir);
    await prefs.setString('spotify_refresh_token', 'refresh-secret');
    await prefs.setString('b', '2');
    await prefs.remove('spotify_refresh_token');
    // Removing an absent key must resolve and leave the rest alone.
    await prefs.remove('never-there');
    const text = await readFile(join(dir, 'preferences.json'), 'utf8');
    // Looks at the raw text, since getString could answer null while the value was still on disk.
    expect(text).not.toContain('refresh-secret');
    expect(JSON.parse(text)).toEqual({ b: '2' });
    expect((await stat(join(dir, 'preferences.json'))).mode & 0o777).toBe(0o600);
  });

  it('reads a damaged file as empty and repairs it on the next write', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brisora-prefs-'));
    await writeFile(join(dir, 'preferences.json'), '{not json');
    const prefs = new FilePreferences(dir);
    expect(await prefs.getString('a')).toBeNull();
    await prefs.setString('a', 'x');
    expect(await prefs.getString('a')).toBe('x');
  });
});
