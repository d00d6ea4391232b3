// One web build step for the app and the pages built on it. Metro caches
// each file's transform, and the app's settings are inlined into the bundle
// from the Expo config: a build with other settings could come out of the
// cache unchanged. So each output folder remembers a digest of the settings
// it was built with, and a build whose settings differ clears the cache.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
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

const stampDir = join(root, 'node_modules', '.cache', 'brisora-web');

function stampFile(outDir, entry) {
  const key = createHash('sha256')
    .update(`${resolve(root, outDir)}\0${entry ?? ''}`)
    .digest('hex')
    .slice(0, 16);
  return join(stampDir, `${key}.digest`);
}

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
  const stamp = stampFile(outDir, entry);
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
    mkdirSync(stampDir, { recursive: true });
    writeFileSync(stamp, `${digest}\n`);
  }
  return { status, cleared };
}
