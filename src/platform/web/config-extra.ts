/**
 * The "brisora" block of the app configuration's "extra", as a web build
 * carries it. Expo's Babel preset writes the configuration into each web
 * module that names `process.env.APP_MANIFEST`, as its JSON text, and
 * expo-constants reads that same text on the web. Reading it here keeps the
 * modules of expo-constants and expo-modules-core out of what runs before
 * the first screen. Anything unreadable gives undefined (the defaults).
 */
export function webConfigExtra(manifest: unknown = process.env.APP_MANIFEST): unknown {
  let config: unknown = manifest;
  if (typeof manifest === 'string') {
    try {
      config = JSON.parse(manifest);
    } catch {
      return undefined;
    }
  }
  const extra = field(config, 'extra');
  return field(extra, 'brisora');
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}
