// The app's own Babel set-up, so both builds go through the same toolchain.
module.exports = require('../../babel.config.js');
