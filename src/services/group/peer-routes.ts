// The peer server's routes: one request in, one response out. The group
// state they read and change comes in as a `PeerGroup`; nothing here waits
// or touches a socket.
import { formatLocalDateTime } from '../../models/date-time';
import { NetworkUser } from '../../models/network-user';
import type { CurrentTrackInfo } from '../../models/queue-item';
import { decodeUtf8, encodeUtf8 } from '../shared/codecs/utf8';
import { errorResponse } from './http/encoding';
import type { HeaderList, ServerRequest, ServerResponse } from './http/types';
import type { AdmitOutcome } from './member-table';

/** On every answer, the server's own error answers included. */
export const PEER_HEADERS: HeaderList = [
  ['Content-Type', 'application/json'],
  ['Access-Control-Allow-Origin', '*'],
];

/**
 * The own record's JSON text, written on every "/user". The record is rebuilt
 * each time, but from one rebuild to the next usually only its `lastSeen`
 * differs: the text around it is kept until another field changes.
 */
export class OwnRecordJson {
  private _last: NetworkUser | undefined;
  private _before = '';
  private _after = '';
  private _beforeBytes: Uint8Array = new Uint8Array(0);
  private _afterBytes: Uint8Array = new Uint8Array(0);

  /** The text as UTF-8: the kept parts are encoded once, the date-time is ASCII. */
  bytes(user: NetworkUser): Uint8Array {
    const seen = this._seen(user);
    const before = this._beforeBytes;
    const after = this._afterBytes;
    const out = new Uint8Array(before.length + seen.length + after.length);
    out.set(before, 0);
    for (let i = 0; i < seen.length; i++) out[before.length + i] = seen.charCodeAt(i);
    out.set(after, before.length + seen.length);
    return out;
  }

  text(user: NetworkUser): string {
    const seen = this._seen(user);
    return this._before + seen + this._after;
  }

  /** Keeps the parts around `lastSeen` up to date; gives the formatted `lastSeen`. */
  private _seen(user: NetworkUser): string {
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
    // A formatted date-time is digits and "-:T." only: nothing to escape.
    return formatLocalDateTime(user.lastSeen);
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
    return { status: 200, body: group.ownRecordJson.bytes(group.rebuildOwnRecord()) };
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
