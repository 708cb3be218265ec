// Build settings a release build of the phone app must be given, and the
// check that refuses such a build without them. Read by app.config.js, so
// `expo prebuild`, `expo export` and the native builds that read the app's
// configuration stop with a clear message. The browser build is never a
// release build: a run that builds only for the web is not checked.
//
// The release marker is KELU_RELEASE=1 (also "true" or "yes"). A setting that
// must be given for a release build gets one entry in RELEASE_SETTINGS.

const RELEASE_MARKER = 'KELU_RELEASE';

const UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
/** An https address with a host: the web page a release build opens inside the app. */
const HTTPS_PAGE = /^https:\/\/[^\s/?#]+([/?#]\S*)?$/i;

/** The ad SDK's published test application ids, the development default. */
const TEST_APP_IDS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

/**
 * Each: the variable, the phone systems whose release build needs it, what
 * it is, and (optionally) the form its value must have.
 */
const RELEASE_SETTINGS = [
  { name: 'KELU_ADMOB_ANDROID_APP_ID', platforms: ['android'], what: 'the ad SDK application id on Android', pattern: APP_ID },
  { name: 'KELU_ADMOB_IOS_APP_ID', platforms: ['ios'], what: 'the ad SDK application id on iOS', pattern: APP_ID },
  { name: 'EXPO_PUBLIC_AD_UNIT_ANDROID_OPEN', platforms: ['android'], what: 'the app-open ad unit on Android', pattern: UNIT_ID },
  { name: 'EXPO_PUBLIC_AD_UNIT_ANDROID_INSERT', platforms: ['android'], what: 'the interstitial ad unit on Android', pattern: UNIT_ID },
  { name: 'EXPO_PUBLIC_AD_UNIT_ANDROID_HOME', platforms: ['android'], what: 'the home banner ad unit on Android', pattern: UNIT_ID },
  { name: 'EXPO_PUBLIC_AD_UNIT_ANDROID_RESULT', platforms: ['android'], what: 'the result banner ad unit on Android', pattern: UNIT_ID },
  { name: 'EXPO_PUBLIC_AD_UNIT_IOS', platforms: ['ios'], what: 'the ad unit of every placement on iOS', pattern: UNIT_ID },
  {
    name: 'EXPO_PUBLIC_WEB_PAGE_URL',
    platforms: ['android', 'ios'],
    what: 'the https address of the web page opened after a connect',
    pattern: HTTPS_PAGE,
  },
];

function isReleaseBuild(env) {
  return ['1', 'true', 'yes'].includes(String(env[RELEASE_MARKER] ?? '').trim().toLowerCase());
}

/**
 * The systems this run builds for: from `-p`/`--platform` on the command
 * line (several allowed, "all" for every one), else EAS's build platform,
 * else every phone system.
 */
function targetPlatforms(argv, env) {
  const given = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const inline = /^--platform=(.+)$/.exec(a);
    if (inline) given.push(inline[1]);
    else if ((a === '-p' || a === '--platform') && argv[i + 1]) given.push(argv[++i]);
  }
  if (given.length === 0 && env.EAS_BUILD_PLATFORM) given.push(env.EAS_BUILD_PLATFORM);
  if (given.length === 0 || given.includes('all')) return ['android', 'ios'];
  return given.flatMap((p) => p.split(',')).map((p) => p.trim().toLowerCase());
}

/** The problems of a release build's settings; empty when it may be built (or is no release build). */
function releaseProblems({ env = process.env, argv = process.argv } = {}) {
  if (!isReleaseBuild(env)) return [];
  const platforms = targetPlatforms(argv, env).filter((p) => p === 'android' || p === 'ios');
  const problems = [];
  for (const s of RELEASE_SETTINGS) {
    if (!s.platforms.some((p) => platforms.includes(p))) continue;
    const value = String(env[s.name] ?? '').trim();
    if (!value) problems.push(`${s.name} is not set (${s.what})`);
    else if (s.pattern && !s.pattern.test(value)) problems.push(`${s.name} is not a valid value (${s.what}): "${value}"`);
  }
  return problems;
}

/** Throws a clear error when a release build lacks its settings. */
function checkReleaseSettings(options) {
  const problems = releaseProblems(options);
  if (problems.length === 0) return;
  throw new Error(
    `A release build (${RELEASE_MARKER}=1) of the phone app needs its build settings:\n` +
      problems.map((p) => `  - ${p}`).join('\n') +
      '\nSet them, or build without the release marker to use the ad SDK test ids.',
  );
}

/** The ad SDK application ids: the settings when given, else the published test ids. */
function adMobAppIds(env = process.env) {
  return {
    androidAppId: String(env.KELU_ADMOB_ANDROID_APP_ID ?? '').trim() || TEST_APP_IDS.android,
    iosAppId: String(env.KELU_ADMOB_IOS_APP_ID ?? '').trim() || TEST_APP_IDS.ios,
  };
}

module.exports = {
  RELEASE_MARKER,
  RELEASE_SETTINGS,
  TEST_APP_IDS,
  isReleaseBuild,
  targetPlatforms,
  releaseProblems,
  checkReleaseSettings,
  adMobAppIds,
};
