import {
  type JsonObject,
  optionalString,
  readObjectList,
  requireObject,
  requireObjectAt,
  requireString,
  requireTruncatedInt,
} from './json';

// Track records as the catalogue's search answer carries them. Records never
// change after they are built. Writers return maps whose nested records are
// the record objects themselves; JSON.stringify asks each for its own toJSON.

export class SpotifyImage {
  constructor(
    readonly height: number,
    readonly width: number,
    readonly url: string,
  ) {}

  static fromJson(json: JsonObject): SpotifyImage {
    return new SpotifyImage(
      requireTruncatedInt(json, 'height'),
      requireTruncatedInt(json, 'width'),
      requireString(json, 'url'),
    );
  }

  toJson(): { height: number; width: number; url: string } {
    return { height: this.height, width: this.width, url: this.url };
  }

  toJSON() {
    return this.toJson();
  }
}

export class SpotifyArtist {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): SpotifyArtist {
    return new SpotifyArtist(requireString(json, 'id'), requireString(json, 'name'));
  }

  toJson(): { id: string; name: string } {
    return { id: this.id, name: this.name };
  }

  toJSON() {
    return this.toJson();
  }
}

export class SpotifyAlbum {
  readonly images: readonly SpotifyImage[];

  constructor(
    readonly id: string,
    readonly name: string,
    images: readonly SpotifyImage[],
  ) {
    this.images = Object.freeze([...images]);
  }

  static fromJson(json: JsonObject): SpotifyAlbum {
    return new SpotifyAlbum(
      requireString(json, 'id'),
      requireString(json, 'name'),
      readObjectList(json, 'images', SpotifyImage.fromJson),
    );
  }

  toJson(): { id: string; name: string; images: readonly SpotifyImage[] } {
    return { id: this.id, name: this.name, images: this.images };
  }

  toJSON() {
    return this.toJson();
  }
}

export interface SpotifyTrackFields {
  id: string;
  name: string;
  artists: readonly SpotifyArtist[];
  album: SpotifyAlbum;
  durationMs: number;
  externalUrls: Readonly<Record<string, string>>;
  previewUrl?: string;
}

/**
 * What the screens, the player, moderation and the peers read of a track,
 * whichever record holds it: the catalogue's full `SpotifyTrack` or the
 * queue's compact `QueuedTrack`.
 */
export interface Track {
  readonly id: string;
  readonly name: string;
  readonly durationMs: number;
  /** Artist names in catalogue order. */
  readonly artistList: readonly string[];
  /** Artist names in catalogue order, joined with ", ". */
  readonly artistNames: string;
  readonly albumName: string;
  /** The first cover image's address, or "" when the album has none. */
  readonly imageUrl: string;
  /** The track's page on the web player (the catalogue's "spotify" link), if it has one. */
  readonly pageUrl: string | undefined;
  /** "{minutes}:{seconds}", minutes unpadded, seconds two digits. */
  readonly duration: string;
}

/** "{minutes}:{seconds}", minutes unpadded, seconds two digits. */
export function formatTrackDuration(durationMs: number): string {
  const minutes = Math.floor(durationMs / 60000);
  const seconds = Math.floor((((durationMs % 60000) + 60000) % 60000) / 1000);
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

export class SpotifyTrack implements Track {
  readonly id: string;
  readonly name: string;
  readonly artists: readonly SpotifyArtist[];
  readonly album: SpotifyAlbum;
  readonly durationMs: number;
  readonly externalUrls: Readonly<Record<string, string>>;
  readonly previewUrl: string | undefined;

  constructor(fields: SpotifyTrackFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.artists = Object.freeze([...fields.artists]);
    this.album = fields.album;
    this.durationMs = fields.durationMs;
    this.externalUrls = Object.freeze({ ...fields.externalUrls });
    this.previewUrl = fields.previewUrl;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SpotifyTrack {
    const urls = requireObjectAt(json, 'external_urls');
    const externalUrls: Record<string, string> = {};
    for (const key of Object.keys(urls)) externalUrls[key] = requireString(urls, key);
    return new SpotifyTrack({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      artists: readObjectList(json, 'artists', SpotifyArtist.fromJson),
      album: SpotifyAlbum.fromJson(requireObjectAt(json, 'album')),
      durationMs: requireTruncatedInt(json, 'duration_ms'),
      externalUrls,
      previewUrl: optionalString(json, 'preview_url'),
    });
  }

  toJson() {
    return {
      id: this.id,
      name: this.name,
      artists: this.artists,
      album: this.album,
      duration_ms: this.durationMs,
      external_urls: { ...this.externalUrls },
      preview_url: this.previewUrl ?? null,
    };
  }

  toJSON() {
    return this.toJson();
  }

  /** Artist names in catalogue order, joined with ", ". */
  get artistNames(): string {
    return this.artists.map((artist) => artist.name).join(', ');
  }

  get artistList(): readonly string[] {
    return this.artists.map((artist) => artist.name);
  }

  get albumName(): string {
    return this.album.name;
  }

  /** The first cover image's address, or "" when the album has none. */
  get imageUrl(): string {
    return this.album.images[0]?.url ?? '';
  }

  get pageUrl(): string | undefined {
    return this.externalUrls['spotify'];
  }

  /** "{minutes}:{seconds}", minutes unpadded, seconds two digits. */
  get duration(): string {
    return formatTrackDuration(this.durationMs);
  }
}

export class SpotifyTracks {
  readonly items: readonly SpotifyTrack[];

  constructor(
    items: readonly SpotifyTrack[],
    readonly total: number,
  ) {
    this.items = Object.freeze([...items]);
  }

  static fromJson(json: JsonObject): SpotifyTracks {
    return new SpotifyTracks(
      readObjectList(json, 'items', SpotifyTrack.fromJson),
      requireTruncatedInt(json, 'total'),
    );
  }

  toJson(): { items: readonly SpotifyTrack[]; total: number } {
    return { items: this.items, total: this.total };
  }

  toJSON() {
    return this.toJson();
  }
}

export class SpotifySearchResponse {
  constructor(readonly tracks: SpotifyTracks) {}

  static fromJson(json: JsonObject): SpotifySearchResponse {
    return new SpotifySearchResponse(SpotifyTracks.fromJson(requireObjectAt(json, 'tracks')));
  }

  /** Reads a decoded answer whose top level may be anything. */
  static fromDecoded(value: unknown): SpotifySearchResponse {
    return SpotifySearchResponse.fromJson(requireObject(value, 'search answer'));
  }

  toJson(): { tracks: SpotifyTracks } {
    return { tracks: this.tracks };
  }

  toJSON() {
    return this.toJson();
  }
}

/** Where tracks come from: the Spotify Web API or the built-in demo catalogue. */
export type CatalogueSource = 'spotify' | 'demo';
