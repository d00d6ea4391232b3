// What the guest page and the TV page draw alike.
import type { VenueNowPlaying, VenueTrack } from '../models/venue-messages';
import { h } from './dom';

export function artists(track: VenueTrack): string {
  return track.artists.join(', ');
}

/** A cover image, or a note sign where the catalogue has none. Sizes come from the style sheet. */
export function cover(track: VenueTrack, size: 48 | 72 | 240): HTMLElement {
  if (track.imageUrl === '')
    return h('div', { class: `cover cover-${size} blank`, 'aria-hidden': 'true' }, '♪');
  return h('img', {
    class: `cover cover-${size}`,
    src: track.imageUrl,
    alt: '',
    width: size,
    height: size,
    referrerpolicy: 'no-referrer',
  });
}

/** The track's progress now, 0 to 1: the snapshot's, moved on by this page's clock while it plays. */
export function liveProgress(now: VenueNowPlaying, receivedAt: number, at: number): number {
  const moved =
    now.isPlaying && now.track.durationMs > 0 ? (at - receivedAt) / now.track.durationMs : 0;
  return Math.min(1, Math.max(0, now.progress + moved));
}
