// The app's test environment in a zone whose clocks change (Europe/London), for date rules that
// must hold on such devices. The worker's zone is put back when the file ends.
const KovaniTestEnvironment = require('../environment');

module.exports = class DstTestEnvironment extends KovaniTestEnvironment {
  async setup() {
    await super.setup();
    this._tz = process.env.TZ;
    process.env.TZ = 'Europe/London';
  }

  async teardown() {
    if (this._tz === undefined) delete process.env.TZ;
    else process.env.TZ = this._tz;
    await super.teardown();
  }
};
