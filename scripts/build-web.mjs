// One web build step for the app and the pages built on it. Metro caches
// each file's transform, and the app's settings are inlined into the bundle
// from the Expo config: a build with other settings could come out of the
// cache unchanged. So the cache is stamped with a digest of the settings it
// was filled with, and a build whose settings differ clears it first.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const require = createRequire(import.meta.url);
const { settingsFromEnv } = require('../config/settings.js');

/** A digest of the settings a build carries (never the settings themselves: they hold the secret). */
export function settingsDigest(env = process.env) {
  return createHash('sha256')
    .update(JSON.stringify(settingsFromEnv(env)))
    .digest('hex');
}

// Metro's transform cache is one for every build on this machine, whatever
// the output folder or entry: so is the digest of the settings it holds.
const stamp = join(root, 'node_modules', '.cache', 'brisora-web', 'settings.digest');

function readStamp(file) {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/**
 * Exports the web build of `entry` (the app when left out) into `outDir`.
 * Returns the exit status of the export; `cleared` tells whether the
 * transform cache was cleared because the settings changed.
 */
export function buildWeb({ outDir = 'dist', entry, env = process.env, stdio = 'inherit' } = {}) {
  const digest = settingsDigest(env);
  const cleared = readStamp(stamp) !== digest;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (cleared) args.push('--clear');
  if (entry) args.push(entry);
  const result = spawnSync('npx', args, {
    cwd: root,
    stdio,
    env: { ...env, CI: '1', EXPO_OFFLINE: '1' },
  });
  const status = result.status ?? 1;
  if (status === 0) {
    mkdirSync(dirname(stamp), { recursive: true });
    writeFileSync(stamp, `${digest}\n`);
  }
  return { status, cleared };
}
