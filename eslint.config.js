// Lint: Expo's rules for the whole project, plus import rules that keep the
// layout of src/ as it is meant to be:
//   pages -> ui, services, utils      (screens)
//   ui    -> services, utils          (shared widgets, theme, navigation)
//   services                          (data, session, errors: no screens, no widgets)
// No import cycles anywhere, and no package that package.json does not
// declare (the app itself may use only its "dependencies").
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/', 'dist/', 'web-build/', '.expo/', 'e2e/.out/', 'bench/.out/', '.merendix-data/'],
  },
  {
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: true,
      },
    },
    rules: {
      'import/no-cycle': 'error',
      'import/no-self-import': 'error',
      'import/no-useless-path-segments': 'warn',
      'import/no-extraneous-dependencies': [
        'error',
        { devDependencies: false, optionalDependencies: false, peerDependencies: false },
      ],
    },
  },
  {
    // The rooms of the app.
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/services',
              from: ['./src/pages', './src/ui', './src/main.tsx'],
              message: 'Services know no screens and no widgets.',
            },
            {
              target: './src/ui',
              from: ['./src/pages', './src/main.tsx'],
              message: 'Widgets know no screens.',
            },
            {
              target: './src/pages',
              from: './src/main.tsx',
              message: 'Screens do not depend on the entry point of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Services hold no widgets: no React, no toolkit, no icons, no navigation.
    files: ['src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-dom',
                'react-native-paper',
                'react-native-paper/*',
                'react-native-svg',
                'react-native-qrcode-svg',
                'react-native-safe-area-context',
                '@expo/vector-icons',
                '@expo/vector-icons/*',
                '@react-navigation/*',
                'expo-status-bar',
              ],
              message: 'Services hold no user interface.',
            },
          ],
        },
      ],
    },
  },
  {
    // A promise where a yes or no is expected is always "yes": an asynchronous
    // check written as a plain condition would let everything through.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'backend/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.json', tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-misused-promises': ['error', { checksConditionals: true, checksVoidReturn: false, checksSpreads: true }],
    },
  },
  {
    // Tools, tests and the local backend run under Node and may use the
    // development packages.
    files: [
      'backend/**',
      'bench/**',
      'e2e/**',
      'scripts/**',
      'test/**',
      'supabase/functions/**',
      '*.config.js',
      '*.config.ts',
      'eslint.config.js',
    ],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'import/no-extraneous-dependencies': ['error', { devDependencies: true }],
      // Those two guard EXPO_PUBLIC_ variables, which only the app's bundle inlines.
      'expo/no-dynamic-env-var': 'off',
      'expo/no-env-var-destructuring': 'off',
    },
  },
  {
    files: ['test/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    // Supabase's edge runtime.
    files: ['supabase/functions/**'],
    languageOptions: { globals: { Deno: 'readonly' } },
  },
]);
