// Jest settings for the benchmarks that run in the app's native test
// environment; `npm run test:unit` never picks these files up.
const path = require('node:path');

module.exports = {
  rootDir: path.resolve(__dirname, '..'),
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  clearMocks: true,
  restoreMocks: true,
  // Their figures are counts and simulated time, but thousands of steps take
  // longer than Jest's 5 s default while the builds run beside them.
  testTimeout: 120_000,
};
