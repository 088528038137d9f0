const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** The server's folders from the top (start-up) down to the base; a folder imports only those below it. */
const SERVER_LAYERS = [['ops'], ['http'], ['console', 'admin'], ['commands'], ['auth'], ['push'], ['domain'], ['store'], ['base']];

function serverLayers() {
  return SERVER_LAYERS.flatMap((layer, depth) =>
    layer.map((folder) => ({
      target: `./server/src/${folder}`,
      from: [...SERVER_LAYERS.slice(0, depth).flat(), ...layer.filter((other) => other !== folder)].map((above) => `./server/src/${above}`),
      message: `server/src/${folder} imports only the folders below it: ${SERVER_LAYERS.slice(depth + 1).flat().join(', ')}.`,
    })),
  ).filter((zone) => zone.from.length > 0);
}

module.exports = defineConfig([
  expoConfig,
  // Generated folders (web exports, test output, Expo's cache) and the blank benchmark app.
  {
    ignores: ['dist*/', 'data/', 'test-results/', '.expo/', 'web-build/', 'bench/blank/', 'node_modules/'],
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
            // The server's folders, in the order server/README.md draws: each imports only the
            // folders below it (console and admin stand side by side, and neither imports the other).
            ...serverLayers(),
            {
              target: './server',
              from: './src/app',
              except: ['./contract.ts'],
              message: 'The server shares only the contract with the app (and src/shared\'s pure rules).',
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
