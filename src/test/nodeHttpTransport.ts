import http from 'node:http';

import type { Exchange } from '@/api/httpTransport.types';

/**
 * The client's transport under Jest: neither React Native's XMLHttpRequest nor expo/fetch reach a
 * socket here, Node's http does. The body is encoded as fetch would encode it (a form gets its
 * multipart boundary).
 */
export const exchange: Exchange = async (url, { method, headers, body, signal }) => {
  const outgoing = { ...headers };
  let bytes: Buffer | undefined;
  if (body !== undefined) {
    const encoded = new Response(body);
    bytes = Buffer.from(await encoded.arrayBuffer());
    const type = encoded.headers.get('content-type');
    if (type && !Object.keys(outgoing).some((name) => name.toLowerCase() === 'content-type'))
      outgoing['Content-Type'] = type;
  }
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('Aborted'));
    const request = http.request(url, { method, headers: outgoing }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        signal.removeEventListener('abort', abort);
        resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
      answer.on('error', reject);
    });
    const abort = () => request.destroy(new Error('Aborted'));
    signal.addEventListener('abort', abort);
    request.on('error', (error) => {
      signal.removeEventListener('abort', abort);
      reject(error);
    });
    request.end(bytes);
  });
};
