/* global __dirname */
/**
 * Benchmarks that measure app modules run in Jest, so they load exactly as the tests do: the same
 * transform and the same stand-ins for the native modules (the Node SQLite driver with encryption,
 * the in-memory secure store). Only `*.bench.ts` files under bench/ run here; `npm test` skips them.
 */
const path = require('node:path');

const base = require('../jest.config');

module.exports = {
  ...base,
  rootDir: path.resolve(__dirname, '..'),
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 30 * 60 * 1000,
};
