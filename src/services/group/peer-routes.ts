// The peer server's routes: one request in, one response out. The group
// state they read and change comes in as a `PeerGroup`; nothing here waits
// or touches a socket.
import { formatLocalDateTime } from '../../models/date-time';
import { NetworkUser } from '../../models/network-user';
import type { EpochMicros } from '../../platform/ports';
import type { CurrentTrackInfo } from '../../models/queue-item';
import { decodeUtf8, encodeUtf8 } from '../shared/codecs/utf8';
import { errorResponse } from './http/encoding';
import type { BodyWriter, HeaderList, ServerRequest, ServerResponse } from './http/types';
import type { AdmitOutcome } from './member-table';

/**
 * On every answer, the server's own error answers included. No answer is
 * for keeping: a member record or a queue is current only as it is sent, and
 * a phone's HTTP stack (OkHttp's cache, URLSession's) would otherwise store
 * each one.
 */
export const PEER_HEADERS: HeaderList = [
  ['Content-Type', 'application/json'],
  ['Access-Control-Allow-Origin', '*'],
  ['Cache-Control', 'no-store'],
];

/**
 * Local date-times as ASCII bytes, the same text `formatLocalDateTime`
 * writes. The text up to the seconds is kept for the last whole second asked
 * for: a run of answers within one second formats the date once. (A change
 * of time zone shows from the next second on.)
 */
export class LocalDateTimeBytes {
  private _second = NaN;
  private _prefix: Uint8Array = new Uint8Array(0);

  /** The text before the milliseconds ("YYYY-MM-DDTHH:MM:SS.") for the second holding `micros`. */
  prefix(micros: EpochMicros): Uint8Array {
    const second = Math.floor(micros / 1_000_000);
    if (second !== this._second) {
      // A whole second is written with ".000": everything before those digits.
      const text = formatLocalDateTime(second * 1_000_000);
      this._prefix = asciiBytes(text.slice(0, text.length - 3));
      this._second = second;
    }
    return this._prefix;
  }

  /** Bytes the text of `micros` takes. */
  byteLength(micros: EpochMicros): number {
    return this.prefix(micros).length + fractionLength(micros);
  }

  /** Writes the text of `micros` from `at`; gives the position after it. */
  write(micros: EpochMicros, out: Uint8Array, at: number): number {
    const prefix = this.prefix(micros);
    out.set(prefix, at);
    return writeFraction(micros, out, at + prefix.length);
  }
}

/** Bytes the digits after the prefix take: the milliseconds, and the microseconds unless none. */
function fractionLength(micros: EpochMicros): number {
  return micros % 1000 === 0 ? 3 : 6;
}

/** Writes the digits of `micros` that follow its prefix; gives the position after them. */
function writeFraction(micros: EpochMicros, out: Uint8Array, at: number): number {
  // Microseconds within the second, 0 to 999,999, also before the epoch.
  const within = micros - Math.floor(micros / 1_000_000) * 1_000_000;
  const ms = Math.floor(within / 1000);
  const pos = writeDigits(ms, 3, out, at);
  const extra = within - ms * 1000;
  return extra === 0 ? pos : writeDigits(extra, 3, out, pos);
}

function writeDigits(value: number, width: number, out: Uint8Array, at: number): number {
  let v = value;
  for (let i = width - 1; i >= 0; i--) {
    out[at + i] = 0x30 + (v % 10);
    v = Math.floor(v / 10);
  }
  return at + width;
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * The own record's bytes for one answer: the kept text up to the
 * milliseconds of its `lastSeen`, those digits, and the kept text after.
 */
class OwnRecordBody implements BodyWriter {
  readonly byteLength: number;

  constructor(
    private readonly _lead: Uint8Array,
    private readonly _after: Uint8Array,
    private readonly _lastSeen: EpochMicros,
  ) {
    this.byteLength = _lead.length + fractionLength(_lastSeen) + _after.length;
  }

  writeTo(out: Uint8Array, at: number): void {
    out.set(this._lead, at);
    const pos = writeFraction(this._lastSeen, out, at + this._lead.length);
    out.set(this._after, pos);
  }
}

/**
 * The own record's JSON text, written on every "/user". The record is rebuilt
 * each time, but from one rebuild to the next usually only its `lastSeen`
 * differs: the text around it is kept, as UTF-8, until another field changes.
 */
export class OwnRecordJson {
  private _last: NetworkUser | undefined;
  private _before = '';
  private _after = '';
  private _beforeBytes: Uint8Array = new Uint8Array(0);
  private _afterBytes: Uint8Array = new Uint8Array(0);
  private readonly _dates = new LocalDateTimeBytes();
  /** The text before `lastSeen` with its date up to the milliseconds, for one second. */
  private _lead: Uint8Array = new Uint8Array(0);
  private _leadBefore: Uint8Array | undefined;
  private _leadSecond = NaN;
  /** The last record asked for and its bytes: a record asked for again is written the same. */
  private _bodyUser: NetworkUser | undefined;
  private _body: BodyWriter | undefined;
  private _answerUser: NetworkUser | undefined;
  private _answer: ServerResponse | undefined;

  /**
   * The "/user" answer: the same object for the same record, so that the
   * requests answered while the record stands (a pipelined run) are copies
   * of one answer's bytes.
   */
  answer(user: NetworkUser): ServerResponse {
    if (user !== this._answerUser || this._answer === undefined) {
      this._answer = { status: 200, body: this.body(user) };
      this._answerUser = user;
    }
    return this._answer;
  }

  /** The record's bytes, written straight into the answer. */
  body(user: NetworkUser): BodyWriter {
    if (user === this._bodyUser) return this._body!;
    this._keep(user);
    const lastSeen = user.lastSeen;
    const second = Math.floor(lastSeen / 1_000_000);
    if (second !== this._leadSecond || this._leadBefore !== this._beforeBytes) {
      const before = this._beforeBytes;
      const prefix = this._dates.prefix(lastSeen);
      const lead = new Uint8Array(before.length + prefix.length);
      lead.set(before);
      lead.set(prefix, before.length);
      this._lead = lead;
      this._leadBefore = before;
      this._leadSecond = second;
    }
    const body = new OwnRecordBody(this._lead, this._afterBytes, lastSeen);
    this._bodyUser = user;
    this._body = body;
    return body;
  }

  /** The same bytes on their own. */
  bytes(user: NetworkUser): Uint8Array {
    const body = this.body(user);
    const out = new Uint8Array(body.byteLength);
    body.writeTo(out, 0);
    return out;
  }

  text(user: NetworkUser): string {
    this._keep(user);
    // A formatted date-time is digits and "-:T." only: nothing to escape.
    return this._before + formatLocalDateTime(user.lastSeen) + this._after;
  }

  /** Keeps the parts around `lastSeen` up to date. */
  private _keep(user: NetworkUser): void {
    const last = this._last;
    if (
      last === undefined ||
      last.id !== user.id ||
      last.name !== user.name ||
      last.ipAddress !== user.ipAddress ||
      last.joinedAt !== user.joinedAt ||
      last.votes !== user.votes ||
      last.isOnline !== user.isOnline ||
      last.currentTrackId !== user.currentTrackId ||
      last.currentTrackName !== user.currentTrackName ||
      last.currentArtist !== user.currentArtist ||
      last.currentTrackImage !== user.currentTrackImage ||
      last.isListening !== user.isListening ||
      last.sharesQueue !== user.sharesQueue
    ) {
      const json = JSON.stringify(user.toJson());
      const key = '"lastSeen":"';
      const start = json.indexOf(key) + key.length;
      this._before = json.slice(0, start);
      this._after = json.slice(json.indexOf('"', start));
      this._beforeBytes = encodeUtf8(this._before);
      this._afterBytes = encodeUtf8(this._after);
      this._last = user;
    }
  }
}

/** What the routes need of the group. */
export interface PeerGroup {
  /** Writes the own record as JSON text. */
  readonly ownRecordJson: OwnRecordJson;
  /** Rebuilds the own record from what plays now, stores it, and gives it. */
  rebuildOwnRecord(): NetworkUser;
  readonly currentTrackInfo: CurrentTrackInfo | undefined;
  /** Takes the record a heartbeat carries from `from`; announces when stored. */
  receiveHeartbeat(user: NetworkUser, from: string): AdmitOutcome;
}

/** The body stays text: the server writes it into the answer as UTF-8 in one pass. */
function jsonResponse(status: number, value: unknown): ServerResponse {
  return { status, body: JSON.stringify(value) };
}

const NO_TRACK = jsonResponse(200, { status: 'no_track', message: 'No track currently playing' });
const HEARTBEAT_OK = jsonResponse(200, { status: 'ok' });
const NOT_FOUND = errorResponse(404, 'Not found');
const INVALID_JSON = errorResponse(400, 'Invalid JSON body');
const INVALID_RECORD = errorResponse(400, 'Invalid member record');
const REFUSED: Record<Exclude<AdmitOutcome, 'stored'>, ServerResponse> = {
  'own-id': errorResponse(403, 'Record does not match its sender'),
  'wrong-address': errorResponse(403, 'Record does not match its sender'),
  'id-taken': errorResponse(403, 'Id belongs to an online member at another address'),
  full: errorResponse(503, 'Member table full'),
};

/** Routes by exact method and path; the query is ignored. */
export function routePeerRequest(request: ServerRequest, group: PeerGroup): ServerResponse {
  const method = request.method;
  const path = request.path;
  if (method === 'GET' && path === '/user') {
    return group.ownRecordJson.answer(group.rebuildOwnRecord());
  }
  if (method === 'POST' && path === '/heartbeat') return receiveHeartbeat(request, group);
  if (method === 'POST' && path === '/join-session') {
    try {
      JSON.parse(decodeUtf8(request.body));
    } catch {
      return INVALID_JSON;
    }
    return currentTrackAnswer(group, 'Successfully joined listening session');
  }
  if (method === 'GET' && path === '/current-track') {
    group.rebuildOwnRecord();
    return currentTrackAnswer(group, undefined);
  }
  return NOT_FOUND;
}

function receiveHeartbeat(request: ServerRequest, group: PeerGroup): ServerResponse {
  let user: NetworkUser;
  try {
    user = NetworkUser.fromJsonText(decodeUtf8(request.body));
  } catch {
    return INVALID_RECORD;
  }
  const outcome = group.receiveHeartbeat(user, request.remoteAddress);
  return outcome === 'stored' ? HEARTBEAT_OK : REFUSED[outcome];
}

function currentTrackAnswer(group: PeerGroup, message: string | undefined): ServerResponse {
  const info = group.currentTrackInfo;
  if (info === undefined) return NO_TRACK;
  return jsonResponse(
    200,
    message === undefined
      ? { status: 'ok', trackInfo: info }
      : { status: 'ok', trackInfo: info, message },
  );
}
