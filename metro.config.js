// Metro as Expo configures it. The browser export gives each set of build settings its own
// transform cache (the settings are inlined into the code), so a rebuild reuses it.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
if (process.env.KESMIO_METRO_CACHE_DIR) {
  config.cacheStores = [new FileStore({ root: process.env.KESMIO_METRO_CACHE_DIR })];
}
module.exports = config;
