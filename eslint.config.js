// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { jsExtensions, tsExtensions } = require('eslint-config-expo/flat/utils/extensions');
const importCycles = require('./config/lint/import_cycles');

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
const SCREEN_STATE_FROM_REPOSITORY = {
  group: ['**/common/app_common', '**/common/screen_context', '**/common/use_screen_context'],
  message: 'The tunnel controller is below the screens: it reads the app-wide state through its TunnelSession, never a screen context.',
};
const WIDGETS = { group: ['**/widgets/*'], message: 'Utilities are below the shared screen components.' };
const APP_FROM_PLATFORM_MESSAGE = 'A platform door imports nothing of the app.';
const APP_FROM_PLATFORM = [
  { regex: '^@/(?!platform/)', message: APP_FROM_PLATFORM_MESSAGE },
  // The app's folders reached by a relative path out of src/platform/.
  {
    regex: '^(\\.\\./){2,}(common|home|localizations|main|mvp|net|provider|repository|res|routers|test_support|utils|widgets)/',
    message: APP_FROM_PLATFORM_MESSAGE,
  },
];
const APP_FROM_EMULATOR_MESSAGE =
  'The emulated phone imports nothing of the app: the app lends it what it drives (app_host.tsx), the shapes it shares are its own (native_types.ts) or the contract\'s.';
const APP_FROM_EMULATOR = [
  { regex: '^@/', message: APP_FROM_EMULATOR_MESSAGE },
  { regex: '^(\\.\\./)+src/', message: APP_FROM_EMULATOR_MESSAGE },
  // The contract (the channel, the configuration rule) is shared by every program, the emulator too.
  { regex: '^@keluvpn/(?!emulator$|contract$|contract/)', message: APP_FROM_EMULATOR_MESSAGE },
];

const CONTRACT_MESSAGE = 'What the programs share with the app comes from @keluvpn/contract, never from the app (src/platform/ or @/).';
/** The daemon, the backend and the end-to-end tests: the app's code only through the contract. */
const APP_FROM_PROGRAMS = [{ group: ['**/src/platform', '**/src/platform/**', '@/*'], message: CONTRACT_MESSAGE }];
const CONTRACT_ALONE_MESSAGE = 'The contract imports nothing of the app or of the programs that share it.';
const APP_FROM_CONTRACT = [
  { group: ['@/*', '@keluvpn/*', '!@keluvpn/contract', '!@keluvpn/contract/*'], message: CONTRACT_ALONE_MESSAGE },
  // Out of contract/ by a relative path (contract/src/x.ts → ../../…).
  { regex: '^(\\.\\./){2,}', message: CONTRACT_ALONE_MESSAGE },
];

/** The rule setting for a folder: the restricted names of react-native, and the restricted module groups. */
function layerRule(paths, patterns = []) {
  return ['error', { paths, patterns }];
}

const TESTS = ['**/__tests__/**', '**/test_support/**'];

/** Where no file may take part in an import cycle (type imports count). */
const NO_CYCLES = [
  'src/**/*.{ts,tsx}',
  'emulator/**/*.{ts,tsx}',
  'contract/**/*.{ts,js,mjs}',
  'backend/**/*.{ts,js,mjs}',
  'tunnel/**/*.{ts,js,mjs}',
  'e2e/**/*.{ts,js,mjs}',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '**/node_modules/*', 'backend/data/*', 'tunnel/data/*', '.expo/*', 'coverage/*', '*.json'],
  },
  {
    // Import cycles: the import plugin's rule, with type imports counted (config/lint/import_cycles.js).
    // Its resolver follows each package's tsconfig, so the `@/` paths of the app resolve.
    files: NO_CYCLES,
    plugins: { kelu: { rules: { 'no-cycle': importCycles.noCycle } } },
    settings: {
      // Replaces Expo's entry (the first parser listed for an extension wins).
      'import/parsers': { '@typescript-eslint/parser': [], [require.resolve('./config/lint/import_cycles')]: [...tsExtensions, ...jsExtensions] },
      'import/resolver': {
        typescript: { project: ['tsconfig.json', 'contract/tsconfig.json', 'backend/tsconfig.json', 'tunnel/tsconfig.json'] },
        node: true,
      },
    },
    rules: { 'kelu/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'emulator/**/*.{ts,tsx}', 'scripts/**/*.{ts,tsx}'],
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
  { files: ['src/repository/**/*.{ts,tsx}'], ignores: TESTS, rules: { 'no-restricted-imports': layerRule([TEXT, DEVICE_MODULES], [SCREEN_STATE_FROM_REPOSITORY]) } },
  { files: ['src/utils/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': layerRule([TEXT, DEVICE_MODULES], [WIDGETS]) } },
  { files: ['src/platform/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': layerRule([TEXT], APP_FROM_PLATFORM) } },
  { files: ['src/platform/**/__tests__/**'], rules: { 'no-restricted-imports': layerRule([TEXT]) } },
  // The emulated phone (its own workspace, in the web build only) imports nothing of the app.
  { files: ['emulator/**/*.{ts,tsx}'], ignores: TESTS, rules: { 'no-restricted-imports': layerRule([TEXT, DEVICE_MODULES], APP_FROM_EMULATOR) } },
  // Its contract tests read the app's channel contract and drive the app's browser doors.
  { files: ['emulator/**/__tests__/**', 'emulator/**/test_support/**'], rules: { 'no-restricted-imports': layerRule([TEXT]) } },
  {
    // The reference backend, the tunnel daemon and the end-to-end tests run on Node, outside the
    // app's layers; what they share with the app comes from the contract.
    files: ['backend/**/*.{ts,js,mjs}', 'tunnel/**/*.{ts,js,mjs}', 'e2e/**/*.{ts,js,mjs}'],
    rules: {
      'no-restricted-imports': layerRule([], APP_FROM_PROGRAMS),
      // Node reads its environment at run time; only the app's bundle inlines variables.
      'expo/no-dynamic-env-var': 'off',
    },
  },
  { files: ['contract/**/*.{ts,js,mjs}'], rules: { 'no-restricted-imports': layerRule([], APP_FROM_CONTRACT) } },
]);
