import type { VotingController, VotingViewState } from '../../services/queue/voting-controller';
import { useSelection } from '../../widgets/service-registry-context';

/** One part of the Voting screen's view state; the caller re-renders when that part changes. */
export function useVoting<K extends keyof VotingViewState>(
  controller: VotingController,
  key: K,
): VotingViewState[K] {
  return useSelection(
    (onChange) => controller.subscribe(onChange),
    () => controller.state[key],
  );
}
