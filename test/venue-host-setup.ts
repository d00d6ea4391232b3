// The venue host as its tests meet it: a real queue and spam protection
// from the composition root on the fake platform, a catalogue in memory, and
// requests as the peer server hands them over.
import {
  SpotifyAlbum,
  SpotifyArtist,
  SpotifyImage,
  SpotifyTrack,
} from '../src/models/spotify-track';
import { createServices, type AppServices } from '../src/services/shared/create-services';
import type { TrackCatalogue } from '../src/services/queue/music-queue-service';
import { VenueHost } from '../src/services/venue/venue-host';
import { readVenueActionAnswer, type VenueMember } from '../src/services/venue/venue-protocol';
import { type VenueCaller, venueCallerAt } from '../src/services/venue/venue-caller';
import { musicQueueAsVenueQueue } from '../src/services/venue/venue-queue';
import { fakePlatform, type FakePlatform, MemoryStateStore } from './fake-platform';

export const track = (id: string, name = `Song ${id}`, artist = 'Aino') =>
  new SpotifyTrack({
    id,
    name,
    artists: [new SpotifyArtist(`artist_${id}`, artist)],
    album: new SpotifyAlbum(`album_${id}`, `Album ${id}`, [new SpotifyImage(64, 64, `img-${id}`)]),
    durationMs: 180_000,
    externalUrls: {},
  });

export class Catalogue implements TrackCatalogue {
  popular = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => track(id));
  results: SpotifyTrack[] = [track('s1'), track('s2'), track('fire', 'Firestarter')];
  async getPopularTracks() {
    return this.popular;
  }
  async searchTracks() {
    return this.results;
  }
}

export const VENUE: VenueMember = { id: 'user_venue', name: 'Marco #7' };
export const ANNA: VenueMember = { id: 'user_anna', name: 'Anna #1' };
export const TOM: VenueMember = { id: 'user_tom', name: 'Tom #2' };

/** Each member id asks from an address of its own, unless a test names one. */
const addresses = new Map<string, string>([
  [VENUE.id, '127.0.0.2'],
  [ANNA.id, '127.0.0.3'],
  [TOM.id, '127.0.0.4'],
]);

/** The guest a member is when it asks from `address` (by default its own). */
export function callerOf(member: VenueMember, address?: string): VenueCaller {
  let at = address ?? addresses.get(member.id);
  if (at === undefined) {
    at = `127.0.${1 + Math.floor(addresses.size / 250)}.${2 + (addresses.size % 250)}`;
    addresses.set(member.id, at);
  }
  return venueCallerAt(member, at);
}

/** The key a member's ballots and limits are kept under, from its own address. */
export const keyOf = (member: VenueMember): string => callerOf(member).key;

export interface Setup {
  platform: FakePlatform;
  services: AppServices;
  host: VenueHost;
  catalogue: Catalogue;
}

export async function setup(
  stateStore = new MemoryStateStore(),
  venue: VenueMember = VENUE,
  adoptName?: (name: string) => void,
): Promise<Setup> {
  const platform = fakePlatform({ stateStore });
  const catalogue = new Catalogue();
  const services = createServices(platform, { catalogue });
  const host = new VenueHost(platform, {
    queue: musicQueueAsVenueQueue(services.queue),
    spam: services.spam,
    popularTracks: () => catalogue.getPopularTracks(),
    venue,
    adoptName,
  });
  await host.start();
  return { platform, services, host, catalogue };
}

/** A request from `guest`, at its own address unless it is already a caller. */
export function post(
  host: VenueHost,
  path: string,
  guest: VenueMember | VenueCaller | undefined,
  body: object,
) {
  const caller = guest === undefined || 'key' in guest ? guest : callerOf(guest);
  return host.handle({ method: 'POST', path, body: JSON.stringify(body) }, caller);
}

export async function act(
  host: VenueHost,
  path: string,
  guest: VenueMember | VenueCaller,
  fields: object,
) {
  const answer = await post(host, path, guest, { memberId: guest.id, ...fields });
  expect(answer.status).toBe(200);
  return readVenueActionAnswer(answer.json);
}

export const votesOf = (s: Setup, id: string) =>
  s.services.queue.queue.find((e) => e.track.id === id)?.votes;

/** A queue entry that the venue phone itself added, with the given count. */
export function venueEntry(s: Setup, id: string, votes: number): void {
  s.services.queue.addToQueue(track(id));
  const index = () => s.services.queue.queue.findIndex((e) => e.track.id === id);
  while (votesOf(s, id)! < votes) s.services.queue.upvote(index());
  while (votesOf(s, id)! > votes) s.services.queue.downvote(index());
}
