import type { Exchange } from './httpTransport.types';

/**
 * React Native's XMLHttpRequest, as on the phone the global fetch is expo/fetch, which takes no
 * `{ uri, name, type }` form parts (the document photo) and reads a Blob body into memory first; the
 * request here hands both to the platform's networking as they are.
 */
export const exchange: Exchange = (url, { method, headers, body, signal }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    const settle = (outcome: () => void) => {
      signal.removeEventListener('abort', abort);
      outcome();
    };
    xhr.open(method, url, true);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => settle(() => resolve({ status: xhr.status, text: xhr.responseText }));
    xhr.onerror = () => settle(() => reject(new TypeError('Network request failed')));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => settle(() => reject(new Error('Aborted')));
    signal.addEventListener('abort', abort);
    xhr.send((body as XMLHttpRequestBodyInit | undefined) ?? null);
  });
