// Phones on a real (virtual) network: Linux network namespaces on one bridge,
// a headless phone process in each. Root only. Everything lives inside the
// namespaces this helper makes: the bridge has a namespace of its own, the
// addresses exist only inside the phones' namespaces, and nothing in the
// root namespace routes to them. Namespace names carry the creating
// process's id, so a start-up sweep removes what a crashed run left behind
// without touching a run that is still going.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
/** Every namespace of these tests is named PREFIX<pid>x<lab>-<what>. */
export const NETNS_PREFIX = 'brz';
const OWN_NAME = new RegExp(`^${NETNS_PREFIX}(\\d+)x\\d+-`);

export type Availability = { ok: true } | { ok: false; reason: string };

function quiet(command: string, args: string[]): string | undefined {
  try {
    execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });
    return undefined;
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return stderr || String((error as Error).message);
  }
}

/** Whether namespaces can be made here (root, iproute2, nftables); why not otherwise. */
export function netnsAvailability(): Availability {
  if (process.platform !== 'linux') return { ok: false, reason: 'not Linux' };
  if (process.getuid?.() !== 0) return { ok: false, reason: 'not root' };
  if (quiet('ip', ['-V'])) return { ok: false, reason: 'iproute2 (ip) not installed' };
  if (quiet('nft', ['--version'])) return { ok: false, reason: 'nftables (nft) not installed' };
  const probe = `${NETNS_PREFIX}${process.pid}x0-probe`;
  const failed = quiet('ip', ['netns', 'add', probe]);
  if (failed) return { ok: false, reason: `ip netns add failed: ${failed}` };
  quiet('ip', ['netns', 'del', probe]);
  return { ok: true };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function listNamespaces(): string[] {
  try {
    return readdirSync('/run/netns');
  } catch {
    return [];
  }
}

/** Ends every process inside a namespace, then removes it. Synchronous, for exit paths too. */
function removeNamespaceSync(name: string): void {
  try {
    const pids = execFileSync('ip', ['netns', 'pids', name], { timeout: 5_000 })
      .toString()
      .split(/\s+/)
      .filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  } catch {
    // no such namespace any more
  }
  quiet('ip', ['netns', 'del', name]);
}

/** Removes the namespaces of runs whose process is gone (a crashed or killed run). */
export function sweepLeftovers(): string[] {
  const swept: string[] = [];
  for (const name of listNamespaces()) {
    const match = OWN_NAME.exec(name);
    if (!match || alive(Number(match[1]))) continue;
    removeNamespaceSync(name);
    swept.push(name);
  }
  return swept;
}

const liveLabs = new Set<NetnsLab>();
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort when a run ends without its teardown (a time-out that kills the worker).
  process.on('exit', () => {
    for (const lab of liveLabs) lab.teardownSync();
  });
}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args, { timeout: 10_000 });
}

/** Runs an nftables script that defines one table, replacing the table if it exists. */
async function nft(namespace: string, script: string): Promise<void> {
  const header = /^table (\S+ \S+)/.exec(script)?.[1];
  if (header) script = `table ${header}\ndelete table ${header}\n${script}`;
  await new Promise<void>((resolveDone, reject) => {
    const child = execFile('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], (error) =>
      error ? reject(error) : resolveDone(),
    );
    child.stdin!.end(script);
  });
}

/** One member as a phone's report line shows it. */
export interface MemberView {
  address: string;
  self: boolean;
  online: boolean;
}

export interface PhoneOptions {
  /** Pass the host's address with --address (default); otherwise the phone follows its interface. */
  withAddress?: boolean;
  dnsSd?: boolean;
  /** More arguments for the headless phone, such as --share-queue. */
  args?: readonly string[];
  /** More environment, such as settings variables. */
  env?: Readonly<Record<string, string>>;
}

/** A headless phone process inside a host's namespace. */
export class NetnsPhone {
  out = '';
  /** The last stderr lines, for failure messages. */
  readonly errTail: string[] = [];
  id: string | undefined;
  /** When the phone reported that its peer server runs (ms since the epoch). */
  startedAt: number | undefined;
  exitCode: number | null | undefined = undefined;
  readonly exited: Promise<void>;
  /** Member id to what the phone last printed of it. */
  private readonly _members = new Map<string, MemberView>();
  private _lineStart = 0;

  constructor(
    readonly host: NetnsHost,
    readonly child: ChildProcess,
  ) {
    child.stdout!.on('data', (data: Buffer) => {
      this.out += data.toString();
      this._readLines();
    });
    child.stderr!.on('data', (data: Buffer) => {
      this.errTail.push(...data.toString().split('\n').filter(Boolean));
      this.errTail.splice(0, Math.max(0, this.errTail.length - 20));
    });
    this.exited = new Promise((resolveExit) =>
      child.on('exit', (code) => {
        this.exitCode = code;
        resolveExit();
      }),
    );
  }

  get pid(): number {
    return this.child.pid!;
  }

  get started(): boolean {
    return this.startedAt !== undefined;
  }

  /** The member table as the phone last reported it. */
  get members(): MemberView[] {
    return [...this._members.values()];
  }

  /** Addresses this phone lists as online, itself included. */
  onlineAddresses(): string[] {
    return this.members.filter((m) => m.online).map((m) => m.address);
  }

  /** Open file descriptors of the phone's process now (sockets included). */
  openDescriptors(): number {
    try {
      return readdirSync(`/proc/${this.pid}/fd`).length;
    } catch {
      return 0;
    }
  }

  /** Resident memory of the phone's process now, in KiB. */
  rssKiB(): number {
    try {
      const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      return 0;
    }
  }

  /** CPU time the phone's process has used so far (user and system), in ms. */
  cpuMs(): number {
    try {
      const stat = readFileSync(`/proc/${this.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]); // utime, stime
      return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
    } catch {
      return 0;
    }
  }

  async stop(): Promise<void> {
    if (this.exitCode !== undefined) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 4_000);
    await this.exited;
    clearTimeout(timer);
  }

  private _readLines(): void {
    for (;;) {
      const end = this.out.indexOf('\n', this._lineStart);
      if (end < 0) break;
      const line = this.out.slice(this._lineStart, end);
      this._lineStart = end + 1;
      const id = /^.+ \((user_\d+)\) on /.exec(line);
      if (id && this.id === undefined) this.id = id[1];
      if (line.startsWith('members: none')) this._members.clear();
      const change = parseMemberLine(line);
      if (change?.gone) this._members.delete(change.id);
      else if (change) this._members.set(change.id, change.member);
      if (line.startsWith('peer server') && this.startedAt === undefined)
        this.startedAt = Date.now();
    }
    // Only the tail is needed once read; keep the log bounded.
    if (this.out.length > 200_000) {
      this.out = this.out.slice(-50_000);
      this._lineStart = Math.max(0, this.out.lastIndexOf('\n') + 1);
    }
  }
}

/**
 * Reads one of the host's member lines: "member {id} {name} ({address}[, you],
 * online|offline, ...)" or "member gone: {id} ...".
 */
export function parseMemberLine(
  line: string,
): { id: string; gone: boolean; member: MemberView } | undefined {
  const match =
    /^member (gone: )?(\S+) .*?\((\d+\.\d+\.\d+\.\d+|no address)(, you)?, (online|offline)/.exec(
      line,
    );
  if (!match) return undefined;
  return {
    id: match[2]!,
    gone: match[1] !== undefined,
    member: { address: match[3]!, self: match[4] !== undefined, online: match[5] === 'online' },
  };
}

/** The rule counters of `nft -j list table` output, by chain. */
function counters(json: string): { chain: string; packets: number }[] {
  const items = (JSON.parse(json) as { nftables: Record<string, unknown>[] }).nftables;
  const found: { chain: string; packets: number }[] = [];
  for (const item of items) {
    const rule = item['rule'] as { chain: string; expr: Record<string, unknown>[] } | undefined;
    const counter = rule?.expr.find((e) => 'counter' in e)?.['counter'] as
      { packets: number } | undefined;
    if (rule && counter) found.push({ chain: rule.chain, packets: counter.packets });
  }
  return found;
}

export interface ArpCounts {
  requestsSent: number;
  requestsReceived: number;
}

/** One namespace with one link to the bridge. */
export class NetnsHost {
  constructor(
    readonly lab: NetnsLab,
    readonly namespace: string,
    /** The link's name on the bridge side (in the bridge's namespace). */
    readonly port: string,
    public address: string,
    readonly prefixLength: number,
  ) {}

  /** Takes the link down or up at the bridge, as a phone walking out of range. */
  async setLink(up: boolean): Promise<void> {
    await ip('-n', this.lab.bridgeNamespace, 'link', 'set', this.port, up ? 'up' : 'down');
  }

  /** A new lease: the old address goes, a new one comes. */
  async changeAddress(address: string): Promise<void> {
    const old = `${this.address}/${this.prefixLength}`;
    await ip('-n', this.namespace, 'addr', 'del', old, 'dev', 'eth0');
    await ip('-n', this.namespace, 'addr', 'add', `${address}/${this.prefixLength}`, 'dev', 'eth0');
    this.address = address;
  }

  /** Drops this share of the packets in and out of the link (nftables, random); `packetCount('loss')` counts the drops. */
  async setLoss(percent: number): Promise<void> {
    await nft(
      this.namespace,
      [
        'table inet brisora_loss {',
        ' chain in {',
        '  type filter hook input priority 0; policy accept;',
        `  iifname "eth0" numgen random mod 100 < ${percent} counter drop`,
        ' }',
        ' chain out {',
        '  type filter hook output priority 0; policy accept;',
        `  oifname "eth0" numgen random mod 100 < ${percent} counter drop`,
        ' }',
        '}',
      ].join('\n'),
    );
  }

  /** Runs test/netns-agent.ts in this namespace with the arguments; resolves with its output. */
  runAgent(args: string[]): Promise<string> {
    return this.startAgent(args).output;
  }

  /**
   * Starts test/netns-agent.ts here: `lines` holds what it printed so far,
   * `output` resolves at its end, `stop` ends it early.
   */
  startAgent(args: string[]): { lines: string[]; output: Promise<string>; stop: () => void } {
    const lines: string[] = [];
    let stop = () => {};
    const output = new Promise<string>((resolveRun, reject) => {
      const child = spawn(
        'ip',
        [
          'netns',
          'exec',
          this.namespace,
          process.execPath,
          '--import',
          'tsx',
          'test/netns-agent.ts',
          ...args,
        ],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      stop = () => child.kill('SIGTERM');
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => {
        const from = out.lastIndexOf('\n') + 1;
        out += d.toString();
        const to = out.lastIndexOf('\n');
        if (to >= from) lines.push(...out.slice(from, to).split('\n'));
      });
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('exit', (code, signal) => {
        if (code === 0 || signal === 'SIGTERM') resolveRun(out);
        else reject(new Error(`agent ${args[0]} failed: ${err}`));
      });
    });
    return { lines, output, stop };
  }

  /** A default route out of the link, so that any address is sent to the bridge (and counted). */
  async addDefaultRoute(): Promise<void> {
    await ip('-n', this.namespace, 'route', 'add', 'default', 'dev', 'eth0');
  }

  /** Ends the packet loss that `setLoss` started. */
  async clearLoss(): Promise<void> {
    await nft(this.namespace, 'delete table inet brisora_loss');
  }

  /** Counts packets coming in that match an nftables expression, under a name. */
  async countInput(name: string, match: string): Promise<void> {
    await this._chainRule(name, 'in', 'input', `${match} counter`);
  }

  /** Counts packets going out that match an nftables expression, under a name. */
  async countOutput(name: string, match: string): Promise<void> {
    await this._chainRule(name, 'out', 'output', `${match} counter`);
  }

  /** Drops this share of the TCP SYNs coming in to the peer server; `packetCount('syn_loss')` counts them. */
  async dropSyns(percent: number): Promise<void> {
    const syn = 'tcp dport 8089 tcp flags & (syn | ack) == syn';
    await this._chainRule(
      'syn_loss',
      'in',
      'input',
      `${syn} numgen random mod 100 < ${percent} counter drop`,
    );
  }

  /** A table of its own with one chain on the hook and one rule. */
  private async _chainRule(name: string, chain: string, hook: string, rule: string): Promise<void> {
    await nft(
      this.namespace,
      [
        `table inet brisora_${name} {`,
        ` chain ${chain} { type filter hook ${hook} priority 0; policy accept;`,
        `  ${rule}`,
        ' }',
        '}',
      ].join('\n'),
    );
  }

  /** Packets counted so far by the rules of a table made here (`countInput`, `setLoss`). */
  async packetCount(name: string): Promise<number> {
    const { stdout } = await run(
      'ip',
      ['netns', 'exec', this.namespace, 'nft', '-j', 'list', 'table', 'inet', `brisora_${name}`],
      { timeout: 10_000 },
    );
    return counters(stdout).reduce((sum, c) => sum + c.packets, 0);
  }

  /** Counts ARP requests sent and received from now on. */
  async countArp(): Promise<void> {
    await nft(
      this.namespace,
      [
        'table arp brisora_arp {',
        ' chain in { type filter hook input priority 0; policy accept;',
        '  arp operation request counter',
        ' }',
        ' chain out { type filter hook output priority 0; policy accept;',
        '  arp operation request counter',
        ' }',
        '}',
      ].join('\n'),
    );
  }

  async arpCounts(): Promise<ArpCounts> {
    const { stdout } = await run(
      'ip',
      ['netns', 'exec', this.namespace, 'nft', '-j', 'list', 'table', 'arp', 'brisora_arp'],
      { timeout: 10_000 },
    );
    const counts: ArpCounts = { requestsSent: 0, requestsReceived: 0 };
    for (const { chain, packets } of counters(stdout)) {
      if (chain === 'out') counts.requestsSent += packets;
      if (chain === 'in') counts.requestsReceived += packets;
    }
    return counts;
  }
}

let labCount = 0;

/**
 * A bridge in a namespace of its own, and hosts on it. `teardown` ends the
 * phones and removes every namespace; it runs also from the process's exit.
 */
export class NetnsLab {
  readonly tag: string;
  readonly bridgeNamespace: string;
  readonly hosts: NetnsHost[] = [];
  readonly phones: NetnsPhone[] = [];
  /** Phones started again because their member id was taken. */
  restarts = 0;
  private readonly _namespaces: string[] = [];
  private readonly _stateDir: string;
  private _down = false;

  private constructor() {
    this.tag = `${NETNS_PREFIX}${process.pid}x${++labCount}`;
    this.bridgeNamespace = `${this.tag}-br`;
    this._stateDir = mkdtempSync(join(tmpdir(), 'brisora-netns-'));
  }

  static async create(): Promise<NetnsLab> {
    sweepLeftovers();
    installExitHook();
    const lab = new NetnsLab();
    liveLabs.add(lab);
    try {
      await lab._addNamespace(lab.bridgeNamespace);
      await ip('-n', lab.bridgeNamespace, 'link', 'add', 'br0', 'type', 'bridge');
      await ip('-n', lab.bridgeNamespace, 'link', 'set', 'br0', 'up');
    } catch (error) {
      await lab.teardown();
      throw error;
    }
    return lab;
  }

  /** A host with `address/prefixLength` on its link to the bridge. */
  async addHost(address: string, prefixLength = 24): Promise<NetnsHost> {
    const index = this.hosts.length + 1;
    const namespace = `${this.tag}-${index}`;
    const port = `p${index}`;
    await this._addNamespace(namespace);
    await ip(
      '-n',
      this.bridgeNamespace,
      'link',
      'add',
      port,
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      namespace,
    );
    await ip('-n', this.bridgeNamespace, 'link', 'set', port, 'master', 'br0', 'up');
    await ip('-n', namespace, 'link', 'set', 'lo', 'up');
    await ip('-n', namespace, 'addr', 'add', `${address}/${prefixLength}`, 'dev', 'eth0');
    await ip('-n', namespace, 'link', 'set', 'eth0', 'up');
    const host = new NetnsHost(this, namespace, port, address, prefixLength);
    this.hosts.push(host);
    return host;
  }

  /** Starts a headless phone in the host's namespace; resolves once it runs. */
  async startPhone(host: NetnsHost, options: PhoneOptions = {}): Promise<NetnsPhone> {
    const args = ['host/main.ts', '--network-name', 'Venue WiFi'];
    if (options.withAddress !== false) args.push('--address', host.address);
    if (options.dnsSd === false) args.push('--no-dns-sd');
    args.push(...(options.args ?? []));
    const child = spawn(
      'ip',
      ['netns', 'exec', host.namespace, process.execPath, '--import', 'tsx', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...options.env, HOME: this._stateDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const phone = new NetnsPhone(host, child);
    this.phones.push(phone);
    await until(() => phone.started || phone.exitCode !== undefined, 30_000);
    if (!phone.started) {
      throw new Error(`phone on ${host.address} did not start: ${phone.errTail.join(' | ')}`);
    }
    return phone;
  }

  /**
   * Starts a phone on each host at once. A phone whose member id another
   * already has (one start in a million, ids being the start time and six
   * random digits) starts again.
   */
  async startPhones(hosts: NetnsHost[], options: PhoneOptions = {}): Promise<NetnsPhone[]> {
    const phones = await Promise.all(hosts.map((h) => this.startPhone(h, options)));
    const taken = (phone: NetnsPhone) =>
      this.phones.some((p) => p !== phone && p.exitCode === undefined && p.id === phone.id);
    for (let i = 0; i < phones.length; i++) {
      while (taken(phones[i]!)) {
        this.restarts++;
        await phones[i]!.stop();
        phones[i] = await this.startPhone(phones[i]!.host, options);
      }
    }
    return phones;
  }

  async teardown(): Promise<void> {
    if (this._down) return;
    await Promise.all(this.phones.map((p) => p.stop().catch(() => {})));
    this.teardownSync();
  }

  /** Ends whatever still runs and removes every namespace of this lab. */
  teardownSync(): void {
    if (this._down) return;
    this._down = true;
    liveLabs.delete(this);
    for (const phone of this.phones) {
      if (phone.exitCode === undefined) phone.child.kill('SIGKILL');
    }
    for (const name of [...this._namespaces].reverse()) removeNamespaceSync(name);
    rmSync(this._stateDir, { recursive: true, force: true });
  }

  private async _addNamespace(name: string): Promise<void> {
    this._namespaces.push(name);
    await ip('netns', 'add', name);
  }
}

/** Waits in real time until the condition holds; false after `timeoutMs`. */
export async function until(
  condition: () => boolean,
  timeoutMs: number,
  stepMs = 20,
): Promise<boolean> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) return false;
    await new Promise((r) => setTimeout(r, stepMs));
  }
  return true;
}
