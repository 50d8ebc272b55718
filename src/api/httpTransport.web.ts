/*
 * Resolves for refusals such as 409 too: fetch rejects on network failure or abort, not on status.
 */
import type { Exchange } from './httpTransport.types';

/** The browser's fetch. */
export const exchange: Exchange = async (url, { method, headers, body, signal }) => {
  const response = await fetch(url, { method, headers, body, signal });
  return { status: response.status, text: await response.text() };
};
