/** App tests: jest-expo over real engines (see test/support). */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/support/environment.js',
  setupFiles: ['<rootDir>/test/support/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/afterEnv.ts'],
  moduleNameMapper: {
    '^expo/fetch$': '<rootDir>/test/support/expoFetch.ts',
    'expo-file-system/mocks/FileSystem$': '<rootDir>/test/support/fileSystemNative.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$': '<rootDir>/src/ui/AppIcon.tsx',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@material|react-native-paper|react-native-webview|react-native-safe-area-context|react-native-screens))',
    '/node_modules/@react-native/babel-preset/',
  ],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/dist/'],
  testTimeout: 30000,
};
