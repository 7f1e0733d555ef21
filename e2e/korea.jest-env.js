// The browser tests' environment: Node's, with the worker in Korea's time zone while a file runs.
// The phones the tests open live in Asia/Seoul (harness.ts) and so does the groupware the stand-in
// plays, whose week carries the demo bookings; the test's own "today" must be the same day, at any
// hour in any runner zone. The zone belongs to the worker process, so it is set here, outside the
// sandbox, and put back when the file is done.
const { TestEnvironment } = require('jest-environment-node');

module.exports = class KoreaEnvironment extends TestEnvironment {
  constructor(config, context) {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Seoul';
    super(config, context);
    this.savedTimezone = saved;
  }

  async teardown() {
    if (this.savedTimezone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedTimezone;
    await super.teardown();
  }
};
