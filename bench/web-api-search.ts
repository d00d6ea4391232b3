// Search answers in the form the Spotify Web API gives them
// (GET /v1/search?type=track&limit=20): every track with ids of its own
// (22 characters of base 62), its own texts, its album with three cover
// sizes on i.scdn.co, its artists, links, "spotify:" addresses, an ISRC and
// the market list. Texts are made of words drawn from a fixed sequence, so
// every run gives the same answers: titles of one to six words (now and
// then with " - Remastered 2011", " (feat. …)", " - Live" or " (Acoustic
// Version)" after them), albums of one to five words (some "(Deluxe
// Edition)"), one artist in seven tracks of ten, two in two, three in one.

const BASE62 = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const HEX = '0123456789abcdef';

const WORDS = (
  'ocean blue night summer light dream heart river calm slow golden moon rain wild home love ' +
  'fire sky road gentle waves morning city lonely electric velvet paper silver shadow garden ' +
  'winter echo north island feather breathe stay forever falling young better together away ' +
  'tonight again letters mountain harbour honey midnight sunrise coast drift glass weather'
).split(' ');

const SUFFIXES = [' - Remastered 2011', ' - Live', ' (Acoustic Version)'];

/** The market list every track and album of a client-credentials search carries. */
const MARKETS = (
  'AR AU AT BE BO BR BG CA CL CO CR CY CZ DK DO DE EC EE SV FI FR GR GT HN HK HU IS IE IT LV LT ' +
  'LU MY MT MX NL NZ NI NO PA PY PE PH PL PT SG SK ES SE CH TW TR UY US GB AD LI MC ID JP TH VN ' +
  'RO IL ZA SA AE BH QA OM KW EG MA DZ TN LB JO PS IN BY KZ MD UA AL BA HR ME MK RS SI KR BD PK ' +
  'LK GH KE NG TZ UG AG AM BS BB BZ BT BW BF CV CW DM FJ GM GE GD GW GY HT JM KI LS LR MW MV ML ' +
  'MH FM NA NR NE PW PG PR WS SM ST SN SC SL SB KN LC VC SR TL TO TT TV VU AZ BN BI KH CM TD KM ' +
  'GQ SZ GA GN KG LA MO MR MN NP RW TG UZ ZW BJ MG MU MZ AO CI DJ ZM CD CG IQ LY TJ VE ET XK'
).split(' ');

/** A deterministic pseudo-random sequence, the same in every run. */
export function sequence(seed: number): (bound: number) => number {
  let state = seed >>> 0;
  return (bound) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * bound);
  };
}

type Random = (bound: number) => number;

const chars = (random: Random, alphabet: string, n: number) => {
  let out = '';
  for (let i = 0; i < n; i++) out += alphabet[random(alphabet.length)];
  return out;
};
const words = (random: Random, min: number, max: number) => {
  const count = min + random(max - min + 1);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const word = WORDS[random(WORDS.length)]!;
    out.push(word[0]!.toUpperCase() + word.slice(1));
  }
  return out.join(' ');
};

function artistJson(random: Random) {
  const id = chars(random, BASE62, 22);
  return {
    external_urls: { spotify: `https://open.spotify.com/artist/${id}` },
    href: `https://api.spotify.com/v1/artists/${id}`,
    id,
    name: words(random, 1, 3),
    type: 'artist',
    uri: `spotify:artist:${id}`,
  };
}

function trackJson(random: Random) {
  const artistCount = [1, 1, 1, 1, 1, 1, 1, 2, 2, 3][random(10)]!;
  const artists = Array.from({ length: artistCount }, () => artistJson(random));
  const albumId = chars(random, BASE62, 22);
  const cover = chars(random, HEX, 24);
  const id = chars(random, BASE62, 22);
  let name = words(random, 1, 6);
  const extra = random(100);
  if (extra < 8) name += SUFFIXES[random(SUFFIXES.length)];
  else if (extra < 14) name += ` (feat. ${words(random, 1, 2)})`;
  const album = words(random, 1, 5) + (random(10) === 0 ? ' (Deluxe Edition)' : '');
  return {
    album: {
      album_type: 'album',
      artists: [artists[0]],
      available_markets: MARKETS,
      external_urls: { spotify: `https://open.spotify.com/album/${albumId}` },
      href: `https://api.spotify.com/v1/albums/${albumId}`,
      id: albumId,
      images: [
        { height: 640, url: `https://i.scdn.co/image/ab67616d0000b273${cover}`, width: 640 },
        { height: 300, url: `https://i.scdn.co/image/ab67616d00001e02${cover}`, width: 300 },
        { height: 64, url: `https://i.scdn.co/image/ab67616d00004851${cover}`, width: 64 },
      ],
      name: album,
      release_date: `${1965 + random(60)}-0${1 + random(9)}-1${random(10)}`,
      release_date_precision: 'day',
      total_tracks: 1 + random(20),
      type: 'album',
      uri: `spotify:album:${albumId}`,
    },
    artists,
    available_markets: MARKETS,
    disc_number: 1,
    duration_ms: 120_000 + random(240_000),
    explicit: random(10) === 0,
    external_ids: {
      isrc: `US${chars(random, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 3)}${chars(random, HEX, 7)}`,
    },
    external_urls: { spotify: `https://open.spotify.com/track/${id}` },
    href: `https://api.spotify.com/v1/tracks/${id}`,
    id,
    is_local: false,
    name,
    popularity: random(100),
    preview_url: null,
    track_number: 1 + random(12),
    type: 'track',
    uri: `spotify:track:${id}`,
  };
}

/** One page of a search answer (20 tracks by default) as JSON text. */
export function webApiSearchPage(random: Random, offset: number, limit = 20): string {
  const items = Array.from({ length: limit }, () => trackJson(random));
  const query = 'q=calm&type=track';
  return JSON.stringify({
    tracks: {
      href: `https://api.spotify.com/v1/search?offset=${offset}&limit=${limit}&${query}`,
      items,
      limit,
      next: `https://api.spotify.com/v1/search?offset=${offset + limit}&limit=${limit}&${query}`,
      offset,
      previous: null,
      total: 1000,
    },
  });
}
