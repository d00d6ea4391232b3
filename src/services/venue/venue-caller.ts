// Who asks the venue, as the venue counts its guests: one guest per source
// address. Its ballots, spam limits and held polls are kept under the
// address, so a member that comes back from the same address under a new id
// goes on with the same ballots and limits, and another address never sees
// or changes them. The member record (id and name) names the guest on its
// entries and must match the request body's "memberId".
import type { VenueCaller, VenueMember } from '../../models/venue-messages';

export type { VenueCaller } from '../../models/venue-messages';

/** The key a guest at `address` is counted under. */
export function venueGuestKey(address: string): string {
  return address;
}

/** The guest at `address`, as its member record names it. */
export function venueCallerAt(member: VenueMember, address: string): VenueCaller {
  return Object.freeze({ id: member.id, name: member.name, key: venueGuestKey(address) });
}

/** The member record alone, as entries name their adder. */
export function memberOf(caller: VenueMember): VenueMember {
  return { id: caller.id, name: caller.name };
}
