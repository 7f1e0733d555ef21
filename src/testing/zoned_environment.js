// A Jest test environment that runs its test file in a time zone, made from another environment.
// Setting process.env.TZ inside a test does not work: the test sees a copy of the environment,
// while the zone belongs to the worker process. So it is set here, outside the sandbox, before the
// sandbox exists, and put back when the file is done so later files in this worker are unaffected.
//
//   inTimeZone(Base, 'Asia/Seoul')                    one zone for every file
//   inTimeZone(Base, (config) => <zone from config>)  a zone the file or project names

/**
 * @param {new (config: any, context: any) => any} Base the environment to run in
 * @param {string | ((config: any) => string)} zone the IANA zone, or how to find it in the config
 */
function inTimeZone(Base, zone) {
  return class ZonedEnvironment extends Base {
    constructor(config, context) {
      const name = typeof zone === 'function' ? zone(config) : zone;
      const saved = process.env.TZ;
      process.env.TZ = name;
      super(config, context);
      this.savedTimezone = saved;
    }

    async teardown() {
      if (this.savedTimezone === undefined) delete process.env.TZ;
      else process.env.TZ = this.savedTimezone;
      await super.teardown();
    }
  };
}

module.exports = { inTimeZone };
