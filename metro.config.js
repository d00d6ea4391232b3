// Metro for the app's builds. Requires are inlined: a module runs when its
// first export is used rather than when the file importing it runs, so code
// that the first screen imports but does not call waits until it is needed.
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
