import { type EpochMicros, formatLocalDateTime, parseDateTime } from './date-time';
import { type JsonObject, requireObject, requireString } from './json';

/** The JSON form of a member record, keys in this order. */
/** Digits of the random part of a member id. */
export const MEMBER_ID_RANDOM_DIGITS = 6;
/** How many random parts there are: draw one with `random.nextInt(MEMBER_ID_RANDOM_PARTS)`. */
export const MEMBER_ID_RANDOM_PARTS = 10 ** MEMBER_ID_RANDOM_DIGITS;

/**
 * A new member id: "user_", the start time in whole milliseconds, then a
 * random part of six digits, so that phones started in the same millisecond
 * still differ (one in a million for two of them). Peers read the id as an
 * opaque "user_" and digits, as before.
 */
export function newMemberId(startedAt: EpochMicros, randomPart: number): string {
  const part = Math.min(MEMBER_ID_RANDOM_PARTS - 1, Math.max(0, Math.trunc(randomPart)));
  return `user_${Math.floor(startedAt / 1000)}${String(part).padStart(MEMBER_ID_RANDOM_DIGITS, '0')}`;
}

export interface NetworkUserJson {
  id: string;
  name: string;
  ipAddress: string;
  joinedAt: string;
  votes: number;
  isOnline: boolean;
  lastSeen: string;
  currentTrackId: string | null;
  currentTrackName: string | null;
  currentArtist: string | null;
  currentTrackImage: string | null;
  isListening: boolean;
  /** Written only while the member shares its queue; a reader that does not know the key ignores it. */
  sharesQueue?: true;
}

export interface NetworkUserFields {
  id: string;
  name: string;
  ipAddress: string;
  joinedAt: EpochMicros;
  votes?: number;
  isOnline?: boolean;
  lastSeen: EpochMicros;
  currentTrackId?: string;
  currentTrackName?: string;
  currentArtist?: string;
  currentTrackImage?: string;
  isListening?: boolean;
  /** The member shares its queue for the others to vote on. */
  sharesQueue?: boolean;
}

/**
 * One member of the local group. A frozen value: a change builds a new record
 * (`with`), so a record once handed out stays as it was.
 */
export class NetworkUser {
  readonly id: string;
  readonly name: string;
  readonly ipAddress: string;
  readonly joinedAt: EpochMicros;
  readonly votes: number;
  readonly isOnline: boolean;
  readonly lastSeen: EpochMicros;
  readonly currentTrackId: string | undefined;
  readonly currentTrackName: string | undefined;
  readonly currentArtist: string | undefined;
  readonly currentTrackImage: string | undefined;
  readonly isListening: boolean;
  readonly sharesQueue: boolean;

  /** `lastSeen`, when given, stands in place of the fields' own. */
  constructor(fields: NetworkUserFields, lastSeen: EpochMicros = fields.lastSeen) {
    this.id = fields.id;
    this.name = fields.name;
    this.ipAddress = fields.ipAddress;
    this.joinedAt = fields.joinedAt;
    this.votes = fields.votes ?? 0;
    this.isOnline = fields.isOnline ?? true;
    this.lastSeen = lastSeen;
    this.currentTrackId = fields.currentTrackId;
    this.currentTrackName = fields.currentTrackName;
    this.currentArtist = fields.currentArtist;
    this.currentTrackImage = fields.currentTrackImage;
    this.isListening = fields.isListening ?? false;
    this.sharesQueue = fields.sharesQueue ?? false;
    Object.freeze(this);
  }

  /**
   * The record seen at `lastSeen`, every other field as it is: the own
   * record, rebuilt on every "/user" while the same track plays, without the
   * list of changes `with` reads. A copy, or this record when it was seen
   * at that very time.
   */
  seenAt(lastSeen: EpochMicros): NetworkUser {
    // Seen again within the same microsecond: nothing has changed.
    if (lastSeen === this.lastSeen) return this;
    return new NetworkUser(this, lastSeen);
  }

  /**
   * A copy with the given fields changed and every other one carried over
   * (an optional field given as undefined is cleared). `satisfies` holds
   * the list to every field of `NetworkUserFields`, so a field added there
   * cannot be left out here. Field by field rather than by spreading: the
   * own record is rebuilt on every "/user", and a spread of a frozen record
   * costs several times as much.
   */
  with(changes: Partial<NetworkUserFields>): NetworkUser {
    const c = changes;
    return new NetworkUser({
      id: c.id ?? this.id,
      name: c.name ?? this.name,
      ipAddress: c.ipAddress ?? this.ipAddress,
      joinedAt: c.joinedAt ?? this.joinedAt,
      votes: 'votes' in c ? c.votes : this.votes,
      isOnline: 'isOnline' in c ? c.isOnline : this.isOnline,
      lastSeen: c.lastSeen ?? this.lastSeen,
      currentTrackId: 'currentTrackId' in c ? c.currentTrackId : this.currentTrackId,
      currentTrackName: 'currentTrackName' in c ? c.currentTrackName : this.currentTrackName,
      currentArtist: 'currentArtist' in c ? c.currentArtist : this.currentArtist,
      currentTrackImage: 'currentTrackImage' in c ? c.currentTrackImage : this.currentTrackImage,
      isListening: 'isListening' in c ? c.isListening : this.isListening,
      sharesQueue: 'sharesQueue' in c ? c.sharesQueue : this.sharesQueue,
    } satisfies Record<keyof NetworkUserFields, unknown>);
  }

  /**
   * Reads a decoded member record. Unknown keys are ignored; a value of the
   * wrong type, a missing required key or a date-time that does not parse
   * fails with a TypeError, and no record is built.
   */
  static fromJson(json: JsonObject): NetworkUser {
    return new NetworkUser({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      ipAddress: requireString(json, 'ipAddress'),
      joinedAt: readDateTime(json, 'joinedAt'),
      votes: readInteger(json, 'votes', 0),
      isOnline: readBoolean(json, 'isOnline', true),
      lastSeen: readDateTime(json, 'lastSeen'),
      currentTrackId: readOptionalString(json, 'currentTrackId'),
      currentTrackName: readOptionalString(json, 'currentTrackName'),
      currentArtist: readOptionalString(json, 'currentArtist'),
      currentTrackImage: readOptionalString(json, 'currentTrackImage'),
      isListening: readBoolean(json, 'isListening', false),
      sharesQueue: readBoolean(json, 'sharesQueue', false),
    });
  }

  /**
   * Reads a member record from JSON text. Beyond `fromJson`, the "votes"
   * literal must be written as an integer: JSON.parse turns 2.0 and 1e2 into
   * integers, so the text itself is checked.
   */
  static fromJsonText(text: string): NetworkUser {
    const decoded: unknown = JSON.parse(text);
    const json = requireObject(decoded, 'member record');
    const literal = topLevelLiteral(text, 'votes');
    if (literal !== undefined && /^-?\d+$/.test(literal) === false && literal !== 'null') {
      throw new TypeError('"votes": expected an integer');
    }
    return NetworkUser.fromJson(json);
  }

  toJson(): NetworkUserJson {
    const json: NetworkUserJson = {
      id: this.id,
      name: this.name,
      ipAddress: this.ipAddress,
      joinedAt: formatLocalDateTime(this.joinedAt),
      votes: this.votes,
      isOnline: this.isOnline,
      lastSeen: formatLocalDateTime(this.lastSeen),
      currentTrackId: this.currentTrackId ?? null,
      currentTrackName: this.currentTrackName ?? null,
      currentArtist: this.currentArtist ?? null,
      currentTrackImage: this.currentTrackImage ?? null,
      isListening: this.isListening,
    };
    // A member that does not share writes exactly the twelve keys above.
    if (this.sharesQueue) json.sharesQueue = true;
    return json;
  }

  toJSON(): NetworkUserJson {
    return this.toJson();
  }
}

function readDateTime(json: JsonObject, key: string): EpochMicros {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a date-time string`);
  return parseDateTime(value);
}

function readBoolean(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}": expected a boolean`);
  return value;
}

/** An integer that a double holds exactly; larger counts are refused rather than rounded. */
function readInteger(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}": expected an integer`);
  }
  return value;
}

function readOptionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a string or null`);
  return value;
}

/**
 * The source text of the scalar value of `key` in the top-level object of a
 * JSON text that JSON.parse has already accepted; the last one when the key
 * repeats (as JSON.parse keeps the last). Undefined when the key is absent or
 * its value is an object or array.
 */
function topLevelLiteral(text: string, key: string): string | undefined {
  let depth = 0;
  let found: string | undefined;
  let lastString: string | undefined;
  let expectValueOf: string | undefined;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      const token = text.slice(i, j + 1);
      if (depth === 1 && expectValueOf !== undefined) {
        if (expectValueOf === key) found = token;
        expectValueOf = undefined;
      } else {
        lastString = depth === 1 ? (JSON.parse(token) as string) : undefined;
      }
      i = j + 1;
    } else if (c === ':') {
      if (depth === 1) expectValueOf = lastString;
      lastString = undefined;
      i++;
    } else if (c === '{' || c === '[') {
      if (depth === 1 && expectValueOf === key) found = undefined;
      if (depth === 1) expectValueOf = undefined;
      depth++;
      i++;
    } else if (c === '}' || c === ']') {
      depth--;
      i++;
    } else if (c === ',' || c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
    } else {
      let j = i;
      while (j < text.length && !',}] \t\n\r'.includes(text[j]!)) j++;
      if (depth === 1 && expectValueOf !== undefined) {
        if (expectValueOf === key) found = text.slice(i, j);
        expectValueOf = undefined;
      }
      i = j;
    }
  }
  return found;
}
