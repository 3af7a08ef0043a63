// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'coverage/*', 'e2e/artifacts/*', 'e2e/.tmp/*', 'bench/results/*', 'bench/node_modules/*', 'public/*', 'console/dist/*', 'console/node_modules/*'],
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
  {
    // Screens call the typed operations of src/service/api.ts and the session
    // module, never the request helper, the message table or the saved keys.
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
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
          patterns: [
            { group: ['**/service/ServiceClient', '**/service/messages'], message: 'Call an operation of src/service/api.ts.' },
            { group: ['**/state/persistedKeys'], message: 'Saved keys are read and written through src/state/session.ts.' },
          ],
        },
      ],
    },
  },
  {
    // The session module alone writes the session fields.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/state/session.ts', 'src/state/AppStore.ts', 'src/state/persistedKeys.ts', '**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='writeStore'][arguments.0.value=/^(token|type)$/]",
          message: 'token and type are written by src/state/session.ts only.',
        },
        {
          selector:
            "CallExpression[callee.name=/^(saveKey|writeKey|deleteKey)$/][arguments.0.value=/^(userToken|type|email)$/]",
          message: 'The session keys are written by src/state/session.ts only.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      // The app takes the wire's types from the service's definition, never its code:
      // nothing of the service (nor its schema library) may reach the app's bundle.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '@sinclair/typebox', '@sinclair/typebox/*'],
              allowTypeImports: true,
              message: 'Import only types from the service (import type …).',
            },
          ],
        },
      ],
    },
  },
  {
    // Globals of the browser and Node that the phone's engine (Hermes) lacks:
    // code that used one would pass in Chromium and under Jest and throw on the
    // phone. Random values come from expo-crypto.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'crypto', message: 'Hermes has no crypto global: use expo-crypto.' },
        { name: 'localStorage', message: 'Not on the phone: persisted keys go through src/state.' },
        { name: 'sessionStorage', message: 'Not on the phone: persisted keys go through src/state.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'globalThis', property: 'crypto', message: 'Hermes has no crypto global: use expo-crypto.' },
        { object: 'window', property: 'crypto', message: 'Hermes has no crypto global: use expo-crypto.' },
      ],
    },
  },
]);
