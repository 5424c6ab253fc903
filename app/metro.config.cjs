const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web SQLite driver ships its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// sqlite-wasm names its worker scripts as `new URL("name", import.meta.url)`; we run it on the page's thread
// and use neither worker, so those references resolve to nothing.
const SQLITE_WASM_WORKERS = /^(\.\/)?sqlite3-(worker1\.mjs|opfs-async-proxy\.js)$/;
// zod's index of every locale, imported by its core and API modules, is replaced by English alone.
const ZOD_LOCALES = /^\.\.\/locales\/index\.js$/;
const ZOD_ENGLISH_ONLY = require('node:path').join(__dirname, 'build', 'zodLocales.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (SQLITE_WASM_WORKERS.test(moduleName) && context.originModulePath.includes('@sqlite.org/sqlite-wasm')) return { type: 'empty' };
  if (ZOD_LOCALES.test(moduleName) && /[\\/]node_modules[\\/]zod[\\/]/.test(context.originModulePath)) return { type: 'sourceFile', filePath: ZOD_ENGLISH_ONLY };
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
