/**
 * Unit and component tests of the app (src/), in jest-expo's iOS, Android and web projects so that each
 * platform's module siblings and Platform.OS branches run. The platform-neutral tests run once, in the iOS
 * project (as on a phone); tests of one platform's siblings are named for it: `*.native.test.ts` runs on iOS
 * and Android, `*.android.test.ts` / `*.ios.test.ts` on that one, `*.web.test.ts` in the web project.
 * Server and browser tests run under node's test runner.
 */
const { getAndroidPreset, getIOSPreset, getWebPreset } = require('jest-expo/config');

// The default preset's Babel options (babel-preset-expo when the project has no Babel config); the platform
// presets replace them with their caller alone, which leaves TypeScript unparsed.
const defaultPreset = require('jest-expo/jest-preset');

const babelKey = (transform) =>
  Object.keys(transform).find((key) => [].concat(transform[key])[0] === 'babel-jest');

const tests = (names) => [`<rootDir>/src/**/__tests__/**/*.${names}.[jt]s?(x)`];

function project(platformPreset, testMatch, { ignore = [], setup = ['<rootDir>/src/test/setup.ts'] } = {}) {
  const { watchPlugins: _watchPlugins, ...preset } = platformPreset;
  const key = babelKey(preset.transform);
  const babelOptions = defaultPreset.transform[babelKey(defaultPreset.transform)][1];
  return {
    ...preset,
    transform: {
      ...preset.transform,
      [key]: [
        'babel-jest',
        {
          ...babelOptions,
          caller: preset.transform[key][1].caller,
          plugins: [...(babelOptions.plugins ?? []), require.resolve('./scripts/jestDynamicImport')],
        },
      ],
    },
    roots: ['<rootDir>/src'],
    testMatch,
    testPathIgnorePatterns: [...preset.testPathIgnorePatterns, ...ignore],
    setupFilesAfterEnv: setup,
    moduleNameMapper: { ...preset.moduleNameMapper, '^@/(.*)$': '<rootDir>/src/$1' },
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@material/material-color-utilities|jose|react-native-.*))',
    ],
  };
}

module.exports = {
  // A cold transform cache on a busy machine makes the first render of a screen slow; this is a hang guard.
  testTimeout: 30000,
  projects: [
    project(getIOSPreset(), tests('test'), { ignore: ['\\.(android|web)\\.test\\.[jt]sx?$'] }),
    project(getAndroidPreset(), tests('{native,android}.test')),
    project(getWebPreset(), tests('web.test'), { setup: ['<rootDir>/src/test/setup.web.ts'] }),
  ],
};
