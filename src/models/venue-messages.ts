// The venue queue's messages between a sharing phone (the venue) and the
// phones that follow it (guests): the snapshot of the venue's queue, the
// request bodies and the answers. Readers are strict: a value of the wrong
// type or outside its bounds fails with a TypeError naming the key, and no
// partial record is built. Everything a reader builds is frozen.

import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  requireArray,
  requireObject,
  requireString,
} from './json';
import {
  SpotifyAlbum,
  SpotifyArtist,
  SpotifyImage,
  SpotifyTrack,
  type Track,
} from './spotify-track';
import type { UserStats } from './user-stats';

/** Longest id (member id, track id) a message may carry. */
export const MAX_ID_LENGTH = 128;
/** Longest search text a guest may send. */
export const MAX_QUERY_LENGTH = 200;
/** Longest text field of a track (title, artist, album, image address). */
export const MAX_TEXT_LENGTH = 1000;
/** Most artists listed for one track. */
export const MAX_ARTISTS = 20;

export type VenueVote = 'up' | 'down' | 'none';
const VOTES: readonly VenueVote[] = ['up', 'down', 'none'];

/** A guest or the venue itself, as the venue's member table names it. */
export interface VenueMember {
  readonly id: string;
  readonly name: string;
}

/**
 * Who asks the venue, as the venue counts its guests: one guest per source
 * address. The member record (id and name) names the guest on its entries;
 * `key` is what its ballots, limits and polls are kept under.
 */
export interface VenueCaller extends VenueMember {
  readonly key: string;
}

/** A track as guests see it: what the Voting and Now Playing screens show. */
export interface VenueTrack {
  readonly id: string;
  readonly title: string;
  /** Artist names in catalogue order. */
  readonly artists: readonly string[];
  readonly album: string;
  /** The first cover image's address, or "". */
  readonly imageUrl: string;
  readonly durationMs: number;
}

export interface VenueEntry {
  readonly track: VenueTrack;
  readonly votes: number;
  readonly addedBy: VenueMember;
  /** The asking guest's own vote on this entry. */
  readonly myVote: VenueVote;
}

export interface VenueNowPlaying {
  readonly track: VenueTrack;
  /** Elapsed over total time, 0 to 1, when the snapshot was made. */
  readonly progress: number;
  readonly isPlaying: boolean;
}

/** The asking guest's standing with the venue's spam protection. */
export interface VenueModeration {
  readonly canVote: boolean;
  readonly voteCooldown: number;
  readonly canSuggest: boolean;
  readonly suggestionCooldown: number;
  readonly blockMessage: string | null;
  readonly stats: Readonly<UserStats>;
}

/** The venue's queue as one guest sees it at one version. */
export interface VenueSnapshot {
  readonly version: number;
  readonly nowPlaying: VenueNowPlaying | null;
  /** The top entries, as many as fit one answer. */
  readonly entries: readonly VenueEntry[];
  /** How many entries the queue holds (entries may list fewer). */
  readonly entryCount: number;
  readonly moderation: VenueModeration;
}

// ---- request bodies ----

export interface QueueRequest {
  readonly memberId: string;
  /** The version the guest has; null for the first request. */
  readonly since: number | null;
}

export interface SearchRequest {
  readonly memberId: string;
  readonly query: string;
}

export interface SuggestRequest {
  readonly memberId: string;
  readonly trackId: string;
}

export interface VoteRequest {
  readonly memberId: string;
  readonly trackId: string;
  /** The vote the guest wants to hold after this request. */
  readonly vote: VenueVote;
}

// ---- answers to search, suggest and vote ----

/** Why the venue turned a request away. */
export type VenueRefusal = 'atmosphere' | 'spam' | 'unknown_track' | 'not_queued';
const REFUSALS: readonly VenueRefusal[] = ['atmosphere', 'spam', 'unknown_track', 'not_queued'];

export type VenueActionAnswer =
  | {
      readonly status: 'ok';
      /** What the guest is told ("Added \"{title}\" to queue"); "" when nothing is to be said. */
      readonly message: string;
      /** Search only: the tracks found (empty for other requests). */
      readonly tracks: readonly VenueTrack[];
      /** Vote and suggest: the guest's vote on the track afterwards. */
      readonly myVote: VenueVote;
      readonly version: number;
      readonly moderation: VenueModeration;
    }
  | {
      readonly status: 'refused';
      readonly reason: VenueRefusal;
      readonly message: string;
      readonly moderation: VenueModeration;
    }
  | {
      readonly status: 'failed';
      readonly message: string;
      readonly moderation: VenueModeration;
    };

// ---- readers ----

function boundedString(json: JsonObject, key: string, max: number, allowEmpty = true): string {
  const value = requireString(json, key);
  if (value.length > max) throw new TypeError(`"${key}": longer than ${max} characters`);
  if (!allowEmpty && value.length === 0) throw new TypeError(`"${key}": empty`);
  return value;
}

function id(json: JsonObject, key: string): string {
  return boundedString(json, key, MAX_ID_LENGTH, false);
}

function count(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`"${key}": expected a whole number`);
  }
  return value;
}

function bool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new TypeError(`"${key}": expected a boolean`);
  return value;
}

function voteAt(json: JsonObject, key: string): VenueVote {
  const value = json[key];
  if (typeof value !== 'string' || !VOTES.includes(value as VenueVote)) {
    throw new TypeError(`"${key}": expected "up", "down" or "none"`);
  }
  return value as VenueVote;
}

function objectAt(json: JsonObject, key: string): JsonObject {
  return requireObject(json[key], `"${key}"`);
}

export function readVenueTrack(json: JsonObject): VenueTrack {
  const artists = requireArray(json, 'artists');
  if (artists.length > MAX_ARTISTS) throw new TypeError(`"artists": more than ${MAX_ARTISTS}`);
  const names = artists.map((name, i) => {
    if (typeof name !== 'string' || name.length > MAX_TEXT_LENGTH) {
      throw new TypeError(`"artists"[${i}]: expected a string`);
    }
    return name;
  });
  return Object.freeze({
    id: id(json, 'id'),
    title: boundedString(json, 'title', MAX_TEXT_LENGTH),
    artists: Object.freeze(names),
    album: boundedString(json, 'album', MAX_TEXT_LENGTH),
    imageUrl: boundedString(json, 'imageUrl', MAX_TEXT_LENGTH),
    durationMs: count(json, 'durationMs'),
  });
}

export function readVenueMember(json: JsonObject): VenueMember {
  return Object.freeze({ id: id(json, 'id'), name: boundedString(json, 'name', MAX_TEXT_LENGTH) });
}

function readEntry(json: JsonObject): VenueEntry {
  return Object.freeze({
    track: readVenueTrack(objectAt(json, 'track')),
    votes: count(json, 'votes'),
    addedBy: readVenueMember(objectAt(json, 'addedBy')),
    myVote: voteAt(json, 'myVote'),
  });
}

function readNowPlaying(value: JsonValue | undefined): VenueNowPlaying | null {
  if (value === null) return null;
  const json = requireObject(value, '"nowPlaying"');
  const progress = json['progress'];
  if (typeof progress !== 'number' || !(progress >= 0 && progress <= 1)) {
    throw new TypeError('"progress": expected a number from 0 to 1');
  }
  return Object.freeze({
    track: readVenueTrack(objectAt(json, 'track')),
    progress,
    isPlaying: bool(json, 'isPlaying'),
  });
}

const STAT_KEYS: readonly (keyof UserStats)[] = [
  'votesThisHour',
  'votesThisMinute',
  'suggestionsThisHour',
  'suggestionsThisMinute',
  'maxVotesPerHour',
  'maxVotesPerMinute',
  'maxSuggestionsPerHour',
  'maxSuggestionsPerMinute',
];

export function readVenueModeration(json: JsonObject): VenueModeration {
  const statsJson = objectAt(json, 'stats');
  const stats = {} as Record<keyof UserStats, number>;
  for (const key of STAT_KEYS) stats[key] = count(statsJson, key);
  const block = json['blockMessage'];
  if (block !== null && (typeof block !== 'string' || block.length > MAX_TEXT_LENGTH)) {
    throw new TypeError('"blockMessage": expected a string or null');
  }
  return Object.freeze({
    canVote: bool(json, 'canVote'),
    voteCooldown: count(json, 'voteCooldown'),
    canSuggest: bool(json, 'canSuggest'),
    suggestionCooldown: count(json, 'suggestionCooldown'),
    blockMessage: block,
    stats: Object.freeze(stats),
  });
}

/** Reads a decoded snapshot answer. */
export function readVenueSnapshot(value: unknown): VenueSnapshot {
  const json = requireObject(value, 'venue snapshot');
  const entries = requireArray(json, 'entries').map((element, i) =>
    readEntry(requireObject(element, `"entries"[${i}]`)),
  );
  const entryCount = count(json, 'entryCount');
  if (entryCount < entries.length) throw new TypeError('"entryCount": fewer than the entries');
  return Object.freeze({
    version: count(json, 'version'),
    nowPlaying: readNowPlaying(json['nowPlaying']),
    entries: Object.freeze(entries),
    entryCount,
    moderation: readVenueModeration(objectAt(json, 'moderation')),
  });
}

/** Reads a decoded answer to search, suggest or vote. */
export function readVenueActionAnswer(value: unknown): VenueActionAnswer {
  const json = requireObject(value, 'venue answer');
  const status = json['status'];
  const moderation = readVenueModeration(objectAt(json, 'moderation'));
  const message = boundedString(json, 'message', MAX_TEXT_LENGTH);
  if (status === 'ok') {
    const tracks = requireArray(json, 'tracks').map((element, i) =>
      readVenueTrack(requireObject(element, `"tracks"[${i}]`)),
    );
    return Object.freeze({
      status,
      message,
      tracks: Object.freeze(tracks),
      myVote: voteAt(json, 'myVote'),
      version: count(json, 'version'),
      moderation,
    });
  }
  if (status === 'refused') {
    const reason = json['reason'];
    if (typeof reason !== 'string' || !REFUSALS.includes(reason as VenueRefusal)) {
      throw new TypeError('"reason": not a known refusal');
    }
    return Object.freeze({ status, reason: reason as VenueRefusal, message, moderation });
  }
  if (status === 'failed') return Object.freeze({ status, message, moderation });
  throw new TypeError('"status": expected "ok", "refused" or "failed"');
}

function requestObject(value: unknown): JsonObject {
  return requireObject(value, 'request body');
}

export function readQueueRequest(value: unknown): QueueRequest {
  const json = requestObject(value);
  const since = json['since'];
  return {
    memberId: id(json, 'memberId'),
    since: since === null ? null : count(json, 'since'),
  };
}

export function readSearchRequest(value: unknown): SearchRequest {
  const json = requestObject(value);
  return { memberId: id(json, 'memberId'), query: boundedString(json, 'query', MAX_QUERY_LENGTH) };
}

export function readSuggestRequest(value: unknown): SuggestRequest {
  const json = requestObject(value);
  return { memberId: id(json, 'memberId'), trackId: id(json, 'trackId') };
}

export function readVoteRequest(value: unknown): VoteRequest {
  const json = requestObject(value);
  return {
    memberId: id(json, 'memberId'),
    trackId: id(json, 'trackId'),
    vote: voteAt(json, 'vote'),
  };
}

/** The member id of any venue request body, for the caller's check of who asks. */
export function readRequestMemberId(value: unknown): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const memberId = value['memberId'];
  return typeof memberId === 'string' && memberId.length > 0 && memberId.length <= MAX_ID_LENGTH
    ? memberId
    : undefined;
}

// ---- between track records and the guests' form ----

const cut = (text: string) =>
  text.length > MAX_TEXT_LENGTH ? text.slice(0, MAX_TEXT_LENGTH) : text;

/**
 * The guests' form of a catalogue track, within the bounds the readers hold
 * (longer texts cut, at most 20 artists): one odd track never makes a whole
 * snapshot unreadable.
 */
export function venueTrackOf(track: Track): VenueTrack {
  return Object.freeze({
    id: track.id,
    title: cut(track.name),
    artists: Object.freeze(track.artistList.slice(0, MAX_ARTISTS).map(cut)),
    album: cut(track.albumName),
    imageUrl: track.imageUrl.length > MAX_TEXT_LENGTH ? '' : track.imageUrl,
    durationMs: track.durationMs,
  });
}

/**
 * A track record for the screens, built from the guests' form. What that form
 * does not carry stays empty: artist and album ids, links, image sizes.
 */
export function spotifyTrackOf(track: VenueTrack): SpotifyTrack {
  return new SpotifyTrack({
    id: track.id,
    name: track.title,
    artists: track.artists.map((name) => new SpotifyArtist('', name)),
    album: new SpotifyAlbum(
      '',
      track.album,
      track.imageUrl === '' ? [] : [new SpotifyImage(0, 0, track.imageUrl)],
    ),
    durationMs: track.durationMs,
    externalUrls: {},
  });
}
