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

// Names that never resolve on the internet (RFC 2606, RFC 6761): eas.json carries them as placeholders
// until the real origin is filled in.
const RESERVED_SUFFIXES = ['.invalid', '.example', '.test', '.localhost'];

function isReservedHost(origin) {
  try {
    const host = new URL(origin).hostname.toLowerCase();
    return RESERVED_SUFFIXES.some((suffix) => host === suffix.slice(1) || host.endsWith(suffix));
  } catch {
    return false;
  }
}

/**
 * A phone release must never talk to the service over plain HTTP. Loopback origins stay allowed for
 * local release bundles, because tests run the service on the same machine. A build on EAS (which
 * sets EAS_BUILD_PROFILE) goes onto phones: there loopback is refused too, since the release network
 * rules forbid cleartext even to localhost, and so is a placeholder name.
 */
function assertReleaseOrigin(raw, profile = process.env.EAS_BUILD_PROFILE) {
  const origin = normaliseOrigin(raw);
  const https = /^https:\/\/[^/]/.test(origin);
  if (profile) {
    if (https && !isReservedHost(origin)) return origin;
    throw new Error(
      `EXPO_PUBLIC_SERVICE_URL must be the service's real https:// origin for the EAS "${profile}" build, got "${origin}".`,
    );
  }
  if (https || isLoopbackOrigin(origin)) return origin;
  throw new Error(
    `EXPO_PUBLIC_SERVICE_URL must be an https:// origin for an Android release build, got "${origin}".`,
  );
}

module.exports = { DEFAULT_SERVICE_URL, normaliseOrigin, isLoopbackOrigin, assertReleaseOrigin };
