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

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', key) })];
module.exports = config;
