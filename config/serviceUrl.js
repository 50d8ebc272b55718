// Shared by the bundler configuration and the app so the rule and the default live in one place.
const DEFAULT_SERVICE_URL = 'http://localhost:8080';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function normaliseOrigin(raw) {
  const value = (raw || '').trim() || DEFAULT_SERVICE_URL;
  return value.replace(/\/+$/, '');
}

function isLoopbackOrigin(origin) {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/**
 * A phone release must never talk to the service over plain HTTP. Loopback origins stay allowed
 * because local builds and tests run the service on the same machine.
 */
function assertReleaseOrigin(raw) {
  const origin = normaliseOrigin(raw);
  if (origin.startsWith('https://') || isLoopbackOrigin(origin)) return origin;
  throw new Error(
    `EXPO_PUBLIC_SERVICE_URL must be an https:// origin for an Android release build, got "${origin}".`,
  );
}

module.exports = { DEFAULT_SERVICE_URL, normaliseOrigin, isLoopbackOrigin, assertReleaseOrigin };
