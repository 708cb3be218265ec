// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'backend/*', 'e2e/*', '.expo/*', 'coverage/*', '*.json'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // axios.create is the documented way to make an instance.
      'import/no-named-as-default-member': 'off',
      // Text goes through AppText, which never scales with the system font size.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react-native', importNames: ['Text', 'TextInput'], message: 'Use AppText / AppTextInput.' }] },
      ],
    },
  },
]);
