// Metro's configuration: Expo's defaults, with the transform cache kept apart
// per set of EXPO_PUBLIC_ settings. Expo inlines those settings into the code
// it transforms, and Metro's cache keys do not include them, so a build with
// other settings could otherwise reuse code that holds the earlier values.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const { withPhoneBundleRules } = require('./config/phone_bundle');

/** A short digest of every EXPO_PUBLIC_ setting of this build, names and values. */
function settingsKey(env = process.env) {
  const text = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`)
    .join('\n');
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
// KELU_METRO_CACHE names a cache folder of the caller's own (the start-up
// benchmark gives each build a fresh one).
// Otherwise the cache lives in the project's own node_modules/.cache, one
// folder per set of settings, out of the shared temporary folder.
const cacheRoot =
  process.env.KELU_METRO_CACHE || path.join(__dirname, 'node_modules', '.cache', `metro-${settingsKey()}`);
config.cacheStores = [new FileStore({ root: cacheRoot })];
// The file map (Metro's index of the project's files) goes beside it, not into
// the shared temporary folder, where every build would leave one behind.
config.fileMapCacheDirectory = path.join(cacheRoot, 'file-map');
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });

// Inline requires: a module's imports are evaluated where they are first
// used, not all at its top, so the start runs only the code its first screen
// needs. Expo's other transform options stay as they are.
//
// On the phone, only the app's own files: an inlined import is looked up at
// every use, which costs bytecode (about 12 KB of the Hermes bundle for the
// packages), and the packages the phone runs (React Native's index among
// them) already load their parts lazily. The browser build inlines the
// packages' imports too (React Native Web's many modules).
const { PHONE_PLATFORMS } = require('./config/phone_bundle');
/** Metro asks `path in blockList` of every file: here, true for any file of a package. */
const PACKAGE_FILES = new Proxy({}, { has: (_, file) => typeof file === 'string' && file.split(path.sep).includes('node_modules') });
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const expoOptions = (await expoTransformOptions?.(entryPoints, options, ...rest)) ?? {};
  const inlineRequires = PHONE_PLATFORMS.has(options?.platform) ? { blockList: PACKAGE_FILES } : true;
  return { ...expoOptions, transform: { ...expoOptions.transform, inlineRequires } };
};

// The phone's bundle without library code it never runs (config/phone_bundle/).
withPhoneBundleRules(config);

module.exports = config;

// The start-up benchmark's build of the app alone (KELU_BENCH_APP_ALONE=1; a
// browser build only, never a setting of the phone's or the normal web
// build): the emulated phone without its device shell, which a stand-in
// replaces. The benchmark gives this build a bundler cache of its own.
if (process.env.KELU_BENCH_APP_ALONE === '1') {
  const shell = path.join(__dirname, 'emulator', 'src', 'shell', 'device_shell.tsx');
  const standIn = path.join(__dirname, 'scripts', 'bench', 'app_alone', 'device_shell.tsx');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const found = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    // Only a file of the shell's name is resolved to its real path: other results may be the
    // bundler's virtual modules ("\0shim:…"), which have none.
    const isShell =
      found.type === 'sourceFile' && path.basename(found.filePath) === path.basename(shell) && fs.realpathSync(found.filePath) === shell;
    return isShell ? { ...found, filePath: standIn } : found;
  };
}

// A benchmark's own build (KELU_BENCH_METRO names a module under scripts/bench/
// that adjusts this configuration; a browser build only, never a setting of
// the phone's or the normal web build). The benchmark gives such a build a
// bundler cache of its own.
if (process.env.KELU_BENCH_METRO) {
  const benchRoot = path.join(__dirname, 'scripts', 'bench') + path.sep;
  const adjuster = path.resolve(__dirname, process.env.KELU_BENCH_METRO);
  if (!adjuster.startsWith(benchRoot)) throw new Error(`KELU_BENCH_METRO "${process.env.KELU_BENCH_METRO}" is not a file under scripts/bench/`);
  require(adjuster)(config);
}
