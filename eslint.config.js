const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  // Generated folders (web exports, test output, Expo's cache) and the blank benchmark app.
  {
    ignores: ['dist*/', 'data/', 'test-results/', '.expo/', 'web-build/', 'bench/blank/', 'node_modules/'],
  },
  // The console's shared modules are the app's TypeScript, which the server transpiles and serves
  // under /console/shared/ (server/src/console/shared.ts): there is no file at that path.
  {
    files: ['server/console/**/*.js'],
    rules: { 'import/no-unresolved': ['error', { ignore: ['/shared/chatRules\\.js$'] }] },
  },
]);
