// eslint-disable-next-line @typescript-eslint/no-require-imports
const { normaliseOrigin } = require('../config/serviceUrl') as { normaliseOrigin: (raw?: string) => string };

/**
 * The service origin is fixed at build time. Metro inlines EXPO_PUBLIC_* variables only when they are
 * read as a literal `process.env.EXPO_PUBLIC_...` expression, so keep this line as it is.
 */
export const SERVICE_ORIGIN: string = normaliseOrigin(process.env.EXPO_PUBLIC_SERVICE_URL);

export const API_BASE_URL = `${SERVICE_ORIGIN}/api`;
export const SOCKET_URL = SERVICE_ORIGIN;
export const MEDIA_URL = SERVICE_ORIGIN;
