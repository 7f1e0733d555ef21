// A test environment that runs its test file in another time zone, given as
//   @jest-environment ./src/testing/timezone.jest-env.js
//   @jest-environment-options {"timezone": "America/New_York"}
// The zone is set and put back by zoned_environment.js, around the React Native environment.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');
const { inTimeZone } = require('./zoned_environment');

module.exports = inTimeZone(Base, (config) => {
  const zone = config.projectConfig.testEnvironmentOptions.timezone;
  if (typeof zone !== 'string' || zone === '') throw new Error('timezone environment: no "timezone" option');
  return zone;
});
