const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web SQLite driver ships its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// sqlite-wasm names its worker scripts as `new URL("name", import.meta.url)`; we run it on the page's thread
// and use neither worker, so those references resolve to nothing.
const SQLITE_WASM_WORKERS = /^(\.\/)?sqlite3-(worker1\.mjs|opfs-async-proxy\.js)$/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (SQLITE_WASM_WORKERS.test(moduleName) && context.originModulePath.includes('@sqlite.org/sqlite-wasm')) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
