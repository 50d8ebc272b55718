/*
 * Serves one bucket from memory over HTTP, so that storage code can be tested with really signed
 * requests and with outages. A request is read to its end, then meets the current failure mode, is
 * recorded, and is checked for its signature, bucket and unsupported headers before it touches an
 * object. The test and the server share the returned object: a change to mode or objects applies
 * from the next request whose body is complete.
 */
import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One bucket of an S3-compatible store on loopback, path-style, in memory: for tests only. */
export interface S3Double {
  /**
   * Empty until the server listens, and filled in before startS3Double returns.
   */
  url: string;
  bucket: string;
  accessKeyId: string;
  /**
   * Keyed by the decoded object key, without the bucket name.
   */
  objects: Map<string, { bytes: Buffer; contentType: string }>;
  /** Every request that reached the bucket, signed or not. */
  requests: { method: string; key: string; headers: http.IncomingHttpHeaders }[];
  /** 'failing' answers 503, 'silent' never answers, 'reset' drops the connection. */
  mode: 'up' | 'failing' | 'silent' | 'reset';
  close(): Promise<void>;
}

const xmlError = (code: string, message: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;

// "AWS4-HMAC-SHA256 Credential=<key id>/<date>/<region>/s3/aws4_request, SignedHeaders=a;b, Signature=<hex>"
const AUTHORIZATION =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([\w-]+)\/s3\/aws4_request, SignedHeaders=([\w;-]+), Signature=([a-f0-9]{64})$/;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes and not hex, because each result serves as the key of the next step in the
 * signing chain.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

export interface S3Keys {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/** Signature Version 4 as S3 checks it: the key id, the region, and the signature over the request. */
function signedBy(request: http.IncomingMessage, body: Buffer, keys: S3Keys): boolean {
  // The groups are 1 key id, 2 date, 3 region, 4 signed header names and 5 signature. A missing
  // header becomes an empty string, which does not match and so counts as unsigned.
  const parts = AUTHORIZATION.exec(String(request.headers.authorization ?? ''));
  const amzDate = String(request.headers['x-amz-date'] ?? '');
  // The date in the credential must be the day of x-amz-date: 20240115 goes with 20240115T101500Z.
  if (!parts || parts[1] !== keys.accessKeyId || parts[3] !== keys.region || !amzDate.startsWith(parts[2]))
    return false;
  const payloadHash = String(request.headers['x-amz-content-sha256'] ?? '');
  // The client may declare the body unsigned; otherwise its hash must match the bytes received.
  // Either value goes into the signed text below.
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) return false;
  const [pathname, query = ''] = (request.url ?? '/').split('?');
  // The signature covers the parameters in sorted order, with "=" after a bare name: "uploads&a=1"
  // becomes "a=1&uploads=". Escapes are kept as they were sent.
  const canonicalQuery = query
    .split('&')
    .filter(Boolean)
    .map((pair) => (pair.includes('=') ? pair : `${pair}=`))
    .sort()
    .join('&');
  const signedHeaders = parts[4];
  // Headers follow the order in which the client listed them, with the spaces in their values
  // collapsed. Each one ends in a line break, so joining the parts with another leaves the blank
  // line that the format requires after the headers.
  const canonicalHeaders = signedHeaders
    .split(';')
    .map(
      (name) =>
        `${name}:${String(request.headers[name] ?? '')
          .trim()
          .replace(/\s+/g, ' ')}\n`,
    )
    .join('');
  const canonicalRequest = [
    request.method,
    pathname,
    canonicalQuery,
    canonicalHeaders,
    signedHeaders,
    payloadHash,
  ];
  const scope = `${parts[2]}/${keys.region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest.join('\n'))].join('\n');
  // The signing key is derived in a fixed order: the date, the region, the service, then the
  // closing word. A change in the order gives another key, and no signature would match.
  let key = hmac(`AWS4${keys.secretAccessKey}`, parts[2]);
  for (const step of [keys.region, 's3', 'aws4_request']) key = hmac(key, step);
  return createHmac('sha256', key).update(stringToSign).digest('hex') === parts[5];
}

/** Checks every request against `keys`, as a bucket that knows one access key would. */
export async function startS3Double(keys: S3Keys, bucket = 'installer-test'): Promise<S3Double> {
  const { accessKeyId } = keys;
  // Responses left unanswered in 'silent' mode, kept so that close can end them.
  const held = new Set<http.ServerResponse>();
  const double: S3Double = {
    url: '',
    bucket,
    accessKeyId,
    objects: new Map(),
    requests: [],
    mode: 'up',
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so the held responses and any idle keep-alive
        // connections are ended first; otherwise the promise might never resolve.
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = (status: number, body = '', headers: Record<string, string | number> = {}) => {
        response.writeHead(status, { 'content-type': 'application/xml', ...headers });
        response.end(body);
      };
      // The mode is read once the body has arrived and before anything else, so in an outage even
      // a badly signed request gets the outage and not a 403.
      if (double.mode === 'silent') {
        held.add(response);
        return;
      }
      if (double.mode === 'reset') {
        request.socket.destroy();
        return;
      }
      if (double.mode === 'failing') {
        answer(503, xmlError('SlowDown', 'Please reduce your request rate.'));
        return;
      }

      const url = new URL(request.url ?? '/', 'http://s3.test');
      // In path style the bucket is the first segment: "/installer-test/a/b.jpg" gives the bucket
      // "installer-test" and the key "a/b.jpg".
      const [first, ...rest] = url.pathname.slice(1).split('/');
      const key = rest.map(decodeURIComponent).join('/');
      const method = request.method ?? 'GET';
      // Recorded before the signature check, so refused requests are listed too, while those met
      // by a failure mode are not.
      double.requests.push({ method, key, headers: request.headers });

      if (!signedBy(request, Buffer.concat(chunks), keys)) {
        answer(403, xmlError('SignatureDoesNotMatch', 'The request is not signed with the known key.'));
        return;
      }
      if (first !== bucket) {
        answer(404, xmlError('NoSuchBucket', 'The specified bucket does not exist.'));
        return;
      }
      // Objects stay private: a request that tries to make one public is a fault of the caller.
      if (request.headers['x-amz-acl'] || request.headers['x-amz-grant-read']) {
        answer(400, xmlError('AccessControlListNotSupported', 'No ACLs here.'));
        return;
      }
      // Such a body has chunk sizes mixed in with the data, and they would be stored as part of
      // the object.
      if (String(request.headers['content-encoding'] ?? '').includes('aws-chunked')) {
        answer(400, xmlError('NotImplemented', 'aws-chunked bodies are not accepted.'));
        return;
      }

      const stored = double.objects.get(key);
      // Each branch needs a key, so a request for the bucket itself, such as a listing, falls
      // through to 501.
      if (method === 'PUT' && key) {
        double.objects.set(key, {
          bytes: Buffer.concat(chunks),
          contentType: String(request.headers['content-type'] ?? 'application/octet-stream'),
        });
        answer(200, '', { etag: '"1"' });
      } else if ((method === 'GET' || method === 'HEAD') && key) {
        if (!stored) {
          // An answer to HEAD has no body, so the error is told by the status alone.
          if (method === 'HEAD') answer(404);
          else answer(404, xmlError('NoSuchKey', 'The specified key does not exist.'));
          return;
        }
        // The length is set by hand so that HEAD reports the size of the object without sending
        // it.
        response.writeHead(200, {
          'content-type': stored.contentType,
          'content-length': stored.bytes.length,
          etag: '"1"',
          'last-modified': new Date(0).toUTCString(),
        });
        response.end(method === 'HEAD' ? undefined : stored.bytes);
      } else if (method === 'DELETE' && key) {
        // Deleting a key that is not there also answers 204, as S3 does.
        double.objects.delete(key);
        answer(204);
      } else {
        answer(501, xmlError('NotImplemented', `${method} ${url.pathname} is not part of this double.`));
      }
    });
  });
  // Port 0 lets the system pick a free one, so doubles can run side by side. The number is known
  // only once the server listens, which is why url is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return double;
}
