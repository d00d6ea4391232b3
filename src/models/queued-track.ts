import type { JsonObject } from './json';
import { formatTrackDuration, SpotifyTrack, type Track } from './spotify-track';

// The queue's own record of a track: what its screens draw, what plays and
// what goes to peers and guests, and nothing else, kept for as long as the
// entry is queued (a venue's queue may hold many thousands). The catalogue's
// full track (three cover sizes, artist and album ids, links, each an object
// of its own) stays with the search results, which are short-lived.
//
// Every text of the track but its id is kept in one string and cut apart on
// reading: one string costs one header where five strings cost five, and
// reads are rare (a screen reads the rows it draws, the venue its top
// entries once per version). The cover and page addresses keep only what
// differs from track to track: their starts, the same for every track of one
// catalogue, are kept once in a shared table.

/** The address starts that the tracks of one catalogue have in common. */
interface SharedPrefixes {
  /** The start of the cover address (see `coverCut`); "" when the track has no cover. */
  readonly image: string;
  /** The page address without the track id at its end; undefined when the page is kept whole or absent. */
  readonly page: string | undefined;
}

/**
 * Distinct pairs of prefixes kept, at most; a track whose pair does not fit
 * keeps a pair of its own. Below 256, so an index is one character of a
 * one-byte string.
 */
const MAX_SHARED_PREFIXES = 64;
const sharedPrefixes: SharedPrefixes[] = [];
const sharedIndex = new Map<string, number>();

/** The index of a pair in the shared table, or -1 when the table is full. */
function sharedPrefixIndex(image: string, page: string | undefined): number {
  const key = page === undefined ? `${image}\u0000` : `${image}\u0001${page}`;
  const known = sharedIndex.get(key);
  if (known !== undefined) return known;
  if (sharedPrefixes.length >= MAX_SHARED_PREFIXES) return -1;
  sharedPrefixes.push(Object.freeze({ image, page }));
  sharedIndex.set(key, sharedPrefixes.length - 1);
  return sharedPrefixes.length - 1;
}

/**
 * Where a cover address is cut: after its last "/", and when what follows
 * is 40 hex digits (the catalogue's image ids), after their first 16 too:
 * they name the kind and size of the image, the same for every cover of
 * that size.
 */
function coverCut(url: string): number {
  const cut = url.lastIndexOf('/') + 1;
  return url.length - cut === 40 && /^[0-9a-f]{40}$/.test(url.slice(cut)) ? cut + 16 : cut;
}

/** Bits per length in the compact layout: three lengths below 1024 fit one small integer. */
const LENGTH_BITS = 10;
const LENGTH_MASK = (1 << LENGTH_BITS) - 1;
/** Between artist names in the compact layout; a name that holds it takes the wide layout. */
const ARTIST_SEPARATOR = '\u0000';

/** The layout of a track that the compact one does not fit (rare). */
interface WideLayout {
  readonly nameLength: number;
  readonly albumLength: number;
  readonly artistLengths: readonly number[];
  readonly prefixes: SharedPrefixes;
  /** The page address, kept whole when it does not end with the track id. */
  readonly wholePage: string | undefined;
}

interface Parts {
  readonly name: string;
  readonly album: string;
  readonly artists: readonly string[];
  readonly prefixes: SharedPrefixes;
  readonly imageTail: string;
  readonly wholePage: string | undefined;
}

/**
 * A queued track: a frozen value made once when the track enters the queue
 * (`QueuedTrack.of`). It reads as every `Track` does; its JSON form is the
 * catalogue's track form, so the venue's saved state reads as before.
 *
 * Two layouts. Compact, `_layout` a number (the name's, the album's and the
 * artist names' lengths, 10 bits each): the text is the shared prefixes'
 * index as one character, the name, the album, the artist names with
 * `ARTIST_SEPARATOR` between them, the cover address's tail. Wide, for
 * whatever that does not fit (a text of 1024 characters or more, no artist,
 * an artist name holding the separator, a page address that does not end
 * with the id, a full prefix table): a
 * `WideLayout`, and the text is the name, the album, each artist name, the
 * cover address's tail.
 */
export class QueuedTrack implements Track {
  readonly id: string;
  readonly durationMs: number;
  private readonly _text: string;
  private readonly _layout: number | WideLayout;

  private constructor(id: string, durationMs: number, parts: Parts) {
    this.id = id;
    this.durationMs = durationMs;
    const { name, album, artists, prefixes, imageTail, wholePage } = parts;
    const artistBlock = artists.join(ARTIST_SEPARATOR);
    const index = wholePage === undefined ? sharedPrefixIndex(prefixes.image, prefixes.page) : -1;
    if (
      index >= 0 &&
      artists.length > 0 &&
      !artists.some((a) => a.includes(ARTIST_SEPARATOR)) &&
      name.length <= LENGTH_MASK &&
      album.length <= LENGTH_MASK &&
      artistBlock.length <= LENGTH_MASK
    ) {
      this._text = [String.fromCharCode(index), name, album, artistBlock, imageTail].join('');
      this._layout =
        name.length | (album.length << LENGTH_BITS) | (artistBlock.length << (2 * LENGTH_BITS));
    } else {
      this._text = [name, album, ...artists, imageTail].join('');
      this._layout = Object.freeze({
        nameLength: name.length,
        albumLength: album.length,
        artistLengths: Object.freeze(artists.map((a) => a.length)),
        prefixes: index >= 0 ? sharedPrefixes[index]! : Object.freeze(prefixes),
        wholePage,
      });
    }
    Object.freeze(this);
  }

  /** The queue's record of any track; a queued track is its own. */
  static of(track: Track): QueuedTrack {
    if (track instanceof QueuedTrack) return track;
    const imageUrl = track.imageUrl;
    const cut = coverCut(imageUrl);
    const page = track.pageUrl;
    const derived =
      page !== undefined && page.length > track.id.length && page.endsWith(track.id)
        ? page.slice(0, page.length - track.id.length)
        : undefined;
    return new QueuedTrack(track.id, track.durationMs, {
      name: track.name,
      album: track.albumName,
      artists: track.artistList,
      prefixes: { image: imageUrl.slice(0, cut), page: derived },
      imageTail: imageUrl.slice(cut),
      wholePage: derived === undefined ? page : undefined,
    });
  }

  /** Reads the catalogue's track form, as the venue's saved state holds it (old files too). */
  static fromJson(json: JsonObject): QueuedTrack {
    return QueuedTrack.of(SpotifyTrack.fromJson(json));
  }

  get name(): string {
    const layout = this._layout;
    return typeof layout === 'number'
      ? this._text.slice(1, 1 + (layout & LENGTH_MASK))
      : this._text.slice(0, layout.nameLength);
  }

  get albumName(): string {
    return this._parts().album;
  }

  get artistList(): readonly string[] {
    return this._parts().artists;
  }

  get artistNames(): string {
    return this._parts().artists.join(', ');
  }

  get imageUrl(): string {
    const parts = this._parts();
    return parts.prefixes.image + parts.imageTail;
  }

  get pageUrl(): string | undefined {
    const parts = this._parts();
    const page = parts.prefixes.page;
    return page !== undefined ? page + this.id : parts.wholePage;
  }

  get duration(): string {
    return formatTrackDuration(this.durationMs);
  }

  /**
   * The catalogue's track form with what the queue keeps: one cover image
   * (its size not kept: 0 by 0), artists and album by name (ids ""), the
   * page link when there is one, no preview.
   */
  toJson() {
    const imageUrl = this.imageUrl;
    const page = this.pageUrl;
    return {
      id: this.id,
      name: this.name,
      artists: this.artistList.map((name) => ({ id: '', name })),
      album: {
        id: '',
        name: this.albumName,
        images: imageUrl === '' ? [] : [{ height: 0, width: 0, url: imageUrl }],
      },
      duration_ms: this.durationMs,
      external_urls: page === undefined ? {} : { spotify: page },
      preview_url: null,
    };
  }

  toJSON() {
    return this.toJson();
  }

  private _parts(): Parts {
    const layout = this._layout;
    const t = this._text;
    if (typeof layout === 'number') {
      const name = 1 + (layout & LENGTH_MASK);
      const album = name + ((layout >>> LENGTH_BITS) & LENGTH_MASK);
      const artists = album + ((layout >>> (2 * LENGTH_BITS)) & LENGTH_MASK);
      return {
        name: t.slice(1, name),
        album: t.slice(name, album),
        artists: t.slice(album, artists).split(ARTIST_SEPARATOR),
        prefixes: sharedPrefixes[t.charCodeAt(0)]!,
        imageTail: t.slice(artists),
        wholePage: undefined,
      };
    }
    let at = layout.nameLength + layout.albumLength;
    const artists = layout.artistLengths.map((length) => t.slice(at, (at += length)));
    return {
      name: t.slice(0, layout.nameLength),
      album: t.slice(layout.nameLength, layout.nameLength + layout.albumLength),
      artists,
      prefixes: layout.prefixes,
      imageTail: t.slice(at),
      wholePage: layout.wholePage,
    };
  }
}
