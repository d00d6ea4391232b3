// The socket library's Android classes as patched (patches/, applied in
// node_modules), compiled with javac against small stand-ins for the Android
// and React Native classes they use (test/jvm/stubs) and driven on a JVM over
// real loopback sockets by test/jvm/TcpSocketsOnJvm.java. Each case there
// prints one line of what it saw; this file judges them. Needs a JDK (CI
// installs openjdk-17-jdk-headless); without one the cases are skipped with
// one line saying so.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(__dirname, '..');
const library = join(
  root,
  'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket',
);
/** The library's classes the app runs; its TLS helper is one of the stand-ins. */
const LIBRARY_CLASSES = [
  'TcpSocket',
  'TcpSocketClient',
  'TcpSocketServer',
  'TcpEventListener',
  'TcpSocketModule',
  'ResolvableOption',
  'KeystoreInfo',
];

const jdk =
  spawnSync('javac', ['-version']).status === 0 && spawnSync('java', ['-version']).status === 0;
if (!jdk) process.stderr.write('JVM socket tests skipped: javac or java not installed\n');
const describeJvm = jdk ? describe : describe.skip;

async function javaSources(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await javaSources(path)));
    else if (entry.name.endsWith('.java')) found.push(path);
  }
  return found;
}

type Seen = Record<string, number | string>;

describeJvm('the patched Android socket classes on a JVM', () => {
  const seen = new Map<string, Seen>();
  let classes = '';

  beforeAll(async () => {
    classes = await mkdtemp(join(tmpdir(), 'brisora-jvm-'));
    const sources = [
      ...(await javaSources(join(root, 'test/jvm'))),
      ...LIBRARY_CLASSES.map((name) => join(library, `${name}.java`)),
    ];
    await run('javac', ['-d', classes, '-Xlint:none', ...sources], { timeout: 120_000 });
    const { stdout } = await run(
      'java',
      ['-cp', classes, 'com.asterinet.react.tcpsocket.TcpSocketsOnJvm', '127.0.0.1'],
      { timeout: 120_000, maxBuffer: 16 * 1024 * 1024 },
    );
    for (const line of stdout.split('\n')) {
      if (!line.startsWith('{')) continue;
      const fields = JSON.parse(line) as Seen;
      seen.set(String(fields['case']), fields);
    }
  }, 240_000);

  afterAll(async () => {
    if (classes) await rm(classes, { recursive: true, force: true });
  });

  const got = (name: string): Seen => {
    const fields = seen.get(name);
    if (!fields) throw new Error(`the JVM printed nothing for ${name}`);
    return fields;
  };

  it('answers 400 connections opened and ended one after another, and keeps no thread of theirs', () => {
    const many = got('many');
    expect(many).toMatchObject({ answered: 400, closes: 400 });
    expect(many['threadsAfter']).toBe(many['threadsBefore']);
  });

  it('delivers an answer written in three parts and ended at once whole (end runs on the writer thread)', () => {
    expect(got('writeThenEnd')).toMatchObject({ count: 30, whole: 30 });
  });

  it('reports a reset from the peer as an error and a close, freeing both threads', () => {
    const reset = got('peerReset');
    expect(reset).toMatchObject({ connections: 60, errorThenClose: 60 });
    expect(reset['threadsAfter']).toBe(reset['threadsBefore']);
  });

  it('survives end and destroy of one socket at once: one close each, nothing thrown on any thread', () => {
    const both = got('endAndDestroy');
    expect(both).toMatchObject({ count: 300, closedOnce: 300, uncaught: 0 });
    expect(both['threadsAfter']).toBe(both['threadsBefore']);
    expect(got('destroyTwice')).toMatchObject({
      count: 2000,
      closedOnce: 2000,
      thrown: 0,
      uncaught: 0,
    });
  });

  it('listens again on the same port after a close within the retries the app makes, and serves', () => {
    const again = got('listenAgain');
    expect(again).toMatchObject({ rounds: 25, served: 25, uncaughtTotal: 0 });
    // Close and listen share the module's 2-thread pool, in either order, and
    // the port is free only once the accept thread has left accept(): a listen
    // right after a close may be refused, which is why the app tries again
    // after 50, 100, 200 and 400 ms instead of waiting for its next tick.
    expect(Number(again['mostAttempts'])).toBeLessThanOrEqual(5);
    expect(again['threadsAfter']).toBe(again['threadsBefore']);
  });
});
