const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The app config, API_BASE_URL included, is inlined into the bundle when files are
// transformed, and Metro's cache key does not cover it: without this a warm cache would hand
// back a bundle that talks to an earlier build's server. Nor does it cover the plugins of
// babel.config.js, whose text is therefore part of the key too.
const babelConfig = fs.readFileSync(path.join(__dirname, 'babel.config.js'));
const babelKey = crypto.createHash('sha256').update(babelConfig).digest('hex').slice(0, 16);
config.cacheVersion = `api:${process.env.API_BASE_URL ?? ''} babel:${babelKey}`;

// Paper draws its few built-in icons from a family of its own, whose glyph map and font
// would ship for them alone: it gets the app's icon component instead (src/app/paper_icons.tsx),
// under each name it looks that family up by (Expo maps the last onto the first).
const paperIconFamily = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperDir = path.join(__dirname, 'node_modules', 'react-native-paper') + path.sep;
const paperIcons = path.join(__dirname, 'src', 'app', 'paper_icons.tsx');
// expo-sqlite's web worker makes a pool of six files, five technicians' stores: it gets the
// same pool grown larger instead (src/platform/sqlite/web_file_pool.js).
const sqliteWorker = path.join(__dirname, 'node_modules', 'expo-sqlite', 'web', 'worker.ts');
const webFilePool = path.join(__dirname, 'src', 'platform', 'sqlite', 'web_file_pool.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconFamily.has(moduleName) && context.originModulePath.startsWith(paperDir)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  if (
    moduleName === './wa-sqlite/AccessHandlePoolVFS' &&
    context.originModulePath === sqliteWorker
  ) {
    return { type: 'sourceFile', filePath: webFilePool };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
