/*
 * Checks which sandbox a frame gets for its address and the app's origin. The wider one adds
 * `allow-same-origin`; without it the browser gives the page an opaque origin, cut off from the
 * app's storage.
 */
import { frameSandbox } from '@/platform/web_view/frame_follower';

const NARROW = 'allow-scripts allow-forms';
const OWN_ORIGIN = 'allow-scripts allow-same-origin allow-forms';

describe("the browser web view's sandbox", () => {
  test.each([
    ['a page of the app itself', 'http://localhost:8081/dev-pages/index.html', NARROW],
    ['a relative address (the app origin)', '/dev-pages/index.html', NARROW],
    ['the same origin written with a default port and upper case', 'HTTP://LOCALHOST:8081/x', NARROW],
    ['an address that does not parse', 'http://[bad', NARROW],
    ['another port', 'http://localhost:8082/dev-pages/index.html', OWN_ORIGIN],
    ['another loopback name', 'http://127.0.0.1:8081/dev-pages/index.html', OWN_ORIGIN],
    ['another scheme', 'https://localhost:8081/', OWN_ORIGIN],
    ['another site', 'https://www.tiktok.com/', OWN_ORIGIN],
  ])('%s: %s', (_what, url, sandbox) => {
    expect(frameSandbox(url, 'http://localhost:8081')).toBe(sandbox);
  });

  test('without a known app origin no page gets an origin of its own', () => {
    expect(frameSandbox('https://www.tiktok.com/', undefined)).toBe(NARROW);
  });
});
