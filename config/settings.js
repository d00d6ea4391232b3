// The app's settings as environment variables. The app reads them at build
// time (app.config.ts puts them into the app's configuration); the headless
// host reads them when it starts. With no catalogue credentials set, the
// catalogue client answers from its demo catalogue. Plain CommonJS, so that
// the Expo config loader can read it as well as the TypeScript code.

const STREAM_TRACK_IDS = ['pop1', 'pop2', 'pop3', 'pop4', '1', '2', '3', '4', '5'];

/** Freely licensed example MP3s, one per demo track. */
const DEFAULT_STREAM_URLS = Object.freeze(
  Object.fromEntries(
    STREAM_TRACK_IDS.map((id, i) => [
      id,
      `https://www.soundhelix.com/examples/mp3/SoundHelix-Song-${i + 1}.mp3`,
    ]),
  ),
);

const DEFAULT_SETTINGS = Object.freeze({
  clientId: '',
  clientSecret: '',
  apiBaseUrl: 'https://api.spotify.com/v1',
  accountsBaseUrl: 'https://accounts.spotify.com',
  webPlayerBaseUrl: 'https://open.spotify.com',
  imageBaseUrl: 'https://i.scdn.co',
  streamUrls: DEFAULT_STREAM_URLS,
  // Blank: each platform's own redirect for the Spotify sign-in.
  spotifyRedirectUri: '',
});

const ENV_NAMES = Object.freeze({
  clientId: 'BRISORA_SPOTIFY_CLIENT_ID',
  clientSecret: 'BRISORA_SPOTIFY_CLIENT_SECRET',
  apiBaseUrl: 'BRISORA_SPOTIFY_API_BASE_URL',
  accountsBaseUrl: 'BRISORA_SPOTIFY_ACCOUNTS_BASE_URL',
  webPlayerBaseUrl: 'BRISORA_WEB_PLAYER_BASE_URL',
  imageBaseUrl: 'BRISORA_IMAGE_BASE_URL',
  spotifyRedirectUri: 'BRISORA_SPOTIFY_REDIRECT_URI',
});

/** "BRISORA_STREAM_URL_POP1" and so on, one per demo track. */
const streamEnvName = (id) => `BRISORA_STREAM_URL_${id.toUpperCase()}`;

const pick = (env, name, fallback) => {
  const value = typeof env[name] === 'string' ? env[name].trim() : '';
  return value ? value : fallback;
};

const withoutTrailingSlash = (url) => url.replace(/\/+$/, '');

/**
 * @param {Record<string, string | undefined>} env
 * @returns {import('../src/platform/ports').Settings}
 */
function settingsFromEnv(env) {
  const streamUrls = {};
  for (const id of STREAM_TRACK_IDS) {
    streamUrls[id] = pick(env, streamEnvName(id), DEFAULT_STREAM_URLS[id]);
  }
  const base = (key) => withoutTrailingSlash(pick(env, ENV_NAMES[key], DEFAULT_SETTINGS[key]));
  return {
    clientId: pick(env, ENV_NAMES.clientId, ''),
    clientSecret: pick(env, ENV_NAMES.clientSecret, ''),
    apiBaseUrl: base('apiBaseUrl'),
    accountsBaseUrl: base('accountsBaseUrl'),
    webPlayerBaseUrl: base('webPlayerBaseUrl'),
    imageBaseUrl: base('imageBaseUrl'),
    streamUrls,
    spotifyRedirectUri: pick(env, ENV_NAMES.spotifyRedirectUri, ''),
  };
}

module.exports = {
  STREAM_TRACK_IDS,
  DEFAULT_STREAM_URLS,
  DEFAULT_SETTINGS,
  ENV_NAMES,
  streamEnvName,
  settingsFromEnv,
};
