// The React Native test environment run in a fixed local time zone: `@timezone Area/City` in the test file's
// docblock. process.env inside a test is a copy, so TZ has to be set here, in the worker itself; Node re-reads
// it on assignment. The worker's previous zone is restored when the file is done.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TimezoneEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const zone = context.docblockPragmas.timezone;
    if (typeof zone !== 'string' || zone === '')
      throw new Error('Set the zone with @timezone in the docblock');
    this.previousZone = process.env.TZ;
    process.env.TZ = zone;
  }

  async teardown() {
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
    await super.teardown();
  }
};
