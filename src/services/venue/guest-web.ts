// The venue's web server for guests who join from a browser: the guest page,
// the TV page, their files, the join link's QR code, and the browser guest's
// requests, answered by the same venue handler as a guest with the app. The
// page is same-origin only: no CORS header, a strict content security
// policy, and every request that changes something must come from the
// venue's own page (its Origin), to the venue's own address (its Host),
// with a JSON body.
import { isJsonObject } from '../../models/json';
import { type BrowserGuests } from './browser-guests';
import { GUEST_PAGE_FILES } from './guest-page-files.generated';
import {
  GUEST_COOKIE,
  GUEST_COOKIE_MAX_AGE_S,
  GUEST_PAGES,
  GUEST_ROUTES,
  GUEST_STREAM,
  type AppGuest,
  type GuestRoute,
  type GuestWebAnswer,
  type GuestWebRequest,
} from './guest-web-protocol';
import { qrSvg } from './qr-code';
import { venueCallerAt } from './venue-caller';
import { venueAnswerBody } from './venue-snapshot';
import type { VenueBody } from '../../platform/ports';
import { encodeUtf8 } from '../shared/codecs/utf8';
import { VENUE_ROUTES, type VenueRouteHandler } from './venue-protocol';

export interface GuestWebDeps {
  venue: VenueRouteHandler;
  guests: BrowserGuests;
  /** The venue's own address as guests reach it, and its port. */
  address: () => string;
  port: number;
  venueName: () => string;
  /** Where cover images come from besides any https address (a test's or a local catalogue's). */
  imageOrigin?: string;
}

const ROUTE_BY_PATH = new Map<string, GuestRoute>(
  Object.entries(GUEST_ROUTES).map(([route, path]) => [path, route as GuestRoute]),
);

const JSON_TYPE = 'application/json';

function policy(imageOrigin: string | undefined): string {
  const images = ["'self'", 'https:', ...(imageOrigin ? [imageOrigin] : [])].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${images}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function cookieOf(headers: Readonly<Record<string, string>>): string | undefined {
  const header = headers['cookie'];
  if (header === undefined) return undefined;
  for (const part of header.split(/[;,]/)) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === GUEST_COOKIE) return part.slice(at + 1).trim();
  }
  return undefined;
}

function isJsonContent(headers: Readonly<Record<string, string>>): boolean {
  const type = headers['content-type'];
  return type !== undefined && type.split(';')[0]!.trim().toLowerCase() === JSON_TYPE;
}

/** Guest names whose page fields are kept at most (a crowd and its renames); past it they are built again. */
const MAX_KEPT_PAGE_FIELDS = 1024;

/** A JSON object's bytes with more fields: `tail` takes the place of its closing brace. */
function withFields(object: VenueBody, tail: Uint8Array): VenueBody {
  return {
    byteLength: object.byteLength - 1 + tail.length,
    writeTo(out, at) {
      object.writeTo(out, at);
      out.set(tail, at + object.byteLength - 1);
    },
  };
}

export class GuestWeb {
  private readonly _deps: GuestWebDeps;
  private readonly _pageHeaders: ReadonlyArray<readonly [string, string]>;
  /** The page fields' bytes per guest name, for `_fieldsVenueName` at `_fieldsLink`. */
  private readonly _fieldsByName = new Map<string, Uint8Array>();
  private _fieldsVenueName = '';
  private _fieldsLink = '';
  private _qr: { link: string; svg: string } | undefined;

  constructor(deps: GuestWebDeps) {
    this._deps = deps;
    this._pageHeaders = [
      ['Content-Security-Policy', policy(deps.imageOrigin)],
      ['X-Content-Type-Options', 'nosniff'],
      ['Referrer-Policy', 'no-referrer'],
      ['Cross-Origin-Resource-Policy', 'same-origin'],
    ];
  }

  /** The link guests open: "http://{address}:{port}/". */
  get link(): string {
    return `http://${this._deps.address()}:${this._deps.port}/`;
  }

  /**
   * Answers one request. `appGuest` is the guest with the app bound to the
   * request's address, if any: the same guest as a browser there.
   */
  async handle(request: GuestWebRequest, appGuest: AppGuest | undefined): Promise<GuestWebAnswer> {
    const host = `${this._deps.address()}:${this._deps.port}`;
    // A page asked for by another name (a rebound DNS name, say) is not this venue's page.
    if (request.headers['host'] !== host) return this._json(403, { error: 'Forbidden' });
    if (request.path === GUEST_STREAM) {
      if (request.method !== 'GET') return this._json(404, { error: 'Not found' });
      return await this._stream(request, appGuest);
    }
    const route = ROUTE_BY_PATH.get(request.path);
    if (route === undefined) {
      if (request.method !== 'GET') return this._json(404, { error: 'Not found' });
      return await this._page(request);
    }
    if (request.method !== 'POST') return this._json(404, { error: 'Not found' });
    if (request.headers['origin'] !== `http://${host}`)
      return this._json(403, { error: 'Forbidden' });
    if (!isJsonContent(request.headers))
      return this._json(415, { error: 'Unsupported media type' });
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      return this._json(400, { error: 'Bad request' });
    }
    if (!isJsonObject(body)) return this._json(400, { error: 'Bad request' });

    const { guest: browser, setCookie } = await this._deps.guests.at(
      request.remoteAddress,
      cookieOf(request.headers),
    );
    const cookie = setCookie === undefined ? [] : [this._cookie(setCookie)];
    const app = appGuest;

    if (route === 'name') {
      const name = typeof body['name'] === 'string' ? body['name'] : '';
      const renamed = this._deps.guests.rename(request.remoteAddress, name);
      if (renamed === undefined) return this._json(400, { error: 'Bad request' }, cookie);
      return this._json(200, { status: 'ok', name: app?.name ?? renamed.name }, cookie);
    }
    // One guest per address: the app's member there, or the browser's own guest.
    const guest = venueCallerAt(
      app ?? { id: browser.id, name: browser.name },
      request.remoteAddress,
    );
    const answer = await this._deps.venue(
      {
        method: 'POST',
        path: `/venue/${route}`,
        body: JSON.stringify({ ...body, memberId: guest.id }),
      },
      guest,
    );
    if (route === 'queue' && answer.status === 200) {
      // The snapshot's bytes as the venue built them for this guest, with the page's fields added.
      return {
        ...this._json(200, {}, cookie),
        body: withFields(venueAnswerBody(answer), this._pageFields(guest.name)),
      };
    }
    return this._json(answer.status, answer.json, cookie);
  }

  /**
   * The fields the page's snapshots carry beside the venue's: the venue, the
   * guest, the link. Every stream event of every browser guest carries them,
   * so each guest name's bytes are kept while the venue's name and link stay.
   */
  private _pageFields(name: string): Uint8Array {
    const venueName = this._deps.venueName();
    const link = this.link;
    if (venueName !== this._fieldsVenueName || link !== this._fieldsLink) {
      this._fieldsByName.clear();
      this._fieldsVenueName = venueName;
      this._fieldsLink = link;
    }
    let fields = this._fieldsByName.get(name);
    if (fields === undefined) {
      if (this._fieldsByName.size >= MAX_KEPT_PAGE_FIELDS) this._fieldsByName.clear();
      fields = encodeUtf8(
        `,"venue":${JSON.stringify({ name: venueName })},` +
          `"me":${JSON.stringify({ name })},"link":${JSON.stringify(link)}}`,
      );
      this._fieldsByName.set(name, fields);
    }
    return fields;
  }

  /**
   * The browser guest's stream: the same guest as its queue route names, and
   * each event the queue route's answer at that moment. Changes nothing, so
   * it needs neither an Origin nor a body.
   */
  private async _stream(
    request: GuestWebRequest,
    appGuest: AppGuest | undefined,
  ): Promise<GuestWebAnswer> {
    const address = request.remoteAddress;
    const { guest: browser, setCookie } = await this._deps.guests.at(
      address,
      cookieOf(request.headers),
    );
    const cookie = setCookie === undefined ? [] : [this._cookie(setCookie)];
    const guest = venueCallerAt(appGuest ?? { id: browser.id, name: browser.name }, address);
    const answer = await this._deps.venue(
      {
        method: 'POST',
        path: VENUE_ROUTES.stream,
        body: JSON.stringify({ memberId: guest.id, since: null }),
        dressSnapshot: (body) =>
          withFields(
            body,
            this._pageFields(appGuest?.name ?? this._deps.guests.nameAt(address) ?? guest.name),
          ),
      },
      guest,
    );
    if (answer.stream === undefined) return this._json(answer.status, answer.json, cookie);
    return {
      status: 200,
      headers: [['X-Content-Type-Options', 'nosniff'], ...cookie],
      body: '',
      stream: answer.stream,
    };
  }

  private async _page(request: GuestWebRequest): Promise<GuestWebAnswer> {
    if (request.path === GUEST_PAGES.qr) {
      return {
        status: 200,
        headers: [
          ['Content-Type', 'image/svg+xml'],
          ['Cache-Control', 'no-cache'],
          ...this._pageHeaders,
        ],
        body: this._qrSvg(),
      };
    }
    const file = GUEST_PAGE_FILES[request.path];
    if (file === undefined) return this._json(404, { error: 'Not found' });
    const headers: Array<readonly [string, string]> = [
      ['Content-Type', file.contentType],
      ['Cache-Control', 'no-cache'],
      ...this._pageHeaders,
    ];
    if (request.path === GUEST_PAGES.guest) {
      const { setCookie } = await this._deps.guests.at(
        request.remoteAddress,
        cookieOf(request.headers),
      );
      if (setCookie !== undefined) headers.push(this._cookie(setCookie));
    }
    return { status: 200, headers, body: file.body };
  }

  private _qrSvg(): string {
    const link = this.link;
    if (this._qr?.link !== link) this._qr = { link, svg: qrSvg(link) };
    return this._qr.svg;
  }

  private _cookie(id: string): readonly [string, string] {
    return [
      'Set-Cookie',
      `${GUEST_COOKIE}=${id}; Path=/; Max-Age=${GUEST_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`,
    ];
  }

  private _json(
    status: number,
    json: object,
    extra: ReadonlyArray<readonly [string, string]> = [],
  ): GuestWebAnswer {
    return {
      status,
      headers: [
        ['Content-Type', JSON_TYPE],
        ['Cache-Control', 'no-store'],
        ['X-Content-Type-Options', 'nosniff'],
        ...extra,
      ],
      body: JSON.stringify(json),
    };
  }
}
