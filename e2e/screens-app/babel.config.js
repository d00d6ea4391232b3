// The app's own Babel set-up (Paper part by part, the icon subsets).
module.exports = require('../../babel.config.js');
