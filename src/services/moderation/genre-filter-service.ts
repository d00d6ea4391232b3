import type { Track } from '../../models/spotify-track';

// Fixed word lists that point to loud or aggressive music. Entries are lower
// case and match anywhere inside the lower-cased text, inside longer words too.

const BLOCKED_KEYWORDS: readonly string[] = Object.freeze([
  'explicit',
  'party',
  'club',
  'rave',
  'aggressive',
  'angry',
  'violent',
  'loud',
  'hardcore',
  'extreme',
  'intense',
  'heavy',
  'wild',
  'crazy',
  'insane',
  'brutal',
  'savage',
  'beast',
  'fire',
  'lit',
  'banger',
  'drop',
  'bass drop',
  'festival',
  'mosh',
  'headbang',
]);

const BLOCKED_GENRES: readonly string[] = Object.freeze([
  'metal',
  'death metal',
  'black metal',
  'hardcore',
  'punk',
  'hardcore punk',
  'grindcore',
  'screamo',
  'dubstep',
  'drum and bass',
  'breakcore',
  'speedcore',
  'gabber',
  'hardstyle',
  'hard trance',
  'psytrance',
  'hard rock',
  'thrash',
  'noise',
  'industrial',
  'aggressive',
  'rap',
  'hip hop',
  'trap',
  'drill',
  'grime',
  'gangsta rap',
]);

const SUGGESTED_SEARCH_TERMS: readonly string[] = Object.freeze([
  'chill',
  'ambient',
  'acoustic',
  'coffee shop',
  'study music',
  'relaxing',
  'peaceful',
  'smooth',
  'sunset',
  'ocean',
  'nature',
  'meditation',
  'spa music',
  'lo-fi',
  'bossa nova',
  'jazz',
  'instrumental',
  'piano',
  'guitar',
  'folk',
  'indie',
  'world music',
  'downtempo',
  'chillout',
  'lounge',
  'soft rock',
]);

/** Calmer terms for a refused one, keyed by the word found; keys in lookup order. */
const ALTERNATIVES: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze([
  ['party', ['chill', 'lounge', 'relaxing']],
  ['club', ['ambient', 'downtempo', 'smooth']],
  ['rave', ['meditation', 'spa music', 'nature sounds']],
  ['metal', ['acoustic', 'folk', 'classical']],
  ['punk', ['indie', 'alternative', 'soft rock']],
  ['hardcore', ['peaceful', 'calming', 'serene']],
  ['aggressive', ['gentle', 'soothing', 'mellow']],
  ['loud', ['quiet', 'soft', 'whisper']],
  ['heavy', ['light', 'airy', 'floating']],
  ['intense', ['relaxed', 'easy', 'laid-back']],
] as const);

const DEFAULT_ALTERNATIVES: readonly string[] = Object.freeze(['chill', 'ambient', 'relaxing']);

const REJECTION_MESSAGE =
  'This track contains content that might disturb the peaceful Orvane atmosphere. ' +
  'Try searching for more chill or ambient music.';

const containsAny = (text: string, words: readonly string[]): boolean =>
  words.some((word) => text.includes(word));

/** Keeps searches and tracks in tune with a calm atmosphere. Stateless. */
export class GenreFilterService {
  private constructor() {}

  /** False when the text contains a blocked keyword or genre. An empty text passes. */
  static isSearchQueryAppropriate(text: string): boolean {
    const lower = text.toLowerCase();
    return !containsAny(lower, BLOCKED_KEYWORDS) && !containsAny(lower, BLOCKED_GENRES);
  }

  /**
   * The message that turns a track away, or undefined when it may be added.
   * Tracks are judged by the keywords only, in the track name, the artist
   * names and the album name.
   */
  static getRejectionReason(track: Track): string | undefined {
    const texts = [
      track.name.toLowerCase(),
      track.artistList.map((name) => name.toLowerCase()).join(' '),
      track.albumName.toLowerCase(),
    ];
    for (const keyword of BLOCKED_KEYWORDS) {
      if (texts.some((text) => text.includes(keyword))) return REJECTION_MESSAGE;
    }
    return undefined;
  }

  /** At most three calmer terms: those of the first key found, else the defaults. */
  static getAlternativeSearchSuggestions(text: string): string[] {
    const lower = text.toLowerCase();
    const result: string[] = [];
    for (const [key, alternatives] of ALTERNATIVES) {
      if (lower.includes(key)) result.push(...alternatives);
    }
    return (result.length > 0 ? result : DEFAULT_ALTERNATIVES).slice(0, 3);
  }

  /** The suggested search terms in order, as a fresh list the caller may change. */
  static getSuggestedSearchTerms(): string[] {
    return [...SUGGESTED_SEARCH_TERMS];
  }
}
