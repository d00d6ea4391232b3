// The venue's two sides, loaded when this phone first shares its queue or
// follows another's (the web build fetches them as a chunk of their own).
// One module for both: the guest uses the host's routes, and a module that
// two chunks share would go to a common chunk that the page loads at start.
export { VenueGuest } from './venue-guest';
export { VenueHost } from './venue-host';
export { BrowserGuests } from './browser-guests';
export { GuestWeb } from './guest-web';
export { darkRuns, QUIET_ZONE, qrGrid } from './qr-code';
