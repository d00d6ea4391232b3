import type { Announcing } from '../../platform/ports';

/** Names one service type in the registry. */
export interface ServiceKey<T extends Announcing> {
  readonly name: string;
  /** Type marker only; never set. */
  readonly __type?: T;
}

export function serviceKey<T extends Announcing>(name: string): ServiceKey<T> {
  return { name };
}

export interface RegistryEntry<T extends Announcing> {
  key: ServiceKey<T>;
  /** Creates the service, or hands out a process-wide instance. */
  obtain: () => T;
}

interface Slot {
  entry: RegistryEntry<Announcing>;
  service?: Announcing;
  version: number;
  watchers: Set<() => void>;
  unsubscribe?: () => void;
}

/**
 * Holds the long-lived services. Each entry obtains its service on the first
 * lookup, counts its announcements (so a screen can tell that it changed) and
 * disposes it at teardown only if it was obtained.
 */
export class ServiceRegistry {
  private readonly _slots = new Map<string, Slot>();
  private readonly _order: string[] = [];

  constructor(entries: RegistryEntry<Announcing>[]) {
    for (const entry of entries) {
      if (this._slots.has(entry.key.name)) throw new Error(`Duplicate entry ${entry.key.name}`);
      this._slots.set(entry.key.name, { entry, version: 0, watchers: new Set() });
      this._order.push(entry.key.name);
    }
  }

  /** The service, obtained now if this is the first lookup. */
  lookup<T extends Announcing>(key: ServiceKey<T>): T {
    const slot = this._slot(key);
    if (!slot.service || slot.service.isDisposed) {
      slot.unsubscribe?.();
      const service = slot.entry.obtain();
      slot.service = service;
      slot.unsubscribe = service.addListener(() => {
        slot.version += 1;
        for (const watcher of [...slot.watchers]) watcher();
      });
    }
    return slot.service as T;
  }

  /** Whether the registry has an entry for the key. */
  has(key: ServiceKey<Announcing>): boolean {
    return this._slots.has(key.name);
  }

  /** Whether the entry has obtained its service. */
  isCreated(key: ServiceKey<Announcing>): boolean {
    return this._slot(key).service !== undefined;
  }

  /** Counts the service's announcements since it was obtained. */
  version(key: ServiceKey<Announcing>): number {
    return this._slot(key).version;
  }

  /** Calls `watcher` after each announcement of the service; returns the unsubscribe. */
  watch(key: ServiceKey<Announcing>, watcher: () => void): () => void {
    const slot = this._slot(key);
    slot.watchers.add(watcher);
    return () => slot.watchers.delete(watcher);
  }

  /** Disposes, in entry order, every service this registry obtained, and no other. */
  dispose(): void {
    for (const name of this._order) {
      const slot = this._slots.get(name)!;
      if (!slot.service) continue;
      slot.unsubscribe?.();
      slot.watchers.clear();
      const service = slot.service;
      slot.service = undefined;
      try {
        service.dispose();
      } catch {
        // Teardown goes on with the next service.
      }
    }
  }

  private _slot(key: ServiceKey<Announcing>): Slot {
    const slot = this._slots.get(key.name);
    if (!slot) throw new Error(`No registry entry for ${key.name}`);
    return slot;
  }
}
