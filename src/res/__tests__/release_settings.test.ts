// The build-time check of a release build's settings (read by app.config.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const release = require('../../../config/release_settings') as {
  releaseProblems(o: { env: Record<string, string | undefined>; argv: string[] }): string[];
  checkReleaseSettings(o: { env: Record<string, string | undefined>; argv: string[] }): void;
  adMobAppIds(env: Record<string, string | undefined>): { androidAppId: string; iosAppId: string };
};

const ANDROID = {
  KELU_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_AD_UNIT_ANDROID_OPEN: 'ca-app-pub-1234567890123456/0000000001',
  EXPO_PUBLIC_AD_UNIT_ANDROID_INSERT: 'ca-app-pub-1234567890123456/0000000002',
  EXPO_PUBLIC_AD_UNIT_ANDROID_HOME: 'ca-app-pub-1234567890123456/0000000003',
  EXPO_PUBLIC_AD_UNIT_ANDROID_RESULT: 'ca-app-pub-1234567890123456/0000000004',
  EXPO_PUBLIC_WEB_PAGE_URL: 'https://pages.example/start',
};
const IOS = {
  KELU_ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
  EXPO_PUBLIC_AD_UNIT_IOS: 'ca-app-pub-1234567890123456/0000000005',
  EXPO_PUBLIC_WEB_PAGE_URL: 'https://pages.example/start',
};

const names = (problems: string[]) => problems.map((p) => p.split(' ')[0]);

describe('the release build check', () => {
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
    const env = { KELU_RELEASE: '1', ...ANDROID, EXPO_PUBLIC_AD_UNIT_ANDROID_HOME: 'ca-app-pub-123/456' };
    expect(() => release.checkReleaseSettings({ env, argv: ['expo', 'export', '-p', 'android'] })).toThrow(
      /KELU_RELEASE=1[\s\S]*EXPO_PUBLIC_AD_UNIT_ANDROID_HOME is not a valid value .*"ca-app-pub-123\/456"/,
    );
  });

  it.each([
    ['http://pages.example/start', false],
    ['https://', false],
    ['https:pages.example', false],
    ['javascript:alert(1)//https://pages.example', false],
    ['https://pages.example', true],
    ['https://pages.example:8443/start?from=app#top', true],
  ])('a phone release opens the web page %j: %s', (page, builds) => {
    const env = { KELU_RELEASE: '1', ...ANDROID, EXPO_PUBLIC_WEB_PAGE_URL: page };
    expect(names(release.releaseProblems({ env, argv: ['expo', 'prebuild', '-p', 'android'] }))).toEqual(
      builds ? [] : ['EXPO_PUBLIC_WEB_PAGE_URL'],
    );
  });

  it('development builds take the published test application ids', () => {
    expect(release.adMobAppIds({})).toEqual({
      androidAppId: 'ca-app-pub-3940256099942544~3347511713',
      iosAppId: 'ca-app-pub-3940256099942544~1458002511',
    });
    expect(release.adMobAppIds(ANDROID).androidAppId).toBe(ANDROID.KELU_ADMOB_ANDROID_APP_ID);
  });
});
