// Stands in for modules the app leaves out of its bundles (see metro.config.js).
module.exports = {};
