import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Raised when a folder or file is not what this phone made: a symbolic link,
 * or something other than a plain file or folder. The message is one line
 * naming the path.
 */
export class UnsafeStatePathError extends Error {}

/**
 * True when `dir` is a real folder; false when it is not there (only when
 * `mustExist` is false); an UnsafeStatePathError when it is a link or
 * anything else. lstat, so a link is seen as the link.
 */
export async function checkPrivateFolder(dir: string, mustExist: boolean): Promise<boolean> {
  let info;
  try {
    info = await lstat(dir);
  } catch (error) {
    if (!mustExist && (error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (info.isSymbolicLink())
    throw new UnsafeStatePathError(`State folder ${dir} is a symbolic link: not used`);
  if (!info.isDirectory())
    throw new UnsafeStatePathError(`State folder ${dir} is not a folder: not used`);
  return true;
}

/**
 * Replaces `file` with `text` through the temporary file `tmp`: the folder
 * made (0700) and checked, the temporary file created exclusively without
 * following a link (0600), then renamed over the file, which replaces a link
 * at the final name itself, never its target.
 */
export async function replacePrivateFile(
  dir: string,
  file: string,
  tmp: string,
  text: string,
): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await checkPrivateFolder(dir, true);
  await chmod(dir, 0o700);
  let handle;
  try {
    handle = await open(
      tmp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new UnsafeStatePathError(`State file ${tmp} already exists: not written through it`);
    throw error;
  }
  try {
    await handle.writeFile(text, 'utf8');
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
}

/**
 * The text of `file`, at most `maxBytes` of it: null when there is no file,
 * 'too-large' when it holds more. Never follows a link.
 */
export async function readPrivateFile(
  file: string,
  maxBytes: number,
): Promise<string | null | 'too-large'> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP')
      throw new UnsafeStatePathError(`State file ${file} is a symbolic link: not read`);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile())
      throw new UnsafeStatePathError(`State file ${file} is not a plain file: not read`);
    // One byte past the bound, so that a file that grows meanwhile is caught too.
    const buffer = Buffer.alloc(Math.min(info.size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > maxBytes ? 'too-large' : buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Removes the files of `dir` whose names match: temporary files of writes
 * that never finished. unlink removes a link itself, never what it points
 * at. A folder that is not safe, or cannot be listed, is left for each read
 * and write to answer on its own.
 */
export async function removeTemporaryFiles(dir: string, names: RegExp): Promise<void> {
  try {
    if (!(await checkPrivateFolder(dir, false))) return;
    for (const name of await readdir(dir)) {
      if (names.test(name)) await unlink(join(dir, name)).catch(() => {});
    }
  } catch {
    // answered by each read and write
  }
}
