const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);

config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
// The app's modules import each other as "@/…" (the app's tsconfig paths).
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(
    context,
    moduleName.startsWith('@/') ? path.join(repoRoot, 'src', moduleName.slice(2)) : moduleName,
    platform,
  );

// The service origin is inlined at transform time; key the transform cache on it, as the app does.
config.cacheVersion = `probe:${process.env.EXPO_PUBLIC_SERVICE_URL ?? ''}`;

module.exports = config;
