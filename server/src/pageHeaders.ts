import type { FastifyReply } from 'fastify';

// A Host header that may go into the policy as it is; anything else gets 'self' alone.
const PLAIN_HOST = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/;

/**
 * The policy of the pages the service serves (the web app, the console): only their own files, no
 * inline scripts, photos also as blob: and data: URLs, the live channel on the page's own host, no
 * framing. `styleSources` widen style-src for a page that writes its own style elements.
 */
export function pagePolicy(host: string | undefined, styleSources: readonly string[] = []): string {
  const sockets = host && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...styleSources].join(' '),
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The web app's style sources. Its build writes style elements at run time (react-native-web's sheet,
 * a growing @font-face block per loaded icon font), whose text no hash set made in advance can
 * match, so inline style elements are allowed there; scripts stay to the app's own files.
 */
export const WEB_APP_STYLE_SOURCES = ["'unsafe-inline'"];

/** The policy and its companions: no guessing of types, no framing, no referrer to elsewhere. */
export function setPageHeaders(
  reply: FastifyReply,
  host: string | undefined,
  styleSources?: readonly string[],
): void {
  reply.header('Content-Security-Policy', pagePolicy(host, styleSources));
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Referrer-Policy', 'no-referrer');
}
