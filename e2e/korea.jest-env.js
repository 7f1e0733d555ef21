// The browser tests' environment: Node's, with the worker in Korea's time zone while a file runs.
// The phones the tests open live in Asia/Seoul (harness.ts) and so does the groupware the stand-in
// plays, whose week carries the demo bookings; the test's own "today" must be the same day, at any
// hour in any runner zone. The zone belongs to the worker process, so it is set outside the sandbox
// (zoned_environment.js) and put back when the file is done.
const { TestEnvironment } = require('jest-environment-node');
const { inTimeZone } = require('../src/testing/zoned_environment');

module.exports = inTimeZone(TestEnvironment, 'Asia/Seoul');
