import { useCallback } from 'react';
import { venueServiceKey } from '../../services/shared/create-services';
import type { VenueService } from '../../services/venue/venue-service';
import { useRegistry, useSelection } from '../../widgets/service-registry-context';

const NO_WATCH = () => () => {};

/**
 * What the caller selects of the venue service, read again after each of its
 * announcements; `fallback` where the screens' registry has no venue service
 * (then nothing is shared or followed).
 */
export function useVenueSelector<S>(
  select: (venue: VenueService) => S,
  fallback: S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const registry = useRegistry();
  const present = registry.has(venueServiceKey);
  const subscribe = useCallback(
    (onChange: () => void) => registry.watch(venueServiceKey, onChange),
    [registry],
  );
  return useSelection(
    present ? subscribe : NO_WATCH,
    () => (present ? select(registry.lookup(venueServiceKey)) : fallback),
    isEqual,
  );
}

/** The venue service at the moment of use, or undefined where there is none. */
export function useReadVenue(): () => VenueService | undefined {
  const registry = useRegistry();
  return useCallback(
    () => (registry.has(venueServiceKey) ? registry.lookup(venueServiceKey) : undefined),
    [registry],
  );
}
