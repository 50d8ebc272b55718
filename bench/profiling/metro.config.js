// The app's own bundler settings with React's profiling renderer in place of the production one, so
// that fibers carry real render durations. Used only by the benchmark (EXPO_OVERRIDE_METRO_CONFIG).
const path = require('node:path');

const repoRoot = path.resolve(__dirname, '..', '..');
const config = require(path.join(repoRoot, 'metro.config.js'));

const PROFILING = new Set(['react-dom', 'react-dom/client']);
const upstream = config.resolver.resolveRequest;

module.exports = {
  ...config,
  cacheVersion: `${config.cacheVersion ?? ''}:react-dom-profiling`,
  resolver: {
    ...config.resolver,
    resolveRequest(context, moduleName, platform) {
      // react-dom's own files keep their imports: the profiling build itself requires "react-dom".
      const fromReactDom = /[\\/]node_modules[\\/]react-dom[\\/]/.test(context.originModulePath);
      const name = PROFILING.has(moduleName) && !fromReactDom ? 'react-dom/profiling' : moduleName;
      return upstream ? upstream(context, name, platform) : context.resolveRequest(context, name, platform);
    },
  },
};
