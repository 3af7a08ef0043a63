// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'server/*', 'android/*', 'ios/*', 'coverage/*', 'e2e/artifacts/*', 'e2e/.tmp/*', 'bench/results/*', 'bench/node_modules/*', 'public/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // Texts and inputs go through src/ui/Text.tsx, which opts out of font scaling.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: 'Use AppText / AppTextInput from src/ui/Text: no text follows the system font size.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/Text.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
