/*
 * Drives the registry with probes that write their creation and disposal into a log array shared
 * with the test. Comparing the whole log proves order and count at once, and shows that nothing
 * else was created or disposed. Each test builds its own registry, so no state passes between
 * them.
 */
import { ChangeNotifier } from './change-notifier';
import { ServiceRegistry, serviceKey } from './service-registry';

class Probe extends ChangeNotifier {
  constructor(
    readonly name: string,
    private readonly log: string[],
    private readonly failDispose = false,
  ) {
    super();
    log.push(`create ${name}`);
  }
  announce(): void {
    this.notifyListeners();
  }
  /**
   * Logs and runs the base dispose before throwing, so a failing probe still leaves its line in
   * the log.
   */
  override dispose(): void {
    this.log.push(`dispose ${this.name}`);
    super.dispose();
    if (this.failDispose) throw new Error('broken dispose');
  }
}

const a = serviceKey<Probe>('A');
const b = serviceKey<Probe>('B');
const c = serviceKey<Probe>('C');

function registryWith(log: string[], failing = '') {
  return new ServiceRegistry(
    [a, b, c].map((key) => ({
      key,
      obtain: () => new Probe(key.name, log, key.name === failing),
    })),
  );
}

describe('ServiceRegistry', () => {
  it('creates a service on its first lookup only, and hands out the same object after', () => {
    const log: string[] = [];
    const registry = registryWith(log);
    expect(log).toEqual([]);
    const first = registry.lookup(b);
    expect(registry.lookup(b)).toBe(first);
    expect(log).toEqual(['create B']);
    expect([registry.isCreated(a), registry.isCreated(b)]).toEqual([false, true]);
  });

  it('counts announcements and tells watchers, until the watcher leaves', () => {
    const registry = registryWith([]);
    const service = registry.lookup(a);
    const seen: number[] = [];
    // Reading the version inside the watcher pins the order: the count goes up before watchers are
    // called, so the first call sees 1, not 0.
    const stop = registry.watch(a, () => seen.push(registry.version(a)));
    service.announce();
    service.announce();
    stop();
    service.announce();
    expect(seen).toEqual([1, 2]);
    expect(registry.version(a)).toBe(3);
  });

  it('disposes at teardown, in entry order, what it created and nothing else, past a failing dispose', () => {
    const log: string[] = [];
    const registry = registryWith(log, 'A');
    // C is looked up before A so that creation order differs from entry order. Disposal must
    // follow the entries, A then C, though A throws; B was never looked up and stays out.
    registry.lookup(c);
    registry.lookup(a);
    registry.dispose();
    expect(log).toEqual(['create C', 'create A', 'dispose A', 'dispose C']);
  });

  it('refuses a key it has no entry for, and two entries for one key', () => {
    const registry = registryWith([]);
    expect(() => registry.lookup(serviceKey<Probe>('D'))).toThrow('No registry entry for D');
    expect(
      () =>
        new ServiceRegistry([
          { key: a, obtain: () => new Probe('A', []) },
          { key: a, obtain: () => new Probe('A', []) },
        ]),
    ).toThrow('Duplicate entry A');
  });
});
