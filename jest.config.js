// Two kinds of tests: the app's screens and logic (React Native preset) and
// the backend, its database rules and the staff tools (plain Node).
module.exports = {
  // Generous: a busy machine makes a test slower, never red (screens wait
  // up to test/support/espera.ts for what they show).
  testTimeout: 300_000,
  // Several suites may share one machine; MERENDIX_JEST_WORKERS overrides.
  maxWorkers: process.env.MERENDIX_JEST_WORKERS || '50%',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/support/setup_app.js'],
      setupFilesAfterEnv: ['<rootDir>/test/support/setup_app_env.js'],
      // The app's cut-down icon sets, as the builds resolve them (metro.config.js).
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/icones/material_community.ts',
        '^@expo/vector-icons/MaterialIcons$': '<rootDir>/src/ui/icones/material.ts',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-svg|react-native-qrcode-svg|gifted-charts-core|@supabase/.*|@noble/.*))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
      // The pass's signature code (the audit's checks) ships as ES modules.
      transformIgnorePatterns: ['node_modules/(?!(@noble)/)'],
    },
  ],
};
