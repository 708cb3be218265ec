/** @jest-environment node */
import { operatingSystem } from '@/platform/device/platform_os.web';

/** The page as if opened with this query. */
function openWith(search: string) {
  // `configurable` lets the next case define the property again; without it the second definition
  // would throw.
  Object.defineProperty(globalThis, 'location', { value: { search }, configurable: true });
}

describe('the browser profile', () => {
  // "constructor" and "__proto__" are names that plain objects inherit, so they must fall back to
  // Android like any unknown device.
  it.each([
    ['', 'android'],
    ['?device=ios', 'ios'],
    ['?device=IOS', 'ios'],
    ['?device=desktop', 'linux'],
    ['?device=windows', 'windows'],
    ['?device=nokia', 'android'],
    ['?device=constructor', 'android'],
    ['?device=__proto__', 'android'],
  ])('%p gives %p', (search, os) => {
    openWith(search);
    expect(operatingSystem()).toBe(os);
  });
});
