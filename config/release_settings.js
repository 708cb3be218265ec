// Build settings a release build of the phone app must be given, and the
// check that refuses such a build without them. Read by app.config.js, so
// `expo prebuild`, `expo export` and the native builds that read the app's
// configuration stop with a clear message. The browser build is never a
// release build: a run that builds only for the web is not checked. Which
// systems a run builds for is read once, from the command that started it,
// and handed down to the bundler's workers (`buildArgv`), never taken from an
// environment that another run left behind.
//
// The release marker is KELU_RELEASE=1 (also "true" or "yes"). A setting that
// must be given for a release build gets one entry in RELEASE_SETTINGS; its
// `refuse` names development values it may not have. A release export also
// leaves the development page set (public/dev-pages/) out.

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

/** The publisher of the ad SDK's published test ids (application and unit ids alike). */
const TEST_PUBLISHER = 'ca-app-pub-3940256099942544';

/** The development client's "Authorization" value of the token call (the app's built-in default). */
const DEV_CLIENT_BASIC = 'Basic bW9ja0NsaWVudDpNb2NrUHdkMQ==';

/** The "id:secret" a "Basic …" value carries, however its base64 is spelt (padding, URL-safe letters). */
function basicCredential(value) {
  const m = /^basic\s+(\S+)$/i.exec(String(value).trim());
  return m ? require('node:buffer').Buffer.from(m[1], 'base64').toString('utf8') : null;
}

/** Whether a "Basic …" value carries the development client's id and secret. */
const isDevClient = (value) => basicCredential(value) === basicCredential(DEV_CLIENT_BASIC);

const notTestId = (value) => (value.startsWith(`${TEST_PUBLISHER}~`) || value.startsWith(`${TEST_PUBLISHER}/`) ? "is the ad SDK's published test id" : null);

/**
 * The host of an address as the system resolves it: lower case, without the
 * brackets of an IPv6 literal and without the trailing dot of a fully
 * qualified name ("localhost." is localhost). The URL parser has already
 * written IPv4 in its dotted form (127.1 and 2130706433 are 127.0.0.1) and
 * IPv6 in its short one ([::ffff:127.0.0.1] is [::ffff:7f00:1]).
 */
function hostOf(address) {
  try {
    return new URL(address).hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.+$/, '');
  } catch {
    return '';
  }
}

const isIpLiteral = (host) => /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');

/** The eight 16-bit groups of an IPv6 literal (the URL parser's form), or null. */
function ipv6Groups(host) {
  if (!host.includes(':') || !/^[0-9a-f:]+$/.test(host)) return null;
  const [head, tail, more] = host.split('::');
  if (more !== undefined) return null;
  const part = (text) => (text ? text.split(':').map((g) => parseInt(g, 16)) : []);
  const a = part(head);
  const b = tail === undefined ? [] : part(tail);
  const groups = tail === undefined ? a : [...a, ...Array(8 - a.length - b.length).fill(0), ...b];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/** An IPv4 address written in IPv6 (mapped ::ffff:a.b.c.d or compatible ::a.b.c.d), in dotted form; else null. */
function embeddedIpv4(host) {
  const g = ipv6Groups(host);
  if (!g || g.slice(0, 5).some((x) => x !== 0) || (g[5] !== 0xffff && g[5] !== 0)) return null;
  if (g[5] === 0 && g[6] === 0) return null; // :: and ::1 are IPv6's own
  return [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.');
}

/** A name of this machine or its own network only. */
function isLoopbackHost(host) {
  const v4 = embeddedIpv4(host);
  if (v4) return isLoopbackHost(v4);
  const g = ipv6Groups(host);
  if (g) return g.slice(0, 7).every((x) => x === 0) && g[7] <= 1; // ::1 and ::
  return host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '0.0.0.0';
}

/** The API base: https, on a public host name (no IP literal, no loopback or local-network name). */
function publicApiBase(value) {
  if (!/^https:\/\//i.test(value)) return 'is not an https:// address';
  const host = hostOf(value);
  if (!host) return 'is not an address';
  if (isLoopbackHost(host)) return 'is on a loopback host';
  if (isIpLiteral(host)) return 'is an IP address, not a public host name';
  if (!host.includes('.') || /\.(local|lan|internal|home\.arpa|localdomain)$/.test(host)) return 'is not a public host name';
  return null;
}

/**
 * Each: the variable, the phone systems whose release build needs it, what
 * it is, and (optionally) the form its value must have and `refuse`, which
 * names what is wrong with a development value (null when it is fine).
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
    refuse: (value) => (isLoopbackHost(hostOf(value)) ? 'is on a loopback host' : null),
  },
  {
    name: 'EXPO_PUBLIC_API_BASE_URL',
    platforms: ['android', 'ios'],
    what: 'the https address of the API on a public host name',
    refuse: publicApiBase,
  },
  {
    name: 'EXPO_PUBLIC_OAUTH_CLIENT_BASIC',
    platforms: ['android', 'ios'],
    what: 'the "Basic …" Authorization value of the release client',
    pattern: /^Basic [A-Za-z0-9+/]+={0,2}$/,
    refuse: (value) => (isDevClient(value) ? 'is the development client credential' : null),
  },
];
for (const s of RELEASE_SETTINGS) if (/_AD_UNIT_|_ADMOB_/.test(s.name)) s.refuse = notTestId;

/** Where the first reading of the configuration hands the systems of its run down to the bundler's workers. */
const HANDED_DOWN = 'KELU_BUILD_PLATFORMS';

/** A process's parent on Linux (/proc), or null where it cannot be told. */
function parentOf(pid) {
  try {
    const stat = require('node:fs').readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** Whether `pid` is this process or one above it (on a system without /proc: this one or its parent). */
function isOwnAncestor(pid, self = process.pid, parent = parentOf) {
  for (let p = self, n = 0; p > 1 && n < 64; n++) {
    if (p === pid) return true;
    const up = parent(p);
    if (up === null) return p === self && process.ppid === pid;
    p = up;
  }
  return false;
}

/**
 * The command line the release check reads: this run's own, or, in a
 * bundler's worker (whose command line names no system), the systems the
 * first reading of this run handed down ("<systems>@<its pid>" in
 * KELU_BUILD_PLATFORMS). A value that no process above this one handed down
 * (one inherited from another run's shell, a bare "web") is ignored, so it
 * cannot skip the checks of a phone export.
 */
function buildArgv({ argv = process.argv, env = process.env, isAncestor = isOwnAncestor } = {}) {
  const m = /^([a-z,]+)@(\d+)$/.exec(String(env[HANDED_DOWN] ?? '').trim());
  if (m && isAncestor(Number(m[2]))) return ['--platform', m[1]];
  env[HANDED_DOWN] = `${targetPlatforms(argv, env).join(',')}@${process.pid}`;
  return argv;
}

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
    else if (s.pattern && !s.pattern.test(value)) problems.push(`${s.name} is not a valid value (${s.what}): "${shown(s, value)}"`);
    else {
      const why = s.refuse?.(value);
      if (why) problems.push(`${s.name} ${why} (${s.what}): "${shown(s, value)}"`);
    }
  }
  return problems;
}

/** The value as a message may show it: a client credential only by its first characters. */
function shown(setting, value) {
  return setting.name === 'EXPO_PUBLIC_OAUTH_CLIENT_BASIC' ? `${value.slice(0, 10)}…` : value;
}

/**
 * The public folder a release export copies: the project's own
 * (EXPO_PUBLIC_FOLDER, else public/) without the development page set,
 * mirrored into the project's cache folder; null for a build that is no
 * release build (it copies public/ as it is).
 */
function releasePublicFolder({ env = process.env, projectRoot }) {
  if (!isReleaseBuild(env)) return null;
  const fs = require('node:fs');
  const path = require('node:path');
  const source = path.resolve(projectRoot, String(env.EXPO_PUBLIC_FOLDER ?? '').trim() || 'public');
  const target = path.join(projectRoot, 'node_modules', '.cache', 'kelu-release-public');
  // The configuration is read more than once a run: the second time the folder is this one, made already.
  if (source === target) return target;
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  if (fs.existsSync(source)) {
    fs.cpSync(source, target, {
      recursive: true,
      filter: (from) => path.relative(source, from).split(path.sep)[0] !== DEV_PAGES_FOLDER,
    });
  }
  return target;
}

/** The development page set inside the public folder; never in a release export. */
const DEV_PAGES_FOLDER = 'dev-pages';

/** Throws a clear error when a release build lacks its settings. */
function checkReleaseSettings(options) {
  const problems = releaseProblems(options);
  if (problems.length === 0) return;
  throw new Error(
    `A release build (${RELEASE_MARKER}=1) of the phone app needs its build settings:\n` +
      problems.map((p) => `  - ${p}`).join('\n') +
      '\nSet them, or build without the release marker to use the development values (test ad ids, the development client, the local backend).',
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
  releasePublicFolder,
  DEV_CLIENT_BASIC,
  buildArgv,
};
