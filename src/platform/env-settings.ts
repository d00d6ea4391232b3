/*
 * Builds a complete Settings object from environment variables or from the app configuration's
 * untyped block. The first path hands over to the config module; the second checks each value's
 * type, so a missing block or a wrongly typed value ends in a default instead of an exception.
 */
import type { Settings } from './ports';
import {
  DEFAULT_SETTINGS,
  DEFAULT_STREAM_URLS,
  STREAM_TRACK_IDS,
  settingsFromEnv as fromEnv,
} from '../../config/settings';

export { DEFAULT_SETTINGS, DEFAULT_STREAM_URLS, STREAM_TRACK_IDS };

export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  return fromEnv(env);
}

/** Reads settings back from the app configuration's "extra" block, filling gaps with defaults. */
export function settingsFromConfig(extra: unknown): Settings {
  const source = (extra && typeof extra === 'object' ? extra : {}) as Record<string, unknown>;
  const text = (key: Exclude<keyof Settings, 'streamUrls'>): string => {
    const value = source[key];
    // An empty string counts as set and is kept; only a value that is not a string falls back.
    return typeof value === 'string' ? value : (DEFAULT_SETTINGS[key] ?? '');
  };
  const streams =
    source.streamUrls && typeof source.streamUrls === 'object'
      ? (source.streamUrls as Record<string, unknown>)
      : {};
  const streamUrls: Record<string, string> = {};
  for (const id of STREAM_TRACK_IDS) {
    const value = streams[id];
    // Unlike the text settings, an empty address also takes the default. Ids outside
    // STREAM_TRACK_IDS are dropped.
    streamUrls[id] = typeof value === 'string' && value ? value : DEFAULT_STREAM_URLS[id]!;
  }
  return {
    clientId: text('clientId'),
    clientSecret: text('clientSecret'),
    apiBaseUrl: text('apiBaseUrl'),
    accountsBaseUrl: text('accountsBaseUrl'),
    webPlayerBaseUrl: text('webPlayerBaseUrl'),
    imageBaseUrl: text('imageBaseUrl'),
    streamUrls,
    spotifyRedirectUri: text('spotifyRedirectUri'),
  };
}
