/*
 * Pins how decoded catalogue JSON becomes track records and how those records are written back.
 * Each case takes one well-formed track, overrides a few top-level keys and reads it through
 * `fromJson`, or through `fromDecoded` for a whole search answer. Bad values must surface as a
 * TypeError, and the last case sends a track through JSON text and back.
 */
import { SpotifySearchResponse, SpotifyTrack } from './spotify-track';

/**
 * The spread is shallow and comes last: an `album` override replaces the whole album, images
 * included, and an `undefined` override leaves the key present with no value.
 */
const trackJson = (over: Record<string, unknown> = {}) => ({
  id: 't1',
  name: 'Slow Tide',
  artists: [
    { id: 'a1', name: 'Mira' },
    { id: 'a2', name: 'Sol' },
  ],
  album: {
    id: 'al1',
    name: 'Shore',
    images: [
      { height: 64, width: 64, url: 'https://img/small' },
      { height: 640, width: 640, url: 'https://img/large' },
    ],
  },
  duration_ms: 215000,
  external_urls: { spotify: 'https://open/track/t1' },
  preview_url: 'https://p/t1.mp3',
  popularity: 40,
  ...over,
});

describe('SpotifyTrack reading', () => {
  it('reads a full catalogue track and derives its texts', () => {
    const t = SpotifyTrack.fromJson(trackJson());
    expect(t.artistNames).toBe('Mira, Sol');
    // The image is chosen by position, not size: the 64-pixel one comes first and wins over the
    // 640-pixel one.
    expect(t.imageUrl).toBe('https://img/small');
    expect(t.duration).toBe('3:35');
    expect(t.previewUrl).toBe('https://p/t1.mp3');
  });

  it.each([
    ['missing preview_url', { preview_url: undefined }],
    ['null preview_url', { preview_url: null }],
  ])('a track with %s has no preview', (_, over) => {
    expect(SpotifyTrack.fromJson(trackJson(over)).previewUrl).toBeUndefined();
  });

  it('truncates a fractional duration toward zero', () => {
    expect(SpotifyTrack.fromJson(trackJson({ duration_ms: 215000.9 })).durationMs).toBe(215000);
  });

  it('reads an empty artist list with empty artist names', () => {
    expect(SpotifyTrack.fromJson(trackJson({ artists: [] })).artistNames).toBe('');
  });

  it.each([
    ['no external_urls', { external_urls: undefined }],
    ['a non-string external url', { external_urls: { spotify: 3 } }],
    ['a null name', { name: null }],
    ['a string duration', { duration_ms: '215000' }],
    ['an artist that is not an object', { artists: ['Mira'] }],
    ['a preview that is a number', { preview_url: 5 }],
    [
      'an image with null height',
      { album: { id: 'x', name: 'y', images: [{ height: null, width: 1, url: 'u' }] } },
    ],
  ])('fails with a type error for %s', (_, over) => {
    expect(() => SpotifyTrack.fromJson(trackJson(over))).toThrow(TypeError);
  });

  it('fails the whole search answer when one nested image is bad', () => {
    const bad = trackJson({
      album: { id: 'x', name: 'y', images: [{ height: null, width: 1, url: 'u' }] },
    });
    expect(() =>
      SpotifySearchResponse.fromDecoded({ tracks: { items: [trackJson(), bad], total: 2 } }),
    ).toThrow(TypeError);
  });

  it.each([
    [0, '0:00'],
    [59999, '0:59'],
    [65000, '1:05'],
    [600000, '10:00'],
    [3600000, '60:00'],
  ])('duration of %i ms is %s', (ms, text) => {
    // Seconds are cut, not rounded: 59999 ms gives 0 minutes and floor(59.999) = 59. There is no
    // hours part, so 3600000 ms stays "60:00".
    expect(SpotifyTrack.fromJson(trackJson({ duration_ms: ms })).duration).toBe(text);
  });

  it('has an empty image address for an album without images', () => {
    const t = SpotifyTrack.fromJson(trackJson({ album: { id: 'x', name: 'y', images: [] } }));
    expect(t.imageUrl).toBe('');
  });
});

describe('SpotifyTrack writing', () => {
  it('encodes nested records and a null preview, and reads back the same fields', () => {
    const t = SpotifyTrack.fromJson(trackJson({ preview_url: undefined }));
    const text = JSON.stringify(t.toJson());
    // The absent preview is written as null, which the reader turns back into undefined, so the
    // round trip stays stable.
    expect(text).toContain('"preview_url":null');
    // The array comparison fixes the key order too. `popularity` is missing because the record
    // never keeps it.
    expect(Object.keys(t.toJson())).toEqual([
      'id',
      'name',
      'artists',
      'album',
      'duration_ms',
      'external_urls',
      'preview_url',
    ]);
    const back = SpotifyTrack.fromJson(JSON.parse(text));
    expect(JSON.stringify(back.toJson())).toBe(text);
    expect(back.album.images[1]?.url).toBe('https://img/large');
  });
});
