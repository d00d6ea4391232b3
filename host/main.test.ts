// The headless phone as a newcomer runs it: two processes on loopback
// addresses (this file's: 127.0.8.x) find each other.
import { type ChildProcess, spawn } from 'node:child_process';
import * as net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../test/loopback-group';
import { readFileSync } from 'node:fs';
import { parseArguments, USAGE } from './main';

describe('parseArguments', () => {
  // Each row holds one argv array and the parsed result. A value may follow its flag as the next
  // argument or after an equals sign. Only the first equals sign splits, so `--network-name=a=b`
  // gives the name `a=b`. Flags not given leave no key behind, which is why an empty argv equals
  // `{}`.
  it.each([
    [['--address', '127.0.0.2'], { address: '127.0.0.2' }],
    [
      ['--address=127.0.0.2', '--network-name', 'Venue WiFi'],
      { address: '127.0.0.2', networkName: 'Venue WiFi' },
    ],
    [['--network-name=a=b'], { networkName: 'a=b' }],
    [['--address', '10.213.0.11', '--no-dns-sd'], { address: '10.213.0.11', dnsSd: false }],
    [['--share-queue'], { shareQueue: true }],
    [['--follow', '127.0.70.2'], { follow: '127.0.70.2' }],
    [['--follow=127.0.70.2', '--no-dns-sd'], { follow: '127.0.70.2', dnsSd: false }],
    [[], {}],
  ])('reads %j', (argv, parsed) => {
    expect(parseArguments(argv)).toEqual(parsed);
  });

  // The inner array is the whole argv, since it.each spreads the outer one. A switch given a
  // value, such as `--no-dns-sd=yes`, matches no branch that takes it and ends as an unknown
  // argument. The last row has two valid flags that are refused only after the loop, as a pair.
  it.each([
    [['--address']],
    [['--address', 'localhost']],
    [['--address', '127.0.0.256']],
    [['--address', '1.2.3']],
    [['--address', '0.0.0.0']],
    [['--address', '127.0.30.06']],
    [['--address', '224.0.0.251']],
    [['--follow', '0.0.0.0']],
    [['--port', '1']],
    [['--no-dns-sd=yes']],
    [['--share-queue=no']],
    [['--follow']],
    [['--follow', 'venue.local']],
    [['--share-queue', '--follow', '127.0.70.2']],
  ])('refuses %j with the usage', (argv) => {
    expect(parseArguments(argv)).toEqual(expect.stringContaining('usage: npm run host'));
  });

  it.each([
    [
      '0.0.0.0',
      /^--address "0\.0\.0\.0" is not an address a phone can have \(0\.x\.x\.x is "this network"/,
    ],
    [
      '127.0.30.06',
      /^--address "127\.0\.30\.06" has a number with a leading zero: write it without \(as 127\.0\.30\.6\)/,
    ],
    ['venue.local', /^--address "venue\.local" is not an IPv4 address \(four numbers 0-255/],
    ['', /^--address needs an IPv4 address/],
  ])('says what is wrong with --address %j on the first line', (address, reason) => {
    const answer = parseArguments(['--address', address]);
    expect(typeof answer).toBe('string');
    expect((answer as string).split('\n')[0]).toMatch(reason);
  });
});

describe('host/README.md', () => {
  const readme = readFileSync(join(__dirname, 'README.md'), 'utf8');

  it('lists every flag of the usage in its table, and only those', () => {
    // The bare `--` after `npm run host` is not picked up, because the pattern needs at least one
    // more letter or hyphen.
    const used = new Set(USAGE.match(/--[a-z-]+/g));
    // Only table rows that begin with a flag in backticks count. The capture stops at the end of
    // the flag name, so a value shown after it in the cell is left out.
    const listed = new Set([...readme.matchAll(/^\| `(--[a-z-]+)/gm)].map((m) => m[1]));
    // The parser accepts `--help`, but the usage line does not name it, so it would otherwise
    // count as a surplus row.
    listed.delete('--help');
    expect([...listed].sort()).toEqual([...used].sort());
  });

  it('shows the usage line exactly as the phone prints it', () => {
    expect(readme.split('\n').map((line) => line.trim())).toContain(USAGE);
  });

  it.each([
    [/^ {4}(member user_\d+ .+ \(127\.0\.0\.\d, (you, )?online(, listening to ".+")?\))$/gm, 2],
    [/^ {4}(venue queue v\d+: now playing ".+", \d+ entries)$/gm, 1],
    [/^ {6}(\d+ ".+" added by .+, your vote (up|down|none))$/gm, 2],
  ])('has sample lines in the shapes the phone prints (%s)', (shape, count) => {
    expect([...readme.matchAll(shape)]).toHaveLength(count);
  });
});

describe('npm run host', () => {
  // An undefined code means the child is still running. After exit it is a number, or null when a
  // signal ended the process.
  const children: { child: ChildProcess; out: string; code: number | null | undefined }[] = [];
  let stateDir: string;

  beforeAll(() => {
    stateDir = mkdtempSync(join(tmpdir(), 'brisora-host-'));
  });

  afterAll(() => {
    for (const c of children) if (c.code === undefined) c.child.kill('SIGKILL');
    rmSync(stateDir, { recursive: true, force: true });
  });

  // Returns at once with a live record: the handlers keep appending to out and err and set code at
  // exit. Tests must therefore poll the record's fields, not copies taken early.
  function host(...args: string[]) {
    // Node itself, not a wrapper, so that a signal reaches the phone.
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, HOME: stateDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const entry = { child, out: '', err: '', code: undefined as number | null | undefined };
    child.stdout!.on('data', (d: Buffer) => (entry.out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (entry.err += d.toString()));
    child.on('exit', (code) => (entry.code = code));
    children.push(entry);
    return entry;
  }

  it('starts two phones that find each other, and stops them on a signal', async () => {
    const first = host('--address', '127.0.8.2', '--network-name', 'Venue WiFi');
    // main prints the network and listening lines before its first member report, so both are
    // already in out once this count appears.
    await waitFor(() => first.out.includes('members: 1 online'), 'the first phone', 20_000);
    expect(first.out).toContain('peer server listening on 127.0.8.2:8089');
    expect(first.out).toContain('network "Venue WiFi"');

    const second = host('--address', '127.0.8.3');
    await waitFor(
      () =>
        /member .*\(127\.0\.8\.3, you, online[,)]/.test(second.out) &&
        /member .*\(127\.0\.8\.2, online/.test(second.out) &&
        second.out.includes('members: 2 online of 2'),
      'the second phone to find the first',
      20_000,
    );

    for (const entry of [first, second]) entry.child.kill('SIGINT');
    await waitFor(
      () => first.code !== undefined && second.code !== undefined,
      'both to stop',
      10_000,
    );
    // Zero shows that the phone's own signal handler ran; a process killed by SIGINT itself would
    // leave null here.
    expect([first.code, second.code]).toEqual([0, 0]);
    // The stop handler prints this and then removes the report listeners before stopping the
    // phone, so no member line may follow it.
    expect(second.out.trimEnd().endsWith('stopping')).toBe(true);
  }, 40_000);

  it.each(['0.0.0.0', '127.0.30.06'])(
    'refuses --address %s with one reason and the usage on standard error, exit 2',
    async (address) => {
      const phone = host('--address', address);
      await waitFor(() => phone.code !== undefined, 'the phone to exit', 20_000);
      expect(phone.code).toBe(2);
      expect(phone.out).toBe('');
      // The usage is a single line, so a refusal is exactly two lines, and any extra output on
      // standard error fails the comparison.
      const lines = phone.err.trimEnd().split('\n');
      expect(lines).toEqual([
        expect.stringContaining(`--address "${address}"`),
        expect.stringMatching(/^usage: /),
      ]);
    },
    30_000,
  );

  it('says one error line and exits 1 when another process holds its address and port', async () => {
    // Another process on the address: it would answer a self-check, but the bind is ours to judge.
    const other = net.createServer((socket) =>
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}'),
    );
    // Waits until the port is really held; a phone started earlier could win the bind.
    await new Promise<void>((resolve) => other.listen(8089, '127.0.33.2', resolve));
    try {
      const phone = host('--address', '127.0.33.2');
      await waitFor(() => phone.code !== undefined, 'the phone to exit', 20_000);
      expect(phone.code).toBe(1);
      expect(phone.out).not.toContain('listening');
      // Standard error also carries the debug console, so only lines with this prefix are
      // compared, and exactly one is expected.
      const errors = phone.err.split('\n').filter((line) => line.startsWith('peer server'));
      expect(errors).toEqual([
        expect.stringMatching(/^peer server could not listen on 127\.0\.33\.2:8089: .*EADDRINUSE/),
      ]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  }, 30_000);
});
