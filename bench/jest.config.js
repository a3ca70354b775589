// Jest settings for the benchmarks that run in the app's native test
// environment: the native project of package.json (its preset, setup and
// transforms) with the benchmark files instead of the tests; `npm run
// test:unit` never picks these files up.
const path = require('node:path');

const native = require('../package.json').jest.projects.find((project) => project.displayName === 'native');
if (!native) throw new Error('package.json has no Jest project named "native"');
const { displayName: _name, testMatch: _tests, testPathIgnorePatterns: _ignored, ...settings } = native;

module.exports = {
  ...settings,
  rootDir: path.resolve(__dirname, '..'),
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  // Their figures are counts and simulated time, but thousands of steps take
  // longer than Jest's 5 s default while the builds run beside them.
  testTimeout: 120_000,
};
