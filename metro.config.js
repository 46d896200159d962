const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The app config, API_BASE_URL included, is inlined into the bundle when files are
// transformed, and Metro's cache key does not cover it: without this a warm cache would hand
// back a bundle that talks to an earlier build's server.
config.cacheVersion = `api:${process.env.API_BASE_URL ?? ''}`;

module.exports = config;
