/**
 * Applies the Expo preset to each bundle, and has assertReleaseOrigin check the service URL before
 * an Android bundle whose caller reports isDev as false.
 */
const { assertReleaseOrigin } = require('./config/serviceUrl');

module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  const isDev = api.caller((caller) => caller && caller.isDev);
  // The service URL is part of the cache key, so changing it runs this function, and its check,
  // again.
  api.cache.using(() => `${platform}|${isDev}|${process.env.EXPO_PUBLIC_SERVICE_URL || ''}`);
  if (platform === 'android' && isDev === false) {
    assertReleaseOrigin(process.env.EXPO_PUBLIC_SERVICE_URL);
  }
  return { presets: ['babel-preset-expo'] };
};
