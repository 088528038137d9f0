// Metro keeps what it transformed, keyed by each file's path and content but not by the
// EXPO_PUBLIC_* values that Expo's Babel preset writes into the code. Each checkout therefore
// keeps its own cache, one folder per set of those values, so that no export is made from
// another's transforms.
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const key = crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);

// The web build's first load: Expo's tree shaking drops the exports that no module imports (most
// of react-native-web's). It is taken for web exports alone (`expo export --platform web`); the
// phone bundles are built as before.
const platforms = process.argv.filter((_, i, args) => args[i - 1] === '--platform' || args[i - 1] === '-p');
if (process.argv.includes('export') && platforms.length > 0 && platforms.every((p) => p === 'web')) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', key) })];
module.exports = config;
