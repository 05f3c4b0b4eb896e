// Lint: Expo's rules for the whole project, plus import rules that keep the
// layout of src/ as it is meant to be:
//   pages -> utils, ui, services      (screens)
//   utils -> ui, services             (the screens' shared helpers: show an error, sign out)
//   ui    -> services                 (shared widgets, theme, navigation)
//   services                          (data, session, errors: no screens, no widgets)
// and inside services/, each group imports only the groups below it
// (GRUPOS_DOS_SERVICOS, from the bottom up).
// No import cycles anywhere, and no package that package.json does not
// declare (the app itself may use only its "dependencies").
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const prettierConfig = require('eslint-config-prettier/flat');

// The groups of src/services/, from the bottom up: a group may import the
// groups before it in this list, never one after it.
const GRUPOS_DOS_SERVICOS = [
  ['comum', 'small helpers with no dependency: encodings'],
  ['banco', 'the backend client, its settings, the schema, typed look-ups, errors'],
  ['aparelho', "the phone's own facilities: device store, key vault, randomness, files, camera, haptics"],
  ['tempo', "dates and the school's clock"],
  ['fotos', "the students' photos: Storage, the preview of an upload, the copies kept on the phone"],
  ['passe', "the meal pass and the phone's signing key"],
  ['sessao', 'login, registration, account, the session'],
  ['refeicao', 'the meal road: validation, records, refused attempts'],
  ['offline', "the attendant's copy of the lists, the queue and its sending"],
  ['coordenacao', "the coordination's panel: lists, codes, reports"],
];
// coordenacao stands beside the line's groups: it needs only the client, the
// photos, and the pass's signature check for the audit.
const ABAIXO_DE = { coordenacao: ['comum', 'banco', 'aparelho', 'tempo', 'fotos', 'passe'] };
const zonasDosGrupos = GRUPOS_DOS_SERVICOS.map(([grupo], i) => {
  const permitidos = ABAIXO_DE[grupo] ?? GRUPOS_DOS_SERVICOS.slice(0, i).map(([g]) => g);
  const proibidos = GRUPOS_DOS_SERVICOS.map(([g]) => g).filter((g) => g !== grupo && !permitidos.includes(g));
  return {
    target: `./src/services/${grupo}`,
    from: proibidos.map((g) => `./src/services/${g}`),
    message: `services/${grupo} may import only ${permitidos.join(', ') || 'no other group'}.`,
  };
}).filter((z) => z.from.length > 0);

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
              from: ['./src/pages', './src/ui', './src/utils', './src/main.tsx'],
              message: 'Services know no screens and no widgets.',
            },
            {
              target: './src/ui',
              from: ['./src/pages', './src/utils', './src/main.tsx'],
              message: 'Widgets know no screens and no screen helpers.',
            },
            {
              target: './src/utils',
              from: ['./src/pages', './src/main.tsx'],
              message: 'Screen helpers know no screens.',
            },
            ...zonasDosGrupos,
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
    // Colours come from the theme only (src/ui/theme.ts, where the contrast
    // test checks every pair): no colour written out anywhere else in the app.
    files: ['src/pages/**', 'src/ui/**', 'src/utils/**', 'src/main.tsx'],
    ignores: ['src/ui/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^\\s*(#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\\s*$|(rgb|hsl)a?\\()/]',
          message: 'Colours come from src/ui/theme.ts (cores, paresDeCores).',
        },
        {
          selector:
            'TemplateElement[value.raw=/^\\s*(#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\\s*$|(rgb|hsl)a?\\()/]',
          message: 'Colours come from src/ui/theme.ts (cores, paresDeCores).',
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
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksConditionals: true, checksVoidReturn: false, checksSpreads: true },
      ],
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
    // Tests hold at any machine load: a wait ends on what the screen or the
    // backend shows, up to the generous default of test/support/espera.ts
    // (Jest) or e2e/harness.ts (browser), never on a fixed time.
    files: ['test/**', 'e2e/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='timeout'][value.type='Literal']",
          message:
            'A fixed wait fails on a busy machine: leave it to the default wait (ESPERA_DA_TELA_MS), or add to it.',
        },
        {
          selector: "CallExpression[callee.property.name='waitForTimeout']",
          message: 'No fixed pause: wait for what the page shows (a locator, waitForFunction).',
        },
      ],
    },
  },
  {
    // Supabase's edge runtime.
    files: ['supabase/functions/**'],
    languageOptions: { globals: { Deno: 'readonly' } },
  },
  // Layout is Prettier's (npm run format): no style rule of its own here.
  prettierConfig,
]);
