import type { JsonObject } from './json';
import { formatTrackDuration, SpotifyTrack, type Track } from './spotify-track';

// The queue's own record of a track: what its screens draw, what plays and
// what goes to peers and guests, and nothing else, kept for as long as the
// entry is queued (a venue's queue may hold many thousands). The catalogue's
// full track (three cover sizes, artist and album ids, links, each an object
// of its own) stays with the search results, which are short-lived.
//
// Every text of the track but its id is kept in one string, cut apart on
// reading: one string costs one header where five strings cost five, and
// reads are rare (a screen reads the rows it draws; the venue the top
// entries once per version). The cover address and the page address keep
// only what differs from track to track: the start of each, shared by every
// track of one catalogue, is kept once in a `SharedPrefixes`.

/** The address starts that the tracks of one catalogue have in common. */
interface SharedPrefixes {
  /** The cover address up to and including its last "/"; "" when it has none. */
  readonly image: string;
  /** The page address without the track id at its end; undefined when the page is kept whole or absent. */
  readonly page: string | undefined;
}

/** Distinct pairs of prefixes kept; past this, a track keeps a pair of its own. */
const MAX_SHARED_PREFIXES = 64;
const sharedPrefixes = new Map<string, SharedPrefixes>();

function prefixesFor(image: string, page: string | undefined): SharedPrefixes {
  const key = page === undefined ? `${image}\u0000` : `${image}\u0001${page}`;
  const known = sharedPrefixes.get(key);
  if (known !== undefined) return known;
  const made: SharedPrefixes = Object.freeze({ image, page });
  if (sharedPrefixes.size < MAX_SHARED_PREFIXES) sharedPrefixes.set(key, made);
  return made;
}

/**
 * Bits per length in the compact layout: three lengths below 1024 fit one
 * small integer (30 bits), which every engine keeps without a box.
 */
const LENGTH_BITS = 10;
const LENGTH_MASK = (1 << LENGTH_BITS) - 1;

/**
 * Where the parts lie in the text. Compact, a number: one artist, the name's,
 * the album's and the artist's lengths below 1024, the page derived or
 * absent; the text is name, album, artist, then the cover address's tail to
 * the end. Otherwise a frozen list: [name, album, cover tail, whole page or
 * -1, ...each artist], the text in the order name, album, artists, cover
 * tail, whole page.
 */
type Layout = number | readonly number[];

interface Parts {
  readonly name: string;
  readonly album: string;
  readonly artists: readonly string[];
  readonly imageTail: string;
  /** The page address kept whole, when it does not end with the id. */
  readonly wholePage: string | undefined;
}

/**
 * A queued track: a frozen value built once when the track enters the queue
 * (`QueuedTrack.of`). It reads as every `Track` does; its JSON form is the
 * catalogue's track form, so the venue's saved state reads it as before.
 */
export class QueuedTrack implements Track {
  readonly id: string;
  readonly durationMs: number;
  private readonly _text: string;
  private readonly _layout: Layout;
  private readonly _prefixes: SharedPrefixes;

  private constructor(id: string, durationMs: number, parts: Parts, prefixes: SharedPrefixes) {
    this.id = id;
    this.durationMs = durationMs;
    const { name, album, artists, imageTail, wholePage } = parts;
    const artist = artists[0];
    if (
      artists.length === 1 &&
      artist !== undefined &&
      wholePage === undefined &&
      name.length <= LENGTH_MASK &&
      album.length <= LENGTH_MASK &&
      artist.length <= LENGTH_MASK
    ) {
      this._text = [name, album, artist, imageTail].join('');
      this._layout =
        name.length | (album.length << LENGTH_BITS) | (artist.length << (2 * LENGTH_BITS));
    } else {
      this._text = [name, album, ...artists, imageTail, wholePage ?? ''].join('');
      this._layout = Object.freeze([
        name.length,
        album.length,
        imageTail.length,
        wholePage === undefined ? -1 : wholePage.length,
        ...artists.map((a) => a.length),
      ]);
    }
    this._prefixes = prefixes;
    Object.freeze(this);
  }

  /** The queue's record of any track; a queued track is its own. */
  static of(track: Track): QueuedTrack {
    if (track instanceof QueuedTrack) return track;
    const imageUrl = track.imageUrl;
    const cut = imageUrl.lastIndexOf('/') + 1;
    const page = track.pageUrl;
    const derived =
      page !== undefined && page.length > track.id.length && page.endsWith(track.id)
        ? page.slice(0, page.length - track.id.length)
        : undefined;
    return new QueuedTrack(
      track.id,
      track.durationMs,
      {
        name: track.name,
        album: track.albumName,
        artists: track.artistList,
        imageTail: imageUrl.slice(cut),
        wholePage: derived === undefined ? page : undefined,
      },
      prefixesFor(imageUrl.slice(0, cut), derived),
    );
  }

  /** Reads the catalogue's track form, as the venue's saved state holds it (old files too). */
  static fromJson(json: JsonObject): QueuedTrack {
    return QueuedTrack.of(SpotifyTrack.fromJson(json));
  }

  get name(): string {
    const layout = this._layout;
    return this._text.slice(0, typeof layout === 'number' ? layout & LENGTH_MASK : layout[0]);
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
    return this._prefixes.image + this._parts().imageTail;
  }

  get pageUrl(): string | undefined {
    const page = this._prefixes.page;
    return page !== undefined ? page + this.id : this._parts().wholePage;
  }

  get duration(): string {
    return formatTrackDuration(this.durationMs);
  }

  /**
   * The catalogue's track form with what the queue keeps: one cover image
   * (its size unknown, so 0 by 0), artists and album by name (ids ""), the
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
      const name = layout & LENGTH_MASK;
      const album = name + ((layout >>> LENGTH_BITS) & LENGTH_MASK);
      const artist = album + ((layout >>> (2 * LENGTH_BITS)) & LENGTH_MASK);
      return {
        name: t.slice(0, name),
        album: t.slice(name, album),
        artists: [t.slice(album, artist)],
        imageTail: t.slice(artist),
        wholePage: undefined,
      };
    }
    const [nameLength, albumLength, imageLength, pageLength, ...artistLengths] = layout as [
      number,
      number,
      number,
      number,
      ...number[],
    ];
    let at = nameLength + albumLength;
    const artists = artistLengths.map((length) => t.slice(at, (at += length)));
    const imageTail = t.slice(at, (at += imageLength));
    return {
      name: t.slice(0, nameLength),
      album: t.slice(nameLength, nameLength + albumLength),
      artists,
      imageTail,
      wholePage: pageLength < 0 ? undefined : t.slice(at, at + pageLength),
    };
  }
}
