module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from react-native-paper's index become imports of each part, so
    // a build carries only the components the app draws.
    plugins: ['react-native-paper/babel'],
  };
};
