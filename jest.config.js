/** Unit and component tests of the app (src/). Server and browser tests run under node's test runner. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  // A cold transform cache on a busy machine makes the first render of a screen slow; this is a hang guard.
  testTimeout: 30000,
  setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@material/material-color-utilities|react-native-.*))',
  ],
};
