const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// `expo export --platform web` (the served build, and the browser tests' and the benchmark's):
// exports become plain assignments instead of a getter per binding (~135 KB of script). A module that
// takes a binding out of another one in a require cycle would then read it before it is set; the web
// graph has no such cycle (scripts/bundleCycles.mjs fails the browser tests' build when one appears),
// but the native one has some (expo-file-system's File, Directory and Paths), so native bundles and the
// development server keep the getters.
const args = process.argv.slice(2);
const platformArg = args.find((arg) => arg.startsWith('--platform='))?.split('=')[1];
const flagAt = args.findIndex((arg) => arg === '--platform' || arg === '-p');
const exportsForWebOnly =
  args[0] === 'export' && (platformArg ?? (flagAt >= 0 ? args[flagAt + 1] : undefined)) === 'web';
if (exportsForWebOnly) process.env.EXPO_UNSTABLE_LIVE_BINDINGS ??= '0';
// Every production bundle drops the exports nothing imports, and modules left unused, in packages whose
// manifest says they have no side effects (~25 KB of web script, ~127 KB of Android bytecode).
// Development bundles are unchanged. A value already in the environment wins over each of these.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

// Babel inlines EXPO_PUBLIC_* values at transform time, but Metro's transform cache is not keyed on
// them: without this a build for another service origin could reuse stale transforms (and skip the
// release origin check in babel.config.js).
const publicEnv = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicEnv).digest('hex').slice(0, 16)}`;

// Each module runs when one of its bindings is first used rather than when a parent is evaluated, so the
// start-up evaluates what the first screen draws and little else. Expo's own options stay as they are.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The minifier writes every character outside ASCII as a \uXXXX escape by default: six bytes for each
// Cyrillic letter of the UI texts instead of two in UTF-8 (~34 KB of web script). The service sends
// scripts as UTF-8 and the page declares it; Hermes compiles the same strings either way.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

// socket.io-client ships one flat build beside its tree of ES modules (~25 of them, each with its own
// module wrapper and interop code): dist/socket.io.esm.min.js bundles it with engine.io-client and both
// parsers, the browser variants its "browser" field would select file by file, without the debug build.
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));
const FLAT_BUILDS = {
  'socket.io-client': {
    platforms: ['web', 'android'],
    file: path.join(packageDir('socket.io-client'), 'dist', 'socket.io.esm.min.js'),
  },
};
// The icon set's font, cut down to the glyphs the app names (scripts/icon-font.mjs): 14 KB instead of
// 390 KB for every first visit of the web app and in the Android package.
const ICON_FONT = path.join(__dirname, 'assets', 'fonts', 'Ionicons.ttf');
const isIconSetFont = (context, moduleName) =>
  moduleName.endsWith('/Fonts/Ionicons.ttf') &&
  context.originModulePath.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const flat = FLAT_BUILDS[moduleName];
  if (flat && flat.platforms.includes(platform)) return { type: 'sourceFile', filePath: flat.file };
  if (isIconSetFont(context, moduleName)) return { type: 'assetFiles', filePaths: [ICON_FONT] };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
