// The baseline's bundler cache: the folder the benchmark gives it, so each of
// its builds starts from an empty cache as the app's does.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
if (process.env.KELU_METRO_CACHE) config.cacheStores = [new FileStore({ root: process.env.KELU_METRO_CACHE })];

module.exports = config;
