// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The layers of the app, checked on every import. ESLint keeps one setting of
 * a rule per file (a later block replaces an earlier one), so each folder's
 * block lists every restriction that applies to it.
 */
const TEXT = { name: 'react-native', importNames: ['Text', 'TextInput'], message: 'Use AppText / AppTextInput.' };
const DEVICE_MODULES = {
  name: 'react-native',
  importNames: ['Platform', 'Keyboard', 'AppState', 'BackHandler', 'Linking'],
  message: 'Device modules are reached through a door in src/platform/.',
};
const SCREENS = {
  // "**/" also catches the same folders reached by a relative path.
  group: ['**/home/*', '!**/home/models', '!**/home/models/*', '**/main/*', '**/widgets/*', '**/routers/*', '**/mvp/*', '**/provider/*'],
  message: 'The request pipeline is below the screens and the app-wide state: hand it what it needs (see PipelineSession).',
};
const SCREEN_HELPERS = {
  group: ['**/common/app_common', '**/common/screen_context', '**/common/use_screen_context'],
  message: 'Screen contexts are for screens; the request pipeline has its session.',
};
const WIDGETS = { group: ['**/widgets/*'], message: 'Utilities are below the shared screen components.' };
const APP_FROM_PLATFORM_MESSAGE = 'A platform door imports nothing of the app.';
const APP_FROM_PLATFORM = [
  // The one store primitive imports nothing itself, so the emulated phone may build on it.
  { regex: '^@/(?!platform/|provider/change_notifier$)', message: APP_FROM_PLATFORM_MESSAGE },
  // The app's folders reached by a relative path out of src/platform/.
  {
    regex: '^(\\.\\./){2,}(common|home|localizations|main|mvp|net|provider|repository|res|routers|test_support|utils|widgets)/',
    message: APP_FROM_PLATFORM_MESSAGE,
  },
];

/** The rule setting for a folder: the restricted names of react-native, and the restricted module groups. */
function layerRule(paths, patterns = []) {
  return ['error', { paths, patterns }];
}

const TESTS = ['**/__tests__/**', '**/test_support/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '**/node_modules/*', 'backend/data/*', 'tunnel/data/*', '.expo/*', 'coverage/*', '*.json'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'scripts/**/*.{ts,tsx}'],
    rules: {
      // axios.create is the documented way to make an instance.
      'import/no-named-as-default-member': 'off',
      // TypeScript itself refuses real redeclarations; a constant object and the union type of its
      // values share a name on purpose (`FlutterVpnState`, `LogEvent`, `Method`).
      '@typescript-eslint/no-redeclare': 'off',
      // Text goes through AppText, which never scales with the system font size.
      'no-restricted-imports': layerRule([TEXT, DEVICE_MODULES]),
    },
  },
  { files: ['src/net/**/*.{ts,tsx}'], ignores: TESTS, rules: { 'no-restricted-imports': layerRule([TEXT, DEVICE_MODULES], [SCREENS, SCREEN_HELPERS]) } },
  { files: ['src/utils/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': layerRule([TEXT, DEVICE_MODULES], [WIDGETS]) } },
  { files: ['src/platform/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': layerRule([TEXT], APP_FROM_PLATFORM) } },
  // Contract tests of the emulated phone read the app's channel contract.
  { files: ['src/platform/**/__tests__/**'], rules: { 'no-restricted-imports': layerRule([TEXT]) } },
  {
    // The reference backend and the end-to-end tests run on Node, outside the app's layers.
    files: ['backend/**/*.{ts,js,mjs}', 'e2e/**/*.{ts,js,mjs}'],
    rules: {
      'no-restricted-imports': 'off',
      // Node reads its environment at run time; only the app's bundle inlines variables.
      'expo/no-dynamic-env-var': 'off',
    },
  },
]);
