/* global __dirname */
/**
 * The backup bench: as bench/jest.config.js, but with the store's driver on a worker thread
 * (test/doubles/expoSqliteThreaded.ts), as expo-sqlite's calls run off the JavaScript thread on
 * phones and on the web. The backup overlaps marking a chunk with sending the next one; the tests'
 * synchronous driver would hold the JavaScript thread through every store call instead.
 */
const path = require('node:path');

const base = require('./jest.config');

module.exports = {
  ...base,
  moduleNameMapper: {
    ...base.moduleNameMapper,
    '^expo-sqlite$': path.resolve(__dirname, '..', 'test', 'doubles', 'expoSqliteThreaded.ts'),
  },
};
