import { createHash } from 'node:crypto';

import type { FastifyReply } from 'fastify';

// A Host header that may go into the policy as it is; anything else gets 'self' alone.
const PLAIN_HOST = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/;

/** What a page needs beyond the common policy. */
export interface PageSources {
  script?: readonly string[];
  style?: readonly string[];
  connect?: readonly string[];
}

/**
 * The policy of the pages the service serves (the web app, the console): only their own files, no
 * inline scripts, photos also as blob: and data: URLs, the live channel on the page's own host, no
 * framing; `extra` widens style-src and connect-src for a page that needs it.
 */
export function pagePolicy(host: string | undefined, extra: PageSources = {}): string {
  const sockets = host && PLAIN_HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...(extra.script ?? [])].join(' '),
    ["style-src 'self'", ...(extra.style ?? [])].join(' '),
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...sockets, ...(extra.connect ?? [])].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The web app's additions. Its build writes style elements at run time (react-native-web's sheet, a
 * growing @font-face block per loaded icon font), whose text no hash set made in advance can match,
 * so inline style elements are allowed there; scripts stay to the app's own files. A picked photo is
 * a blob: (or data:) URL that the app reads with fetch to keep its own copy.
 */
export const WEB_APP_SOURCES: PageSources = { style: ["'unsafe-inline'"], connect: ['blob:', 'data:'] };

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/**
 * The page's own inline scripts (the web app's page has one, which runs before the app's files), each
 * allowed by its hash: exactly that text, nothing injected beside it.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

/** The policy and its companions: no guessing of types, no framing, no referrer to elsewhere. */
export function setPageHeaders(reply: FastifyReply, host: string | undefined, extra?: PageSources): void {
  reply.header('Content-Security-Policy', pagePolicy(host, extra));
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Referrer-Policy', 'no-referrer');
}
