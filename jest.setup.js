/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-google-mobile-ads', () => require('./src/test_support/google_mobile_ads_mock'));
jest.mock('react-native-webview', () => require('./src/test_support/react_native_webview_mock'));
// The app's debug lines (`l(…)`, `ignoreFailure(…)`) are off in tests, so a
// run's output holds the tests' own results. A test that reads them installs
// its own sink with `setDebugPrint`; KELU_TEST_DEBUG=1 prints them all.
jest.mock('./src/platform/log/debug_console', () => {
  const actual = jest.requireActual('./src/platform/log/debug_console');
  if (!process.env.KELU_TEST_DEBUG) actual.setDebugPrint(() => undefined);
  return actual;
});
