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
import { prerenderWebSync } from './prerender-web.mjs';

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
 * The app's page then gets its first screen written in
 * (scripts/prerender-web.mjs), unless `prerender` is false. Returns the exit
 * status of the export and that step; `cleared` tells whether the transform
 * cache was cleared because the settings changed.
 */
export function buildWeb({
  outDir = 'dist',
  entry,
  env = process.env,
  stdio = 'inherit',
  prerender = true,
} = {}) {
  const digest = settingsDigest(env);
  const cleared = readStamp(stamp) !== digest;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', resolve(root, outDir)];
  if (cleared) args.push('--clear');
  // The CLI runs in the entry's folder: given as an argument beside --clear,
  // the folder was dropped and the app's own entry bundled instead.
  const result = spawnSync('npx', args, {
    cwd: entry ? resolve(root, entry) : root,
    stdio,
    env: { ...env, CI: '1', EXPO_OFFLINE: '1' },
  });
  let status = result.status ?? 1;
  if (status === 0) {
    mkdirSync(dirname(stamp), { recursive: true });
    writeFileSync(stamp, `${digest}\n`);
  }
  const isApp = !entry || resolve(root, entry) === root;
  if (status === 0 && isApp && prerender) status = prerenderWebSync(outDir, { env, stdio });
  return { status, cleared };
}

// `npm run build:web`: the app into dist/.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(buildWeb().status);
}
