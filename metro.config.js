const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build of expo-sqlite loads its SQLite engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// Modules swapped for smaller ones at build time (each belongs in the start-up chunk otherwise):
// - expo-sqlite requires its devtools client only in a development build, but the bundler
//   cannot tell: a release bundle gets an empty module;
// - expo-sqlite's React bindings, which the app does not use;
// - Paper's older colour palette, of which its components import nine colours;
// - Paper's own older copy of `color`, whose calls the top-level copy (which the navigation
//   packages use) answers alike.
const PAPER_PALETTE =
  /react-native-paper[\\/]lib[\\/]module[\\/]styles[\\/]themes[\\/]v2[\\/]colors\.js$/;
const paperPalette = path.join(__dirname, 'app', 'theme', 'paperPalette.ts');
const projectOrigin = path.join(__dirname, 'index.ts');
const TYPEBOX = require.resolve('@sinclair/typebox');
const EXPO_SQLITE_INDEX = /[\\/]expo-sqlite[\\/]build[\\/]index\.js$/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  if (!context.dev && moduleName === 'expo/devtools' && /[\\/]expo-sqlite[\\/]/.test(origin)) {
    return { type: 'empty' };
  }
  // expo-sqlite's React bindings (SQLiteProvider, useSQLiteContext), which the app does not use
  // (its store opens the database itself), bring expo-asset along: every build gets an empty module.
  if (moduleName === './hooks' && EXPO_SQLITE_INDEX.test(origin)) return { type: 'empty' };
  if (moduleName === 'color' && /[\\/]react-native-paper[\\/]/.test(origin)) {
    return context.resolveRequest(
      { ...context, originModulePath: projectOrigin },
      moduleName,
      platform,
    );
  }
  // The protocol's schema library by its CommonJS build: its ES module build exports a function
  // named `Object`, which the module transform makes that module's `Object`, so its own
  // `Object.defineProperty` calls fail and the reply checks never load.
  if (moduleName === '@sinclair/typebox') return { type: 'sourceFile', filePath: TYPEBOX };
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && PAPER_PALETTE.test(resolution.filePath)) {
    return { type: 'sourceFile', filePath: paperPalette };
  }
  return resolution;
};

// A release bundle has the EXPO_PUBLIC_* values compiled in, but the bundler's cache does not know
// them: key the cache on them, so a build for another service address never reuses old modules.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicEnv].join('\n');

// expo-sqlite on web needs a cross-origin isolated page (SharedArrayBuffer).
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  return middleware(req, res, next);
};

module.exports = config;
