import { queueFillOf } from '../services/queue/voting-controller';
import { queueServiceKey } from '../services/shared/create-services';
import { useReadService, useSelection } from './service-registry-context';

/** Whether the queue's first fill from the catalogue is still under way. */
export function useQueueFilling(): boolean {
  const readQueue = useReadService(queueServiceKey);
  const fill = queueFillOf(readQueue());
  return useSelection(
    (onChange) => fill.subscribe(onChange),
    () => fill.filling,
  );
}
