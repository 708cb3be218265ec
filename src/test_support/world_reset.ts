import { restorePlatform } from '@/platform/platform';
import { clearServices } from '@/running_app';

/**
 * Every test starts from nothing: no app services built (a test builds its
 * world, see `buildAppWorld`) and the device's own behind every platform
 * door, but the debug console. The reset runs before each test, not after,
 * so a test's own clean-up (an unmount, a wait for cancelled requests) still
 * finds its world. The app's debug lines (`l(…)`, `ignoreFailure(…)`) are
 * off, so a run's output holds the tests' own results; a test that reads
 * them places its own sink (`placePlatform({ debugSink })`), and
 * KELU_TEST_DEBUG=1 prints them all.
 */
const quiet = process.env.KELU_TEST_DEBUG ? {} : { debugSink: () => undefined };

function reset(): void {
  restorePlatform(quiet);
  clearServices();
}

reset();
beforeEach(reset);
