const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '..', '..');

// The app's bundler settings wherever they apply to the floor (see the repository's metro.config.js):
// plain export assignments for the web export, graph optimisation and tree shaking for every export,
// inline requires, text outside ASCII written as UTF-8 rather than escaped. The app's flat build of
// socket.io-client and its cut icon font have no counterpart here: the floor does not import that
// library, and its icons are not the app's.
const args = process.argv.slice(2);
const platformArg = args.find((arg) => arg.startsWith('--platform='))?.split('=')[1];
const flagAt = args.findIndex((arg) => arg === '--platform' || arg === '-p');
if (args[0] === 'export' && (platformArg ?? (flagAt >= 0 ? args[flagAt + 1] : undefined)) === 'web')
  process.env.EXPO_UNSTABLE_LIVE_BINDINGS ??= '0';
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

// Same toolchain and packages as the app: everything resolves from the repository's node_modules.
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];

config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...options) => {
  const expo = await expoTransformOptions(...options);
  return { ...expo, transform: { ...expo.transform, inlineRequires: true } };
};

module.exports = config;
