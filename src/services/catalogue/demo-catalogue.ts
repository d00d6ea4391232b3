import {
  SpotifyAlbum,
  SpotifyArtist,
  SpotifyImage,
  SpotifyTrack,
} from '../../models/spotify-track';

// The built-in catalogue of calm tracks that answers whenever the Spotify
// catalogue cannot: five tracks for searches, four for the opening queue.

export interface DemoEntry {
  id: string;
  name: string;
  artist: string;
  album: string;
  /** Last path segment of the cover address. */
  imageWord: string;
}

export const DEMO_SEARCH_TABLE: readonly DemoEntry[] = Object.freeze([
  {
    id: '1',
    name: 'Tropical House Cruises',
    artist: 'Talvio',
    album: 'Cloud Nine',
    imageWord: 'tropical',
  },
  { id: '2', name: 'Summer Breeze', artist: 'Brennick', album: 'Summer Hits', imageWord: 'summer' },
  {
    id: '3',
    name: 'Relaxing Waves',
    artist: 'Murra Collective',
    album: 'Chill Collection',
    imageWord: 'waves',
  },
  { id: '4', name: 'Sunset Vibes', artist: 'Vantelle', album: 'In Return', imageWord: 'sunset' },
  {
    id: '5',
    name: 'Ocean Dreams',
    artist: 'Ferrowin',
    album: 'Soon It Will Be Cold Enough',
    imageWord: 'ocean',
  },
]);

export const DEMO_POPULAR_TABLE: readonly DemoEntry[] = Object.freeze([
  {
    id: 'pop1',
    name: 'Ocean Breeze',
    artist: 'Lofi Dreams',
    album: 'Summer Collection',
    imageWord: 'ocean',
  },
  {
    id: 'pop2',
    name: 'Sunset Melody',
    artist: 'Acoustic Soul',
    album: 'Peaceful Moments',
    imageWord: 'sunset',
  },
  {
    id: 'pop3',
    name: 'Peaceful Waters',
    artist: 'Nature Sounds',
    album: 'Tranquil Vibes',
    imageWord: 'water',
  },
  {
    id: 'pop4',
    name: 'Summer Nights',
    artist: 'Chill Vibes',
    album: 'Evening Sessions',
    imageWord: 'night',
  },
]);

/**
 * Keyword rules tried in order on the lower-cased query; the first rule with
 * a keyword contained anywhere in it picks the ids. No rule: all five.
 */
const KEYWORD_RULES: readonly { keywords: readonly string[]; ids: readonly string[] }[] = [
  { keywords: ['tropical', 'talvio'], ids: ['1'] },
  { keywords: ['summer'], ids: ['2'] },
  { keywords: ['chill', 'relax'], ids: ['3', '5'] },
  { keywords: ['sunset'], ids: ['4'] },
];

/** 32-bit string hash over UTF-16 code units (h = 31·h + c, wrapping); may be negative. */
export function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

const DURATION_BASE_MS = 210000;
const DURATION_SPREAD_MS = 120000;

/** 3:30 to 5:29.999, always the same for the same id. */
export function demoDurationMs(id: string): number {
  const h = stableHash(id);
  return DURATION_BASE_MS + (((h % DURATION_SPREAD_MS) + DURATION_SPREAD_MS) % DURATION_SPREAD_MS);
}

export function createDemoTrack(
  webPlayerBaseUrl: string,
  id: string,
  name: string,
  artistName: string,
  albumName: string,
  imageUrl: string,
): SpotifyTrack {
  return new SpotifyTrack({
    id,
    name,
    artists: [new SpotifyArtist(`artist_${id}`, artistName)],
    album: new SpotifyAlbum(`album_${id}`, albumName, [new SpotifyImage(640, 640, imageUrl)]),
    durationMs: demoDurationMs(id),
    externalUrls: { spotify: `${webPlayerBaseUrl}/track/${id}` },
  });
}

/** The ids of the search table that answer a query, in table order. */
export function demoIdsForQuery(query: string): readonly string[] | undefined {
  const lower = query.toLowerCase();
  for (const rule of KEYWORD_RULES) {
    if (rule.keywords.some((keyword) => lower.includes(keyword))) return rule.ids;
  }
  return undefined;
}
