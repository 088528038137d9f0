// The web build's first load: Expo's tree shaking drops the exports that no module imports (most
// of react-native-web's). It is taken for web exports alone (`expo export --platform web`); the
// phone bundles are built as before.
const { getDefaultConfig } = require('expo/metro-config');

const platforms = process.argv.filter((_, i, args) => args[i - 1] === '--platform' || args[i - 1] === '-p');
if (process.argv.includes('export') && platforms.length > 0 && platforms.every((p) => p === 'web')) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

module.exports = getDefaultConfig(__dirname);
