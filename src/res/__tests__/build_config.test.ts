/*
 * Checks that `BuildConfig.webPageUrl` follows the environment variable at each read, without
 * surrounding spaces, and falls back when it is absent.
 */
import { BuildConfig } from '@/res/build_config';

describe('the web page address', () => {
  const saved = process.env.EXPO_PUBLIC_WEB_PAGE_URL;
  afterEach(() => {
    // Assigning undefined to `process.env` would store the text "undefined", so an absent variable
    // is deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_WEB_PAGE_URL;
    else process.env.EXPO_PUBLIC_WEB_PAGE_URL = saved;
  });

  test('is the build setting when given, else the development page set that the web build serves', () => {
    delete process.env.EXPO_PUBLIC_WEB_PAGE_URL;
    expect(BuildConfig.webPageUrl).toBe('http://127.0.0.1:8081/dev-pages/index.html');
    process.env.EXPO_PUBLIC_WEB_PAGE_URL = ' https://pages.example/start ';
    expect(BuildConfig.webPageUrl).toBe('https://pages.example/start');
  });
});
