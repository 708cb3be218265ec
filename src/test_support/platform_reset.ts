import { restorePlatform } from '@/platform/platform';

/**
 * Every test starts with the device's own behind every door, but the debug
 * console: the app's debug lines (`l(…)`, `ignoreFailure(…)`) are off, so a
 * run's output holds the tests' own results. A test that reads them places
 * its own sink (`placePlatform({ debugSink })`); KELU_TEST_DEBUG=1 prints them all.
 */
const quiet = process.env.KELU_TEST_DEBUG ? {} : { debugSink: () => undefined };

restorePlatform(quiet);
afterEach(() => restorePlatform(quiet));
