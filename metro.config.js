// Metro for the app's builds. Requires are inlined: a module runs when its
// first export is used rather than when the file importing it runs, so code
// that the first screen imports but does not call waits until it is needed.
// Only named imports are inlined: a default import (`import X from`, which is
// also what Paper's part-by-part imports and React Native's own exports on the
// web become) runs its module with the file importing it. Code the first
// screen should not run sits behind a named import of a module of its own,
// or, to keep it out of the first chunk too, an `import()` (src/paper-parts.ts,
// src/services/venue/venue-sides.ts, expo-audio in the audio player).
const { getDefaultConfig } = require('expo/metro-config');

/** Expo's transform options with requires inlined. */
function withInlineRequires(config) {
  const expoTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = await expoTransformOptions(...args);
    return { ...options, transform: { ...options.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = withInlineRequires(getDefaultConfig(__dirname));
module.exports.withInlineRequires = withInlineRequires;
