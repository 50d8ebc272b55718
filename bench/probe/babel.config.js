// Babel finds the preset in the repository's node_modules: this folder has none of its own.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
