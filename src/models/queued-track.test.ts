/*
 * Checks that the queue's packed record of a track gives back what the catalogue track gave, both
 * in memory and after being sent or saved. Variants of one fixture are read as search answers,
 * packed with `QueuedTrack.of` and compared through one projection of fields, so the artist ids
 * and image sizes that packing drops do not count. The same cases then go through the guest
 * message, the saved state and a venue host's snapshot. The shared prefix table lives as long as
 * the module, so pairs added by one test are still there for the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { QueuedTrack } from './queued-track';
import { SpotifySearchResponse, SpotifyTrack, type Track } from './spotify-track';
import { readVenueTrack, venueTrackOf } from './venue-messages';
import { decodeUtf8 } from '../services/shared/codecs/utf8';
import { readVenueSnapshot, VENUE_ROUTES } from '../services/venue/venue-protocol';
import { decodeVenueState, encodeVenueState } from '../services/venue/venue-state';
import { ANNA, post, setup } from '../../test/venue-host-setup';

/** One track of a search answer exactly as the Web API sends it (every key it has). */
const WEB_API_TRACK = JSON.parse(
  readFileSync(join(__dirname, '../../test/fixtures/web-api-track.json'), 'utf8'),
) as Record<string, unknown>;

/** Read as the catalogue adapter reads a search answer. */
const fromWebApi = (item: Record<string, unknown>) =>
  SpotifySearchResponse.fromDecoded({ tracks: { items: [item], total: 1 } }).tracks.items[0]!;

/** Everything the screens, the player, moderation and the peers read of a track. */
const fieldsOf = (track: Track) => ({
  id: track.id,
  name: track.name,
  artistList: [...track.artistList],
  artistNames: track.artistNames,
  albumName: track.albumName,
  imageUrl: track.imageUrl,
  pageUrl: track.pageUrl,
  durationMs: track.durationMs,
  duration: track.duration,
});

/**
 * 5 × 230 = 1,150 characters, past the 1,023 that a ten-bit length can hold, so any text set to
 * this forces the wide layout.
 */
const LONG = 'Long '.repeat(230);

/** Catalogue tracks that each stretch one part of the record. */
const odd = (over: Record<string, unknown>) => fromWebApi({ ...WEB_API_TRACK, ...over });
/**
 * `odd` replaces top-level keys whole, so the fixture's album is merged here first; otherwise a
 * case that changes only the images would lose the album name.
 */
const album = (over: Record<string, unknown>) =>
  odd({ album: { ...(WEB_API_TRACK['album'] as object), ...over } });
/**
 * Both layouts are covered. An empty artist name stays compact, since splitting an empty block
 * gives back one empty name; no artist at all would join to the same block, so that case goes
 * wide. A page equal to the id leaves no start to share and is kept whole, while an absent page
 * still fits the compact layout.
 */
const CASES: [string, SpotifyTrack][] = [
  ['the Web API track, two artists, one with a comma in its name', fromWebApi(WEB_API_TRACK)],
  ['one artist', odd({ artists: [{ id: 'a', name: 'Mira' }] })],
  ['no artist', odd({ artists: [] })],
  ['an artist with an empty name', odd({ artists: [{ id: 'a', name: '' }] })],
  [
    'an artist name holding a NUL',
    odd({
      artists: [
        { id: 'a', name: 'Mi\u0000ra' },
        { id: 'b', name: 'Sol' },
      ],
    }),
  ],
  ['texts outside Latin-1', odd({ name: '夜に駆ける 🌙', artists: [{ id: 'a', name: 'ヨル' }] })],
  ['a title of over 1,023 characters', odd({ name: LONG })],
  ['an album name of over 1,023 characters', album({ name: LONG })],
  ['artists of over 1,023 characters together', odd({ artists: [{ id: 'a', name: LONG }] })],
  ['an album without images', album({ images: [] })],
  [
    'a cover whose last part is not an image id',
    album({ images: [{ height: 1, width: 1, url: 'https://img.test/covers/ocean.jpg' }] }),
  ],
  ['a cover address without "/"', album({ images: [{ height: 1, width: 1, url: 'cover' }] })],
  [
    'a page that does not end with the id',
    odd({ external_urls: { spotify: 'https://open.test/t?id=1' } }),
  ],
  ['no page link', odd({ external_urls: {} })],
  ['a page that is the id alone', odd({ id: 'x1', external_urls: { spotify: 'x1' } })],
  ['an empty title', odd({ name: '' })],
];

describe('QueuedTrack', () => {
  it('keeps what the Web API track gives the screens and peers', () => {
    const full = fromWebApi(WEB_API_TRACK);
    const queued = QueuedTrack.of(full);
    expect(fieldsOf(queued)).toEqual({
      id: '6habFhsOp2NvshLv26DqMb',
      name: 'Slow Lights Over the Water - Remastered 2011',
      artistList: ['Halden Vare', 'Crosby, Stills & Moor'],
      artistNames: 'Halden Vare, Crosby, Stills & Moor',
      albumName: 'Quiet Harbour (Deluxe Edition)',
      imageUrl: 'https://i.scdn.co/image/ab67616d0000b273e8b066f70c206551210d902b',
      pageUrl: 'https://open.spotify.com/track/6habFhsOp2NvshLv26DqMb',
      durationMs: 231453,
      duration: '3:51',
    });
    expect(Object.isFrozen(queued)).toBe(true);
    // Packing a packed track must return the same object: `QueueItem.withVotes` passes its track
    // through `of` again and relies on sharing the record.
    expect(QueuedTrack.of(queued)).toBe(queued);
  });

  it.each(CASES)('reads as the catalogue track with %s', (_, full) => {
    expect(fieldsOf(QueuedTrack.of(full))).toEqual(fieldsOf(full));
  });

  it.each(CASES)('with %s, sends guests what the catalogue track would', (_, full) => {
    const sent = JSON.parse(JSON.stringify(venueTrackOf(QueuedTrack.of(full)))) as never;
    // JSON drops keys whose value is undefined, and `toEqual` treats such a key as equal to a
    // missing one, so a track without a page still matches.
    expect(readVenueTrack(sent)).toEqual(venueTrackOf(full));
  });

  it.each(CASES)(
    'with %s, survives the saved state, read by this and the older reader',
    (_, full) => {
      const state = {
        version: 3,
        blocked: [],
        entries: [
          { track: QueuedTrack.of(full), votes: 2, addedBy: undefined, ballots: new Map() },
        ],
      };
      const text = encodeVenueState(state, 512 * 1024);
      expect(fieldsOf(decodeVenueState(text).entries[0]!.track)).toEqual(fieldsOf(full));
      // An older build reads the entry's track with the catalogue's own reader.
      const older = (JSON.parse(text) as { entries: { track: never }[] }).entries[0]!.track;
      // The saved form has empty ids and a 0 by 0 cover, so this also shows that the catalogue
      // reader accepts those placeholders.
      expect(fieldsOf(SpotifyTrack.fromJson(older))).toEqual(fieldsOf(full));
    },
  );

  it('loads a state saved with the catalogue track whole, as before', () => {
    const full = fromWebApi(WEB_API_TRACK);
    const saved = JSON.stringify({
      format: 1,
      version: 9,
      blocked: [],
      entries: [{ track: full, votes: 4, addedBy: null, ballots: [] }],
    });
    const [entry] = decodeVenueState(saved).entries;
    expect(entry!.track).toBeInstanceOf(QueuedTrack);
    expect(fieldsOf(entry!.track)).toEqual(fieldsOf(full));
    expect(entry!.votes).toBe(4);
  });

  it('keeps tracks apart past the shared table of address starts', () => {
    const hosts = Array.from({ length: 80 }, (_, i) =>
      album({ images: [{ height: 1, width: 1, url: `https://cdn${i}.test/c/${i}` }] }),
    );
    const queued = hosts.map((track) => QueuedTrack.of(track));
    expect(queued.map((track) => track.imageUrl)).toEqual(hosts.map((track) => track.imageUrl));
    expect(queued.map((track) => track.pageUrl)).toEqual(hosts.map((track) => track.pageUrl));
  });
});

describe('a queued track on the venue', () => {
  it('goes to guests in the snapshot bytes with the catalogue track values', async () => {
    const s = await setup();
    // Most cases share the fixture's id, so each gets its own to stay a separate entry. The
    // fixture's page link does not end with the new id, so tracks with that link are kept in the
    // wide layout here.
    const tracks = CASES.map(([, full], i) => odd({ ...full.toJson(), id: `case${i}` }));
    for (const track of tracks) s.services.queue.addToQueue(track);
    expect(s.services.queue.queue.every((e) => e.track instanceof QueuedTrack)).toBe(true);

    const answer = await post(s.host, VENUE_ROUTES.queue, ANNA, {
      memberId: ANNA.id,
      since: null,
    });
    expect(answer.status).toBe(200);
    const bytes = new Uint8Array(answer.body!.byteLength);
    answer.body!.writeTo(bytes, 0);
    const snapshot = readVenueSnapshot(JSON.parse(decodeUtf8(bytes)));
    const sent = new Map(snapshot.entries.map((e) => [e.track.id, e.track]));
    // Looked up by id, so the order of entries in the snapshot does not matter; a track left out
    // gives undefined and fails.
    for (const track of tracks) expect(sent.get(track.id)).toEqual(venueTrackOf(track));
  });
});
