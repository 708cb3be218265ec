// The build-time check of a release build's settings (read by app.config.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const release = require('../../../config/release_settings') as {
  /**
   * Gives one text per problem, each starting with the setting's name and a space, and an empty
   * list when the build needs no check or passes it.
   */
  releaseProblems(o: { env: Record<string, string | undefined>; argv: string[] }): string[];
  checkReleaseSettings(o: { env: Record<string, string | undefined>; argv: string[] }): void;
  adMobAppIds(env: Record<string, string | undefined>): { androidAppId: string; iosAppId: string };
  /**
   * Null means the public folder is used as it stands; a path is that of a filtered copy.
   */
  releasePublicFolder(o: { env: Record<string, string | undefined>; projectRoot: string }): string | null;
  /**
   * Gives the arguments to judge the build by, and may write `KELU_BUILD_PLATFORMS` into the `env`
   * it is passed. `isAncestor` lets a test decide whether the process id in an inherited value
   * belongs to this run.
   */
  buildArgv(o: { argv: string[]; env: Record<string, string | undefined>; isAncestor?: (pid: number) => boolean }): string[];
};

/**
 * A complete, acceptable set for Android. Its key order matters: tests compare
 * `Object.keys(ANDROID)` with the reported names by `toEqual`, so a reordered key fails them.
 */
const ANDROID = {
  KELU_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_AD_UNIT_ANDROID_OPEN: 'ca-app-pub-1234567890123456/0000000001',
  EXPO_PUBLIC_AD_UNIT_ANDROID_INSERT: 'ca-app-pub-1234567890123456/0000000002',
  EXPO_PUBLIC_AD_UNIT_ANDROID_HOME: 'ca-app-pub-1234567890123456/0000000003',
  EXPO_PUBLIC_AD_UNIT_ANDROID_RESULT: 'ca-app-pub-1234567890123456/0000000004',
  EXPO_PUBLIC_WEB_PAGE_URL: 'https://pages.example/start',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.keluvpn.example',
  EXPO_PUBLIC_OAUTH_CLIENT_BASIC: 'Basic cmVsZWFzZTpzZWNyZXQ=',
};
/**
 * The last three settings are the same as in `ANDROID`, so a build for both systems given only
 * `ANDROID` lacks just the first two of these.
 */
const IOS = {
  KELU_ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
  EXPO_PUBLIC_AD_UNIT_IOS: 'ca-app-pub-1234567890123456/0000000005',
  EXPO_PUBLIC_WEB_PAGE_URL: 'https://pages.example/start',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.keluvpn.example',
  EXPO_PUBLIC_OAUTH_CLIENT_BASIC: 'Basic cmVsZWFzZTpzZWNyZXQ=',
};

/**
 * Reduces each problem to its setting's name, so the tables need not repeat the wording; this
 * relies on the name being the first word of the message.
 */
const names = (problems: string[]) => problems.map((p) => p.split(' ')[0]);

describe('the release build check', () => {
  // The columns are the case, the environment, the command line and the names expected in order. A
  // web target excuses the build only when it stands alone: with web and android together and no
  // settings, all eight Android names are reported.
  it.each([
    ['no release marker: nothing is needed', {}, ['expo', 'export', '-p', 'android'], []],
    ['the browser build is never a release build', { KELU_RELEASE: '1' }, ['expo', 'export', '-p', 'web'], []],
    ['an Android release needs the Android ids only', { KELU_RELEASE: '1', ...ANDROID }, ['expo', 'prebuild', '-p', 'android'], []],
    ['an iOS release needs the iOS ids only', { KELU_RELEASE: 'true', ...IOS }, ['expo', 'prebuild', '--platform=ios'], []],
    ['no platform given: both systems', { KELU_RELEASE: '1', ...ANDROID }, ['expo', 'prebuild'], ['KELU_ADMOB_IOS_APP_ID', 'EXPO_PUBLIC_AD_UNIT_IOS']],
    ['EAS names the platform', { KELU_RELEASE: '1', EAS_BUILD_PLATFORM: 'ios', ...IOS }, ['eas'], []],
    ['web and android together', { KELU_RELEASE: 'yes' }, ['expo', 'export', '-p', 'web', '-p', 'android'], Object.keys(ANDROID)],
  ])('%s', (_what, env, argv, missing) => {
    expect(names(release.releaseProblems({ env, argv }))).toEqual(missing);
  });

  it('a malformed id fails with its name and value; the message names the marker', () => {
    // The malformed id must come after the spread, since the later key wins over the valid one.
    const env = { KELU_RELEASE: '1', ...ANDROID, EXPO_PUBLIC_AD_UNIT_ANDROID_HOME: 'ca-app-pub-123/456' };
    // `[\s\S]*` may cross line breaks between the marker and the problem, but `.*` may not, so the
    // bad value has to stand on the same line as its setting's name.
    expect(() => release.checkReleaseSettings({ env, argv: ['expo', 'export', '-p', 'android'] })).toThrow(
      /KELU_RELEASE=1[\s\S]*EXPO_PUBLIC_AD_UNIT_ANDROID_HOME is not a valid value .*"ca-app-pub-123\/456"/,
    );
  });

  // The flag says whether the build passes. Loopback hosts are refused in any spelling: in the
  // hexadecimal IPv6 row, 7f00 and 1 are the bytes 127, 0 and 0, 1, the same host as the dotted
  // row above it. A private address that is not loopback passes here, though the API base check
  // further down refuses one.
  it.each([
    ['http://pages.example/start', false],
    ['https://', false],
    ['https:pages.example', false],
    ['javascript:alert(1)//https://pages.example', false],
    ['https://localhost:8081/dev-pages/index.html', false],
    ['https://127.0.0.1/start', false],
    ['https://[::1]/start', false],
    ['https://app.localhost/start', false],
    // The names a resolver takes for the same host, and IPv4 loopback written in IPv6.
    ['https://localhost./start', false],
    ['https://LOCALHOST../start', false],
    ['https://[::ffff:127.0.0.1]/start', false],
    ['https://[::ffff:7f00:1]/start', false],
    ['https://[::127.0.0.1]/start', false],
    ['https://127.1/start', false],
    ['https://[::ffff:10.0.0.1]/start', true],
    ['https://pages.example', true],
    ['https://pages.example:8443/start?from=app#top', true],
  ])('a phone release opens the web page %j: %s', (page, builds) => {
    // The other settings are valid, so the page is the only thing that can be reported.
    const env = { KELU_RELEASE: '1', ...ANDROID, EXPO_PUBLIC_WEB_PAGE_URL: page };
    expect(names(release.releaseProblems({ env, argv: ['expo', 'prebuild', '-p', 'android'] }))).toEqual(
      builds ? [] : ['EXPO_PUBLIC_WEB_PAGE_URL'],
    );
  });

  it('a release refuses every development value, each listed by name', () => {
    // Except for the marker, each entry is a value that must be refused. The home and result units
    // share one id, yet each is listed under its own name.
    const env = {
      KELU_RELEASE: '1',
      KELU_ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
      EXPO_PUBLIC_AD_UNIT_ANDROID_OPEN: 'ca-app-pub-3940256099942544/9257395921',
      EXPO_PUBLIC_AD_UNIT_ANDROID_INSERT: 'ca-app-pub-3940256099942544/1033173712',
      EXPO_PUBLIC_AD_UNIT_ANDROID_HOME: 'ca-app-pub-3940256099942544/6300978111',
      EXPO_PUBLIC_AD_UNIT_ANDROID_RESULT: 'ca-app-pub-3940256099942544/6300978111',
      KELU_ADMOB_IOS_APP_ID: 'ca-app-pub-3940256099942544~1458002511',
      EXPO_PUBLIC_AD_UNIT_IOS: 'ca-app-pub-3940256099942544/2934735716',
      EXPO_PUBLIC_WEB_PAGE_URL: 'https://127.0.0.1:8081/dev-pages/index.html',
      EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787',
      EXPO_PUBLIC_OAUTH_CLIENT_BASIC: 'Basic bW9ja0NsaWVudDpNb2NrUHdkMQ==',
    };
    // With no platform named, the settings of both systems are checked in one pass.
    const problems = release.releaseProblems({ env, argv: ['expo', 'export'] });
    // Both sides are sorted, so this test does not depend on the order of the report.
    expect(names(problems).sort()).toEqual(Object.keys(env).filter((k) => k !== 'KELU_RELEASE').sort());
    // `every` also holds for an empty list; the comparison of names above is what ensures that the
    // ad settings are there to be tested.
    expect(problems.filter((p) => /_AD_UNIT_|_ADMOB_/.test(p)).every((p) => p.includes("published test id"))).toBe(true);
    expect(problems.join('\n')).toMatch(/EXPO_PUBLIC_OAUTH_CLIENT_BASIC is the development client credential/);
    // The credential is shown by its first characters only.
    expect(problems.join('\n')).not.toContain('bW9ja0NsaWVudDpNb2NrUHdkMQ==');
  });

  // The second column is the text right after the setting's name, or null when the base is
  // accepted. Exactly one reason is expected, so the loopback test has to win over the IP address
  // test: a numeric loopback host fits both but is reported as loopback.
  it.each([
    ['http://api.keluvpn.example', 'is not an https:// address'],
    ['https://localhost:8787', 'is on a loopback host'],
    ['https://127.0.0.1:8787', 'is on a loopback host'],
    ['https://[::1]:8787', 'is on a loopback host'],
    ['https://10.0.0.5', 'is an IP address'],
    ['https://backend', 'is not a public host name'],
    ['https://backend.local', 'is not a public host name'],
    ['https://printer.local.', 'is not a public host name'],
    ['https://localhost.:8787', 'is on a loopback host'],
    ['https://[::ffff:127.0.0.1]:8787', 'is on a loopback host'],
    ['https://[::ffff:10.0.0.5]', 'is an IP address'],
    ['https://api.keluvpn.example/v1', null],
  ])('a release takes the API base %j: %s', (base, why) => {
    const env = { KELU_RELEASE: '1', ...ANDROID, EXPO_PUBLIC_API_BASE_URL: base };
    const problems = release.releaseProblems({ env, argv: ['expo', 'prebuild', '-p', 'android'] });
    if (why === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(`EXPO_PUBLIC_API_BASE_URL ${why}`)]);
  });

  // Before two padding marks the last letter carries two bits of data and four unused ones. Q and
  // R stand for 16 and 17 and differ only in an unused bit, so both spellings give the same bytes
  // and both must be refused, which a plain text comparison would miss.
  it.each([
    ['as the app spells it', 'Basic bW9ja0NsaWVudDpNb2NrUHdkMQ==', true],
    ['without padding', 'Basic bW9ja0NsaWVudDpNb2NrUHdkMQ', true],
    ['with other unused bits in its last letter', 'Basic bW9ja0NsaWVudDpNb2NrUHdkMR==', true],
    ['a release client', 'Basic cmVsZWFzZTpzZWNyZXQ=', false],
  ])('the development client credential %s is refused: %s', (_what, value, refused) => {
    const env = { KELU_RELEASE: '1', ...ANDROID, EXPO_PUBLIC_OAUTH_CLIENT_BASIC: value };
    expect(names(release.releaseProblems({ env, argv: ['expo', 'prebuild', '-p', 'android'] }))).toEqual(
      refused ? ['EXPO_PUBLIC_OAUTH_CLIENT_BASIC'] : [],
    );
  });

  // An inherited value has the form system@pid. It counts only when that process belongs to this
  // run; a stale "web" must not excuse an Android release from its checks.
  it.each([
    ['a bare value another run left: the command line counts', 'web', ['expo', 'export', '-p', 'android'], false, Object.keys(ANDROID)],
    ["a value of a process that is not this one's: the command line counts", 'web@4242', ['expo', 'export', '-p', 'android'], false, Object.keys(ANDROID)],
    ["a worker of this run's web export stays unchecked", 'web@4242', ['node', 'worker.js'], true, []],
    ["a worker of this run's Android export is checked", 'android@4242', ['node', 'worker.js'], true, Object.keys(ANDROID)],
  ])('the systems handed down in KELU_BUILD_PLATFORMS: %s', (_what, inherited, argv, ancestor, missing) => {
    const env: Record<string, string | undefined> = { KELU_RELEASE: '1', KELU_BUILD_PLATFORMS: inherited };
    // This has to run before `releaseProblems`, which judges the arguments it returns. The stub
    // accepts no pid but 4242, so a wrongly parsed pid would count as foreign.
    const read = release.buildArgv({ argv, env, isAncestor: (pid) => ancestor && pid === 4242 });
    expect(names(release.releaseProblems({ env, argv: read }))).toEqual(missing);
  });

  it('the first reading hands its systems down under its own pid, which the next reading in this process takes', () => {
    // Starts with a leftover value without a pid, to show that the first reading replaces it.
    const env: Record<string, string | undefined> = { KELU_BUILD_PLATFORMS: 'web' };
    expect(release.buildArgv({ argv: ['expo', 'export', '-p', 'android'], env })).toEqual(['expo', 'export', '-p', 'android']);
    expect(env.KELU_BUILD_PLATFORMS).toBe(`android@${process.pid}`);
    // The worker's command line names no system, so the answer comes from what the first call
    // wrote into the same `env`. No `isAncestor` is passed: the process's own pid is enough.
    expect(release.buildArgv({ argv: ['node', 'worker.js'], env })).toEqual(['--platform', 'android']);
  });

  it('a release export copies the public folder without the development pages; other builds copy it as it is', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fs = require('node:fs') as typeof import('node:fs');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { join } = require('node:path') as typeof import('node:path');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { tmpdir } = require('node:os') as typeof import('node:os');
    // A fresh folder stands in for the project root, so the real public folder is not touched.
    const root = fs.mkdtempSync(join(tmpdir(), 'kelu-release-'));
    try {
      fs.mkdirSync(join(root, 'public', 'dev-pages'), { recursive: true });
      fs.writeFileSync(join(root, 'public', 'dev-pages', 'index.html'), 'dev');
      fs.writeFileSync(join(root, 'public', 'robots.txt'), 'ok');
      expect(release.releasePublicFolder({ env: {}, projectRoot: root })).toBeNull();
      const folder = release.releasePublicFolder({ env: { KELU_RELEASE: '1' }, projectRoot: root })!;
      // The copy lies inside the temporary root, so the cleanup in `finally` removes it too.
      expect(folder.startsWith(join(root, 'node_modules', '.cache'))).toBe(true);
      // The exact listing proves both halves: the development pages are gone and the other file is
      // kept.
      expect(fs.readdirSync(folder)).toEqual(['robots.txt']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('development builds take the published test application ids', () => {
    expect(release.adMobAppIds({})).toEqual({
      androidAppId: 'ca-app-pub-3940256099942544~3347511713',
      iosAppId: 'ca-app-pub-3940256099942544~1458002511',
    });
    // A configured id takes the place of the test id. Only Android is compared because `ANDROID`
    // holds no iOS application id.
    expect(release.adMobAppIds(ANDROID).androidAppId).toBe(ANDROID.KELU_ADMOB_ANDROID_APP_ID);
  });
});
