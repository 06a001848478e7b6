/**
 * The slow-link backup tests: minutes of bytes through a throttled socket, so they run as a suite
 * of their own (`npm run test:slow-link`); `npm test` runs them after the unit and screen tests.
 */
const base = require('./jest.config');

module.exports = {
  ...base,
  roots: ['<rootDir>/app'],
  testMatch: ['**/slowLink*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
