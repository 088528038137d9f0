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
  // The direction of imports that README.md's Layout draws. Only the app's entry (index.ts, the
  // composition root) puts the foundation and the screens together.
  {
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/app',
              from: './src/screens',
              message: 'The foundation imports no screen: root navigation takes them from the table index.ts hands over.',
            },
            {
              target: ['./server', './tools', './bench', './src/shared', './src/testing'],
              from: './src/screens',
              message: 'Nothing outside src/screens imports a screen: what both sides use lives in src/shared or src/app.',
            },
            {
              // The sign-in journey checks the licence on the page against the text the screen draws.
              target: './e2e',
              from: './src/screens',
              except: ['./signin/licenseText.ts'],
              message: 'Journeys drive the app through the browser; they import no screen.',
            },
            {
              target: './src/shared',
              from: ['./src/app', './src/screens', './server'],
              message: 'src/shared holds pure rules that the app and the server both import; it imports neither.',
            },
          ],
        },
      ],
    },
  },
]);
