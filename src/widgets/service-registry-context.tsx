import React, { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import { type Announcing, currentPlatform, type Timers } from '../platform/ports';
import type { ServiceKey, ServiceRegistry } from '../services/shared/service-registry';

const RegistryContext = createContext<ServiceRegistry | null>(null);
const TimersContext = createContext<Timers | null>(null);

export function ServiceRegistryProvider({
  registry,
  timers,
  children,
}: {
  registry: ServiceRegistry;
  /** The timers the screens' use cases run on; the installed platform's when not given. */
  timers?: Timers;
  children: React.ReactNode;
}) {
  const body = <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
  return timers ? <TimersContext.Provider value={timers}>{body}</TimersContext.Provider> : body;
}

/** Gives the screens below a timers port (tests drive time with their own). */
export function TimersProvider({
  timers,
  children,
}: {
  timers: Timers;
  children: React.ReactNode;
}) {
  return <TimersContext.Provider value={timers}>{children}</TimersContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No service registry above this screen');
  return registry;
}

/** The timers port for a screen's use case. */
export function useTimers(): Timers {
  return useContext(TimersContext) ?? currentPlatform().timers;
}

/** The service, and a rebuild of the caller on each of its announcements. */
export function useWatchService<T extends Announcing>(key: ServiceKey<T>): T {
  const registry = useRegistry();
  const service = registry.lookup(key);
  const subscribe = useCallback(
    (onChange: () => void) => registry.watch(key, onChange),
    [registry, key],
  );
  const version = useCallback(() => registry.version(key), [registry, key]);
  useSyncExternalStore(subscribe, version, version);
  return service;
}

/** A reader of the service, for handlers and start-up steps: no subscription. */
export function useReadService<T extends Announcing>(key: ServiceKey<T>): () => T {
  const registry = useRegistry();
  return useCallback(() => registry.lookup(key), [registry, key]);
}

/**
 * What the caller selects of a service, read again after each of its
 * announcements: the caller re-renders only when the selection changed
 * (by `isEqual`, identity by default). Select immutable snapshots, or parts
 * of them, so that an unchanged part is the same object.
 */
export function useServiceSelector<T extends Announcing, S>(
  key: ServiceKey<T>,
  select: (service: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => registry.watch(key, onChange),
    [registry, key],
  );
  return useSelection(subscribe, () => select(registry.lookup(key)), isEqual);
}

/**
 * A selection of any store with `subscribe`, kept as the same value while
 * `isEqual` finds it unchanged. The last value lives in this component only.
 */
export function useSelection<S>(
  subscribe: (onChange: () => void) => () => void,
  read: () => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const last = useRef<{ value: S } | null>(null);
  const getSnapshot = () => {
    const next = read();
    const previous = last.current;
    if (previous && isEqual(previous.value, next)) return previous.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Equal when both hold the same keys with identical values. */
export function shallowEqual<S extends object>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  const keys = Object.keys(a) as (keyof S)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}
