// The web build's first load: Expo's tree shaking drops the exports that no module imports (most
// of react-native-web's), and inline requires run a module only when it is first used. Both are
// taken for web exports alone (`expo export --platform web`); the phone bundles are built as before.
const { getDefaultConfig } = require('expo/metro-config');

const platforms = process.argv.filter((_, i, args) => args[i - 1] === '--platform' || args[i - 1] === '-p');
const webExport = process.argv.includes('export') && platforms.length > 0 && platforms.every((p) => p === 'web');
if (webExport) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const defaults = await defaultTransformOptions(entryPoints, options, ...rest);
  if (options.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};
module.exports = config;
