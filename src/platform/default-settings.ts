// Working defaults of the app's settings; a deployment overrides each one
// through the environment (config/settings.js).
export { DEFAULT_SETTINGS, DEFAULT_STREAM_URLS } from './env-settings';
