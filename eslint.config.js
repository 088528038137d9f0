const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  // Generated folders (web exports, test output, Expo's cache) and the blank benchmark app.
  {
    ignores: ['dist*/', 'data/', 'test-results/', '.expo/', 'web-build/', 'bench/blank/', 'node_modules/'],
  },
]);
