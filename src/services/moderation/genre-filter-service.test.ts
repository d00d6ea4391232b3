/*
 * Calls the static methods of `GenreFilterService` with fixed tables of texts and tracks and
 * compares the answers. Search texts are judged by keywords and genres, tracks by keywords alone,
 * so one word can be refused in a query and accepted in a track. The table of refused texts serves
 * twice: for the refusals themselves, and to check that what the service offers instead would pass
 * its own filter. No setup is needed between tests, because the service keeps no state.
 */
import { SpotifyAlbum, SpotifyArtist, SpotifyTrack } from '../../models/spotify-track';
import { GenreFilterService } from './genre-filter-service';

/**
 * Spelled out in full rather than taken from the service, so any change to the wording shown to
 * users fails here.
 */
const REJECTION =
  'This track contains content that might disturb the peaceful Orvane atmosphere. Try searching for more chill or ambient music.';

/**
 * The default artist and album hold no blocked keyword, so a test that sets one field gets its
 * verdict from that field.
 */
const track = (name: string, artists: string[] = ['Mira Sol'], album = 'Quiet Shore') =>
  new SpotifyTrack({
    id: 't1',
    name,
    artists: artists.map((a, i) => new SpotifyArtist(`a${i}`, a)),
    album: new SpotifyAlbum('al1', album, []),
    durationMs: 200_000,
    externalUrls: {},
  });

/** Texts the filter must refuse, each with the blocked word it hides. */
const REFUSED: [string, string][] = [
  ['little', 'lit'],
  ['elite', 'lit'],
  ['split', 'lit'],
  ['travel', 'rave'],
  ['brave', 'rave'],
  ['firefly', 'fire'],
  ['raindrop', 'drop'],
  ['therapy', 'rap'],
  ['grapes', 'rap'],
  ['Metallica', 'metal'],
  ['PARTY time', 'party'],
  ['clubbing', 'club'],
  ['wildflower', 'wild'],
  ['dubstep', 'dubstep'],
  ['hip hop', 'hip hop'],
  ['drum and bass', 'drum and bass'],
  ['punk rock', 'punk'],
  ['hardcore techno', 'hardcore'],
  ['aggressive beats', 'aggressive'],
  ['LOUD', 'loud'],
  ['heavy rotation', 'heavy'],
  ['intense focus', 'intense'],
];

describe('isSearchQueryAppropriate', () => {
  // The second column only fills the test title. The assertion does not prove which word matched,
  // just that the text is refused.
  it.each(REFUSED)('refuses %s (contains "%s")', (text) => {
    expect(GenreFilterService.isSearchQueryAppropriate(text)).toBe(false);
  });

  // A genre of several words matches as one phrase: "hard trance" is refused while "trance" alone
  // passes. The empty text passes because it contains none of the non-empty blocked words.
  it.each([
    ['trance', true],
    ['hard trance', false],
    ['psytrance', false],
    ['Psytrance', false],
    ['soft rock', true],
    ['hard rock', false],
    ['Hard Rock classics', false],
    ['ocean', true],
    ['', true],
  ])('judges %j as appropriate: %s', (text, ok) => {
    expect(GenreFilterService.isSearchQueryAppropriate(text)).toBe(ok);
  });

  it('passes every term it suggests, and every alternative it offers for a refused text', () => {
    // The refused texts between them hit every key in the table of alternatives, and others such
    // as "grapes" fall through to the defaults, so each list of alternatives is checked. A new key
    // needs a matching text in `REFUSED` to stay covered.
    const offered = [
      ...GenreFilterService.getSuggestedSearchTerms(),
      ...REFUSED.flatMap(([text]) => GenreFilterService.getAlternativeSearchSuggestions(text)),
    ];
    // Comparing the failing terms with an empty list makes a failure name the offending words.
    expect(offered.filter((t) => !GenreFilterService.isSearchQueryAppropriate(t))).toEqual([]);
  });
});

describe('getRejectionReason', () => {
  it.each([
    ['a blocked artist among calm texts', track('Morning Light', ['Calm', 'Wild Hearts'])],
    ['a keyword inside the track name', track('Firestarter')],
    ['a keyword in the album name', track('Slow Tide', ['Mira'], 'Festival Live')],
    ['upper case in the artist', track('Slow Tide', ['LOUD Company'])],
  ])('rejects a track with %s', (_, t) => {
    expect(GenreFilterService.getRejectionReason(t)).toBe(REJECTION);
  });

  // Each split would spell "wild" or "savage" if the pieces were glued together. Artists are
  // joined with a space, giving "calm wi ldflower", and name, artists and album are searched as
  // separate strings.
  it.each([
    ['artist names, joined with a space', track('Tide', ['Calm Wi', 'ldflower'])],
    ['the name and the artists', track('Calm Wi', ['ld Ones'])],
    ['the artists and the album', track('Tide', ['Sava'], 'ge Ground')],
  ])('does not let a keyword span %s', (_, t) => {
    expect(GenreFilterService.getRejectionReason(t)).toBeUndefined();
  });

  // "Dubstep" and "metal" stand in the genre list but not among the keywords, so these tracks pass
  // although the same words are refused as a search.
  it.each([
    ['a genre-only word in the name', track('Dubstep Dreams')],
    ['a genre-only word in the artist', track('Slow Tide', ['Metal Band'])],
    ['calm texts throughout', track('Ocean Breeze', ['Mira', 'Sol'], 'Sunset')],
    ['no artists', track('Ocean Breeze', [])],
  ])('accepts a track with %s', (_, t) => {
    expect(GenreFilterService.getRejectionReason(t)).toBeUndefined();
  });
});

describe('getAlternativeSearchSuggestions', () => {
  // When several keys occur, their order in the table decides, not their order in the text: "heavy
  // metal" gets the terms for "metal", which stands before "heavy", and the cut to three drops the
  // rest. "bravest" matches through "rave".
  it.each([
    ['heavy metal', ['acoustic', 'folk', 'classical']],
    ['hardcore punk party', ['chill', 'lounge', 'relaxing']],
    ['dubstep', ['chill', 'ambient', 'relaxing']],
    ['LOUD', ['quiet', 'soft', 'whisper']],
    ['bravest', ['meditation', 'spa music', 'nature sounds']],
    ['intense hardcore', ['peaceful', 'calming', 'serene']],
    ['', ['chill', 'ambient', 'relaxing']],
  ])('offers %j the terms %j', (text, expected) => {
    expect(GenreFilterService.getAlternativeSearchSuggestions(text)).toEqual(expected);
  });

  it('hands out its own list, so a caller cannot change the defaults', () => {
    GenreFilterService.getAlternativeSearchSuggestions('dubstep').push('x');
    GenreFilterService.getAlternativeSearchSuggestions('dubstep').length = 0;
    expect(GenreFilterService.getAlternativeSearchSuggestions('dubstep')).toEqual([
      'chill',
      'ambient',
      'relaxing',
    ]);
  });
});

describe('getSuggestedSearchTerms', () => {
  it('suggests distinct calm terms, "chill" first, as a new list each call', () => {
    const first = GenreFilterService.getSuggestedSearchTerms();
    expect(first.length).toBeGreaterThanOrEqual(8);
    expect(first[0]).toBe('chill');
    expect(first).toContain('ambient');
    expect(new Set(first).size).toBe(first.length);
    // Copied before the splice, which changes `first` in place; without the copy there would be
    // nothing left to compare the second list with.
    const kept = [...first];
    first.splice(0, first.length, 'changed');
    const second = GenreFilterService.getSuggestedSearchTerms();
    expect(second).not.toBe(first);
    expect(second).toEqual(kept);
  });
});
