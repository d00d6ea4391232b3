import { useKeepAwake } from 'expo-keep-awake';
import { useVenueSelector } from './use-venue';

/** The tag of the screen lock this phone holds while it shares its queue. */
export const SHARING_KEEP_AWAKE_TAG = 'brisora-sharing';

function KeepAwake() {
  // A release that fails (the lock already gone) is no error for the user.
  useKeepAwake(SHARING_KEEP_AWAKE_TAG, { suppressDeactivateWarnings: true });
  return null;
}

/**
 * Keeps the screen on while this phone shares its queue: a locked or
 * backgrounded venue stops its JavaScript timers (Android) or is suspended
 * once its music stops (iOS), and its guests then wait. Mounted with the
 * home screen, whichever tab is open.
 */
export function SharingKeepAwake() {
  const sharing = useVenueSelector((venue) => venue.isSharing, false);
  return sharing ? <KeepAwake /> : null;
}
