// The phone build asks only for what the app uses: an offline `expo prebuild`
// into a scratch directory, whose Android manifest (with the manifests of the
// native libraries it merges in) and iOS Info.plist are compared with the
// list in config/device.js.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import plist from '@expo/plist';

const device = require('../config/device') as {
  androidPermissions: string[];
  androidPluginPermissions: string[];
  androidBlockedPermissions: string[];
  iosUsedKeys: string[];
  iosBackgroundModes: string[];
  iosEntitlements: Record<string, unknown>;
};

const run = promisify(execFile);
const root = join(__dirname, '..');
let dir = '';

const usesPermissions = (xml: string) =>
  [...xml.matchAll(/<uses-permission\b[^>]*>/g)].map((match) => ({
    name: /android:name="([^"]+)"/.exec(match[0])?.[1] ?? '',
    removed: /tools:node="remove"/.test(match[0]),
  }));

/** Permissions the native libraries' own manifests add when Gradle merges them. */
async function libraryPermissions(): Promise<string[]> {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const found: string[] = [];
  for (const name of Object.keys(pkg.dependencies)) {
    const manifest = join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
    const xml = await readFile(manifest, 'utf8').catch(() => '');
    found.push(...usesPermissions(xml).map((p) => p.name));
  }
  return found;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisora-prebuild-'));
  for (const file of ['package.json', 'app.json', 'app.config.ts', 'index.ts', 'tsconfig.json']) {
    await cp(join(root, file), join(dir, file));
  }
  await cp(join(root, 'config'), join(dir, 'config'), { recursive: true });
  await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));
  await run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    timeout: 150_000,
  });
}, 180_000);

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the prebuilt phone projects', () => {
  it('Android asks for exactly the permissions the app uses, and blocks the rest', async () => {
    const manifest = await readFile(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const entries = usesPermissions(manifest);
    const removed = new Set(entries.filter((e) => e.removed).map((e) => e.name));
    const asked = entries.filter((e) => !e.removed).map((e) => e.name);
    const merged = new Set(
      [...asked, ...(await libraryPermissions())].filter((p) => !removed.has(p)),
    );
    expect([...merged].sort()).toEqual(
      [...device.androidPermissions, ...device.androidPluginPermissions].sort(),
    );
    expect([...removed].sort()).toEqual([...device.androidBlockedPermissions].sort());
    // The media playback service that keeps the music going in the background.
    expect(manifest).toMatch(/<service [^>]*android:foregroundServiceType="mediaPlayback"/);
  });

  it('Android release builds may speak plain HTTP to peers: the main manifest allows it, not only the debug one', async () => {
    const main = await readFile(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const application = /<application\b[^>]*>/.exec(main)?.[0] ?? '';
    expect(application).toMatch(/android:usesCleartextTraffic="true"/);
    // No network security config that would take precedence and refuse it.
    expect(application).not.toMatch(/android:networkSecurityConfig=/);
  });

  it('iOS carries exactly the usage texts, capabilities and background mode the app uses', async () => {
    const appDir = join(dir, 'ios', 'Brisora');
    expect((await stat(appDir)).isDirectory()).toBe(true);
    const info = plist.parse(await readFile(join(appDir, 'Info.plist'), 'utf8')) as Record<
      string,
      unknown
    >;
    const permissionKeys = Object.keys(info).filter((key) =>
      /^NS.*UsageDescription$|^UIBackgroundModes$|^NSBonjourServices$|^NSAppTransportSecurity$/.test(
        key,
      ),
    );
    expect(permissionKeys.sort()).toEqual([...device.iosUsedKeys].sort());
    expect(info['UIBackgroundModes']).toEqual(device.iosBackgroundModes);
    expect(info['NSBonjourServices']).toEqual(['_brisora._tcp']);
    // Plain HTTP to local peers by IP address (NSAllowsLocalNetworking covers
    // unqualified names, .local and IPv4/IPv6 addresses), and to nothing else.
    expect(info['NSAppTransportSecurity']).toEqual({ NSAllowsLocalNetworking: true });
    const entitlementsFile = (await readdir(appDir)).find((f) => f.endsWith('.entitlements'));
    const entitlements = plist.parse(await readFile(join(appDir, entitlementsFile!), 'utf8'));
    expect(entitlements).toEqual(device.iosEntitlements);
  });
});
