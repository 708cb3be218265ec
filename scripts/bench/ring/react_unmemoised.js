// The ring benchmark's whole-page baseline: React for the modules of the home
// screen's folder (scripts/bench/ring/metro.js), with a `memo` that memoises
// nothing, so every render of the page renders each of its parts.
const React = require('react');

module.exports = { ...React, memo: (component) => component };
