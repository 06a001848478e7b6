/** Unit and screen tests. The browser scenarios (e2e/) and the service (server/) have runners of their own. */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/nodeFetchEnvironment.js',
  roots: ['<rootDir>/app', '<rootDir>/test'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // The reference service runs in some tests: its cookie plugin loads the ESM-only `cookie` with
  // a dynamic import, which Jest's CommonJS runtime cannot run untransformed.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|color|color-string|color-convert|color-name|@fastify/cookie|cookie))',
  ],
  moduleNameMapper: {
    // Real SQLite with real SQLCipher-format encryption, one temporary file per test.
    '^expo-sqlite$': '<rootDir>/test/doubles/expoSqlite.ts',
    '^expo-secure-store$': '<rootDir>/test/doubles/secureStore.ts',
    '^expo-crypto$': '<rootDir>/test/doubles/expoCrypto.ts',
    '^expo-file-system$': '<rootDir>/test/doubles/fileSystem.ts',
    // The platform's network state, set by the test; no link unless a test gives one.
    '^expo-network$': '<rootDir>/test/doubles/expoNetwork.ts',
    // Jest resolves axios to its browser build, whose XMLHttpRequest Node lacks; its Node build
    // sends the same requests over real sockets.
    '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
  },
  // The slow-link backup tests take minutes of throttled bytes: jest.slowLink.config.js runs them.
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '/server/',
    '/bench/',
    '/slowLink[^/]*\\.test\\.ts$',
  ],
  // Screens load their modules when first opened, so the first test to open one also compiles
  // them; on a cold cache with every worker busy that alone can pass Jest's 5 s default.
  testTimeout: 30_000,
};
