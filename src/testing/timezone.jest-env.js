// A test environment that runs its test file in another time zone, given as
//   @jest-environment ./src/testing/timezone.jest-env.js
//   @jest-environment-options {"timezone": "America/New_York"}
// Setting process.env.TZ inside a test does not work: the test sees a copy of the environment,
// while the zone belongs to the worker process. So it is set here, outside the sandbox, before the
// sandbox exists, and put back when the file is done so later files in this worker are unaffected.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TimezoneEnvironment extends Base {
  constructor(config, context) {
    const zone = config.projectConfig.testEnvironmentOptions.timezone;
    if (typeof zone !== 'string' || zone === '') throw new Error('timezone environment: no "timezone" option');
    const saved = process.env.TZ;
    process.env.TZ = zone;
    super(config, context);
    this.savedTimezone = saved;
  }

  async teardown() {
    if (this.savedTimezone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedTimezone;
    await super.teardown();
  }
};
