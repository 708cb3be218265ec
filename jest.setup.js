/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The library's mock is a default export; without `.default` importers would find its members one
// level too deep.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Required inside the factory, so the mock loads only once a test reaches the package.
jest.mock('react-native-google-mobile-ads', () => require('./src/test_support/google_mobile_ads_mock'));
jest.mock('react-native-webview', () => require('./src/test_support/react_native_webview_mock'));
