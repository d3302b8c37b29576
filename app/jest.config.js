/** Component tests only (files ending in .test.tsx); logic runs under node's own test runner. */
const preset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // npm test runs these while the machine also bundles and drives browsers; a starved worker can take
  // longer than jest's 5 s for a test that waits on several renders.
  testTimeout: 20_000,
  // The slider, the pickers and the calendar (and the colour helpers the pickers bring) ship
  // untranspiled ES modules; everything else follows the preset.
  transformIgnorePatterns: preset.transformIgnorePatterns.map((pattern) =>
    pattern.startsWith('/node_modules/(?!(')
      ? pattern.replace(
          '/node_modules/(?!(',
          '/node_modules/(?!(@miblanchard|react-native-paper-dates|react-native-calendars|color|simple-swizzle|',
        )
      : pattern,
  ),
};
