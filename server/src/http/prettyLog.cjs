// pino runs its transports in a worker thread that loads plain JavaScript: this teaches the worker
// TypeScript and hands over to prettyLog.ts.
require('tsx/cjs');
module.exports = require('./prettyLog.ts').default;
