import React, { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../services/shared/change-notifier';
import type { ServiceKey, ServiceRegistry } from '../services/shared/service-registry';

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceRegistryProvider({
  registry,
  children,
}: {
  registry: ServiceRegistry;
  children: React.ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No service registry above this screen');
  return registry;
}

/** The service, and a rebuild of the caller on each of its announcements. */
export function useWatchService<T extends ChangeNotifier>(key: ServiceKey<T>): T {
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
export function useReadService<T extends ChangeNotifier>(key: ServiceKey<T>): () => T {
  const registry = useRegistry();
  return useCallback(() => registry.lookup(key), [registry, key]);
}
