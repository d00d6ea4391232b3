// Guests who join the venue from a browser. A browser is given a random id
// in a cookie on its first visit and a name ("Guest #…") it may change, but
// a guest is its address: one guest per address, as for guests with the
// app, so a cleared cookie or a second browser on the same phone is the
// same guest with the same ballots and limits. The cookie only tells the
// venue which browser it already named.
import { GUEST_ID_BYTES, MAX_GUEST_NAME_LENGTH } from './guest-web-protocol';

export interface BrowserGuest {
  /** The id the venue knows this guest by: the first browser id seen at its address. */
  readonly id: string;
  readonly name: string;
  readonly address: string;
}

/** Browser guests remembered at once; the one silent longest goes first past it. */
export const MAX_BROWSER_GUESTS = 512;

const ID_FORM = new RegExp(`^[0-9a-f]{${GUEST_ID_BYTES * 2}}$`);

export interface BrowserGuestsDeps {
  /** Bytes from the platform's secure random source. */
  randomBytes: (count: number) => Promise<Uint8Array>;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** "Guest #1000" to "Guest #9999", from two random bytes. */
function nameFrom(bytes: Uint8Array): string {
  return `Guest #${1000 + (((bytes[0]! << 8) | bytes[1]!) % 9000)}`;
}

/** A name as a guest may give it: trimmed, no control characters, bounded; undefined when nothing is left. */
export function cleanGuestName(name: string): string | undefined {
  const clean = name
    .replace(/\s+/g, ' ')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .trim();
  if (clean === '') return undefined;
  return [...clean].slice(0, MAX_GUEST_NAME_LENGTH).join('');
}

export class BrowserGuests {
  private readonly _deps: BrowserGuestsDeps;
  /** Address to guest; a Map keeps the order of last use. */
  private readonly _byAddress = new Map<string, BrowserGuest>();
  private readonly _max: number;

  constructor(deps: BrowserGuestsDeps, max = MAX_BROWSER_GUESTS) {
    this._deps = deps;
    this._max = max;
  }

  get size(): number {
    return this._byAddress.size;
  }

  /**
   * The guest asking from `address`, made on its first request. `cookieId`
   * is the id the browser sent, if any: a browser at a known address keeps
   * that address's guest whatever id it sends. `setCookie` is the id the
   * browser should hold from now on, when it does not hold it yet.
   */
  async at(
    address: string,
    cookieId: string | undefined,
  ): Promise<{ guest: BrowserGuest; setCookie?: string }> {
    let guest = this._byAddress.get(address);
    if (guest === undefined) {
      const known = cookieId !== undefined && ID_FORM.test(cookieId);
      const random = await this._deps.randomBytes(GUEST_ID_BYTES + 2);
      // Another request from the address may have made its guest meanwhile.
      guest = this._byAddress.get(address);
      if (guest === undefined) {
        const id = known ? cookieId : hex(random.subarray(0, GUEST_ID_BYTES));
        guest = { id, name: nameFrom(random.subarray(GUEST_ID_BYTES)), address };
        this._forgetOldest();
      }
    }
    this._touch(guest);
    return guest.id === cookieId ? { guest } : { guest, setCookie: guest.id };
  }

  /** The name of the guest at `address` now, if there is one. */
  nameAt(address: string): string | undefined {
    return this._byAddress.get(address)?.name;
  }

  /** Gives the guest at `address` a name of its own; undefined when the name has nothing left after cleaning. */
  rename(address: string, name: string): BrowserGuest | undefined {
    const current = this._byAddress.get(address);
    const clean = cleanGuestName(name);
    if (current === undefined || clean === undefined) return undefined;
    const renamed = { ...current, name: clean };
    this._touch(renamed);
    return renamed;
  }

  private _touch(guest: BrowserGuest): void {
    this._byAddress.delete(guest.address);
    this._byAddress.set(guest.address, guest);
  }

  private _forgetOldest(): void {
    while (this._byAddress.size >= this._max) {
      const oldest = this._byAddress.keys().next().value as string;
      this._byAddress.delete(oldest);
    }
  }
}
