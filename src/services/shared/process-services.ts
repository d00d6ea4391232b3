// The process's one service graph, behind the process-wide accessors
// (`MusicQueueService._instance`, `AudioService._instance`). The composition
// root registers itself here when its module loads, so a service reaches the
// graph without importing the module that builds it.
import type { Announcing } from '../../platform/ports';

export type ServiceName = 'audio' | 'queue' | 'group' | 'spam' | 'venue' | 'connect';

/** What the process-wide accessors ask of the process's graph. */
export interface ProcessServiceSource {
  /** The named service of the process's graph, made now when it is not. */
  service(name: ServiceName): Announcing;
  /** Disposes the named service, if made; its next use makes a new one. */
  dispose(name: ServiceName): void;
}

let source: ProcessServiceSource | undefined;

/** Called by the composition root as its module loads. */
export function registerProcessServices(root: ProcessServiceSource): void {
  source = root;
}

/** The named service of the process's graph; fails loudly when no composition root was loaded. */
export function processService(name: ServiceName): Announcing {
  if (!source) throw new Error('No service graph: the composition root was not loaded');
  return source.service(name);
}

/** Disposes one of the process's services, if made. */
export function disposeProcessService(name: ServiceName): void {
  source?.dispose(name);
}
