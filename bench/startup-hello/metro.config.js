// A hello-world Expo web app built with the app's toolchain and node_modules:
// the baseline of bench/startup-bench.ts. It takes the app's Metro transform
// options too (../../metro.config.js).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { withInlineRequires } = require('../../metro.config.js');

const appRoot = path.resolve(__dirname, '../..');
const config = withInlineRequires(getDefaultConfig(__dirname));
config.watchFolders = [appRoot];
config.resolver.nodeModulesPaths = [path.join(appRoot, 'node_modules')];
config.resolver.disableHierarchicalLookup = true;
module.exports = config;
