// Two projects: logic that talks to real local servers runs in plain Node
// (real fetch, the `ws` package); components run under jest-expo.
const esmPackages = ['jose', 'fast-check', 'pure-rand', 'expo/virtual'].join('|');

module.exports = {
  // A component file's first render loads the whole UI kit; on a loaded machine that alone can pass 5 s.
  testTimeout: 20_000,
  projects: [
    {
      // Browser journeys: real Chromium against the web build and the stand-in service.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      globals: { __DEV__: true },
      setupFilesAfterEnv: ['<rootDir>/e2e/support/setup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/service/**/*.test.ts',
        '<rootDir>/src/services/**/*.test.ts',
        '<rootDir>/src/models/**/*.test.ts',
        '<rootDir>/src/config.test.ts',
        '<rootDir>/src/errorHooks.test.ts',
        '<rootDir>/babel.config.test.ts',
      ],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      globals: { __DEV__: true },
      moduleNameMapper: { '^expo-secure-store$': '<rootDir>/jest/mocks/expoSecureStore.js' },
      setupFiles: ['<rootDir>/jest/setupNode.js'],
    },
    {
      displayName: 'expo',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/src/ui/**/*.test.ts',
        '<rootDir>/src/features/**/*.test.ts',
        '<rootDir>/src/shell/**/*.test.ts',
        '<rootDir>/src/MyAppState.test.ts',
        '<rootDir>/src/main.test.tsx',
      ],
      setupFiles: ['<rootDir>/jest/setupExpo.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-zoom-toolkit|react-native-reanimated|react-native-worklets|' +
          esmPackages +
          '))',
      ],
    },
  ],
};
