// One project per platform. iOS and Android run every unit test, with each platform's
// module variants (.ios, .android, .native). The web leg runs the logic only: the .test.ts
// files of the holders, services and member record, and the tests of .web modules.
// Testing Library cannot render react-native-web, so render tests (.test.tsx: screens,
// widgets, the holder registry) run on iOS and Android, and the browser suite covers web.
// Platform-specific tests: *.web.test.ts and *.test.web.ts run on web only; *.test.ios.ts,
// *.test.android.ts and *.test.native.ts only there; inside a file, tests that hold for
// one platform only say so where they check Platform.OS (the client's own redirects).
const ignored = ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/dist/'];

const shared = {
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/after_env.ts'],
  modulePathIgnorePatterns: ['<rootDir>/dist/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|react-native-svg|expo|@expo|react-navigation|@react-navigation|qrcode|lossless-json|@noble))',
  ],
};

const native = (preset) => ({
  ...shared,
  preset,
  testEnvironment: '<rootDir>/test/environment.js',
  testPathIgnorePatterns: [...ignored, '\\.web\\.test\\.tsx?$'],
});

/** @type {import('jest').Config} */
module.exports = {
  // Waits inside a test (a page leaving the tree takes up to 5 s on a loaded machine) must
  // fit in the test's own limit, which the default 5 s leaves no room for.
  testTimeout: 20_000,
  projects: [
    native('jest-expo/ios'),
    native('jest-expo/android'),
    {
      ...shared,
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/test/web_environment.js',
      testMatch: [
        '<rootDir>/{provider,services,model}/**/*.test.ts',
        '<rootDir>/**/*.web.test.{ts,tsx}',
        '<rootDir>/**/*.test.web.{ts,tsx}',
      ],
      testPathIgnorePatterns: ignored,
    },
  ],
};
