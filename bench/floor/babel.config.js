// Resolved from the repository's node_modules: this folder has none of its own.
module.exports = function (api) {
  api.cache(true);
  return { presets: [require.resolve('babel-preset-expo', { paths: [__dirname] })] };
};
