/*
 * Runs generated malformed HTTP requests and socket payloads against one service started in this
 * process, and fails on a 5xx, an error answer without a JSON message, text matching LEAKS, or a
 * crash. The before hook prepares tokens, orders, a document and a signed upload, then records the
 * routes' schemas through a spy on parse. caseFor turns those schemas and ids into request
 * generators, send performs a case, and check judges and tallies it. Both tests share the service,
 * the tokens and the serverErrors and crashes arrays, so a failure recorded during the first also
 * shows up in the second.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';
import sharp from 'sharp';
import type { z } from 'zod';

import * as validation from '../src/validation';
import {
  bombPng,
  craftedId,
  fileBytes,
  jsonBody,
  multipartBody,
  nastyValue,
  NASTY_STRINGS,
  queryString,
  type Hints,
  type Shape,
  shapeOf,
} from './fuzz-arbitraries';
import {
  connected,
  connectSocket,
  jpegBytes,
  SECOND_PHONE,
  startTestService,
  type TestService,
} from './helpers';
import { runs } from './soak';

/**
 * Passed as numRuns to each fc.assert, so it counts cases per entry of ENDPOINTS and per socket
 * property, not for the whole suite.
 */
const CASES = runs(50, 1000);

/**
 * Names the credential authHeader attaches. 'session' is a separate sign-in from 'installer',
 * because the logout route spends the token it is called with.
 */
type Auth = 'none' | 'installer' | 'admin' | 'session';
/**
 * Selects the branch of caseFor that builds the request. 'methods' is the odd one out: it stands
 * for a sweep over the other entries rather than for a route.
 */
type Kind = 'json' | 'query' | 'multipart' | 'photo' | 'media' | 'methods';

interface Endpoint {
  method: string;
  route: string;
  auth: Auth;
  kind: Kind;
}

// Every route the service has; ":id" and ":key" are filled with a real id most of the time, so
// that the body behind the id check is reached too.
const ENDPOINTS: Endpoint[] = [
  { method: 'POST', route: '/api/auth/otp/request', auth: 'none', kind: 'json' },
  { method: 'POST', route: '/api/auth/otp/verify', auth: 'none', kind: 'json' },
  { method: 'POST', route: '/api/auth/refresh', auth: 'none', kind: 'json' },
  { method: 'POST', route: '/api/auth/logout', auth: 'session', kind: 'json' },
  { method: 'POST', route: '/api/auth/push-token', auth: 'installer', kind: 'json' },
  { method: 'GET', route: '/api/users/me', auth: 'installer', kind: 'query' },
  { method: 'POST', route: '/api/users/consent', auth: 'installer', kind: 'json' },
  { method: 'PATCH', route: '/api/installers/status', auth: 'installer', kind: 'json' },
  { method: 'POST', route: '/api/installers/location', auth: 'installer', kind: 'json' },
  { method: 'POST', route: '/api/registration/otp/request', auth: 'none', kind: 'json' },
  { method: 'POST', route: '/api/registration/otp/verify', auth: 'none', kind: 'json' },
  { method: 'POST', route: '/api/registration/upload-document', auth: 'none', kind: 'multipart' },
  { method: 'POST', route: '/api/registration/complete', auth: 'none', kind: 'json' },
  { method: 'GET', route: '/api/registration/status', auth: 'none', kind: 'query' },
  { method: 'GET', route: '/api/orders/available', auth: 'installer', kind: 'query' },
  { method: 'GET', route: '/api/orders/my', auth: 'installer', kind: 'query' },
  { method: 'GET', route: '/api/orders/:id', auth: 'installer', kind: 'query' },
  { method: 'POST', route: '/api/orders/:id/take', auth: 'installer', kind: 'json' },
  { method: 'PATCH', route: '/api/orders/:id/status', auth: 'installer', kind: 'json' },
  { method: 'POST', route: '/api/orders/:id/complete', auth: 'installer', kind: 'json' },
  { method: 'POST', route: '/api/orders/:id/rate', auth: 'installer', kind: 'json' },
  { method: 'GET', route: '/api/orders/:id/messages', auth: 'installer', kind: 'query' },
  { method: 'POST', route: '/api/orders/:id/messages', auth: 'installer', kind: 'json' },
  { method: 'GET', route: '/api/orders/:id/materials', auth: 'installer', kind: 'query' },
  { method: 'POST', route: '/api/orders/:id/materials', auth: 'installer', kind: 'json' },
  { method: 'POST', route: '/api/storage/upload-url', auth: 'installer', kind: 'json' },
  { method: 'PUT', route: '/api/storage/upload/:key', auth: 'none', kind: 'photo' },
  { method: 'GET', route: '/media/:key', auth: 'none', kind: 'media' },
  { method: 'GET', route: '/api/health', auth: 'none', kind: 'query' },
  { method: 'POST', route: '/api/admin/orders', auth: 'admin', kind: 'json' },
  { method: 'GET', route: '/api/admin/orders', auth: 'admin', kind: 'query' },
  { method: 'POST', route: '/api/admin/orders/:id/cancel', auth: 'admin', kind: 'json' },
  { method: 'POST', route: '/api/admin/orders/:id/reassign', auth: 'admin', kind: 'json' },
  { method: 'GET', route: '/api/admin/orders/:id/history', auth: 'admin', kind: 'query' },
  { method: 'POST', route: '/api/admin/orders/:id/messages', auth: 'admin', kind: 'json' },
  { method: 'GET', route: '/api/admin/registrations', auth: 'admin', kind: 'query' },
  { method: 'POST', route: '/api/admin/registrations/:id/approve', auth: 'admin', kind: 'json' },
  { method: 'POST', route: '/api/admin/registrations/:id/reject', auth: 'admin', kind: 'json' },
  { method: 'GET', route: '/api/admin/installers', auth: 'admin', kind: 'query' },
  { method: 'GET', route: '/api/admin/documents/:key', auth: 'admin', kind: 'query' },
  { method: 'OTHER METHODS', route: 'on every route above', auth: 'installer', kind: 'methods' },
];

/**
 * One case ready for the wire. send adds content-length to a copy of the headers, so a header set
 * here is what check later reads for its label.
 */
interface Request {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** Sent with Transfer-Encoding: chunked instead of a Content-Length. */
  chunked?: boolean;
}

/**
 * A reset is a legitimate outcome, not an exception. Callers must narrow with "'status' in answer"
 * or "'reset' in answer" before they read a field.
 */
type Answer = { status: number; type: string; text: string } | { reset: string };

/** Sends the path exactly as built (fetch would normalise it) and never throws for a refusal. */
function send(base: string, request: Request): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    let outgoing: http.ClientRequest;
    try {
      const headers = { ...request.headers };
      // Without this header Node falls back to chunked encoding for a body sent through write(),
      // which is what the chunked cases rely on.
      if (request.body && !request.chunked) headers['content-length'] = String(request.body.length);
      // A connection per case: one the service closed after a refusal is never reused by mistake.
      outgoing = http.request({
        hostname,
        port,
        method: request.method,
        path: request.path,
        headers,
        agent: false,
      });
    } catch (error) {
      // The client refused to send it (a character Node does not put on the wire).
      resolve({ reset: `not sent: ${(error as NodeJS.ErrnoException).code}` });
      // outgoing was never assigned here, so going on to the listeners below would throw inside
      // the promise executor.
      return;
    }
    // Fires after 15 seconds without socket activity. destroy() raises the error event with this
    // message, so a hanging request resolves as a reset named "timeout" instead of stalling the
    // run.
    outgoing.setTimeout(15_000, () => outgoing.destroy(new Error('timeout')));
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      // Covers a connection that breaks after the headers have arrived. If several of these
      // handlers fire, the first resolve wins and the later ones do nothing.
      response.on('error', (error) => resolve({ reset: error.message }));
    });
    outgoing.on('error', (error) => resolve({ reset: error.message }));
    if (request.chunked && request.body) {
      // Several chunks, so that the body really arrives in pieces.
      const third = Math.ceil(request.body.length / 3);
      // A 10-byte body gives third = 4 and goes out as pieces of 4, 4 and 2 bytes. For an empty
      // body third is 0, but the condition 0 < 0 fails at once, so the loop cannot spin.
      for (let at = 0; at < request.body.length; at += third)
        outgoing.write(request.body.subarray(at, at + third));
      outgoing.end();
    } else outgoing.end(request.body);
  });
}

/**
 * Counted three levels up from the directory the running module sits in. Moving the tests, or the
 * place they run from, changes which path the last LEAKS pattern looks for.
 */
const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');

/** What an answer must never show: stack frames, SQL, the service's own paths. */
const LEAKS: [string, RegExp][] = [
  ['a stack frame', /\n\s+at |\bat [\w$.<>[\] ]+ \(?[^\s()]+:\d+:\d+\)?/],
  ['SQLite', /SQLITE|sqlite3?\b/i],
  ['SQL text', /\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM)\b|\bFROM \w+ WHERE\b/],
  ['a source path', /node_modules|\/dist\/|\/src\/|\.(ts|js):\d+/],
  ['the repository path', new RegExp(REPO_ROOT.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))],
];

/**
 * Counts for one endpoint, keyed by its method and route pattern and not by the concrete path.
 * cases includes the resets, while byClass holds only requests that got a status.
 */
interface Tally {
  cases: number;
  byClass: Record<string, number>;
  resets: number;
  resetReasons: Set<string>;
}

describe('malformed input: generated cases against a running service', () => {
  let svc: TestService;
  let installer: string;
  let session: string;
  let orderId: number;
  let publishedId: number;
  let documentKey: string;
  let photo: { key: string; expires: string; sig: string };
  let mediaPath: string;
  // Filled once in the before hook and read by caseFor. A place is absent when the route did not
  // call parse for it during the recording request.
  const schemas = new Map<string, Partial<Record<'params' | 'query' | 'body', Shape>>>();
  const tallies = new Map<string, Tally>();
  const serverErrors: string[] = [];
  const crashes: string[] = [];
  // Kept in a constant because process.off needs the same function reference to remove it. Values
  // thrown without a stack are recorded as plain text.
  const onCrash = (error: unknown) => crashes.push(String((error as Error)?.stack ?? error));

  // The steps depend on each other: tokens come before orders, the signed upload comes after the
  // order it belongs to, and the schemas are recorded last because their requests use the ids and
  // tokens made earlier.
  before(async () => {
    // The service shares this process, so its stray exceptions arrive here. They are collected,
    // and the tests assert at their end that the list is empty.
    process.on('uncaughtException', onCrash);
    process.on('unhandledRejection', onCrash);
    // The raised limits keep thousands of uploads from being refused for their number, and the
    // upload link lives 86,400 seconds (24 hours) because one signed link serves every photo case
    // of the run.
    svc = await startTestService(
      {
        LOG_LEVEL: 'error',
        DOCUMENT_UPLOADS_PER_HOUR: '1000000',
        DOCUMENT_UPLOADS_PER_DAY: '1000000',
        PHOTO_UNATTACHED_MAX_FILES: '1000000',
        UPLOAD_URL_TTL_SECONDS: '86400',
      },
      {
        // Every 500 is logged at error level with the failure: the log tells which case broke what.
        logStream: {
          write(line: string) {
            if (JSON.parse(line).level >= 50) serverErrors.push(line);
          },
        },
      },
    );
    installer = (await svc.signIn()).accessToken;
    // Signed in with another phone number, so the logout cases spend this token and leave the
    // installer's token alone.
    session = (await svc.signIn(SECOND_PHONE)).accessToken;
    const order = await svc.orderIn(installer, 'ON_SITE');
    orderId = order.id;
    // The admin order routes get this order's id from realId, so an admin cancel or reassign with
    // the usual id does not touch the order the installer routes work on.
    publishedId = (await svc.createOrder()).id;

    const form = new FormData();
    form.append('file', new Blob([jpegBytes(300)], { type: 'image/jpeg' }), 'passport.jpg');
    const document = await svc.request('POST', '/api/registration/upload-document', { rawBody: form });
    // The last path segment of the returned URL is what the admin documents route takes as its
    // :key.
    documentKey = String(document.body.url).split('/').pop() as string;

    // Reads orderId when called, so the first grant belongs to the first order and the second
    // grant, made after the reassignment below, to the new one.
    const grant = async () =>
      (
        await svc.request('POST', '/api/storage/upload-url', {
          token: installer,
          body: { orderId, fileName: 'photo.jpg' },
        })
      ).body;
    const attached = await grant();
    await svc.request('PUT', attached.uploadUrl, {
      rawBody: jpegBytes(),
      headers: { 'content-type': 'image/jpeg' },
    });
    // Completing the order with an uploaded photo is how the test obtains a media path that really
    // exists. It needs the PUT above to have stored the file first.
    const done = await svc.request('POST', `/api/orders/${orderId}/complete`, {
      token: installer,
      body: { photoUrls: [attached.fileKey], comment: 'Готово' },
    });
    mediaPath = done.body.photos[0];
    // The order is completed now; a second one stays on site for the report and status routes.
    orderId = (await svc.orderIn(installer, 'ON_SITE')).id;
    const second = await grant();
    // The base argument lets the upload URL be a bare path; an absolute URL would ignore it.
    const url = new URL(second.uploadUrl, svc.url);
    // Kept as separate parts so that the photo cases can alter the key, the expiry or the
    // signature while the others stay as granted.
    photo = {
      key: url.pathname.split('/').pop() as string,
      expires: url.searchParams.get('expires') as string,
      sig: url.searchParams.get('sig') as string,
    };

    // The routes keep their zod schemas to themselves; each hands them to parse(), so a spy on it
    // during one plain request per route learns them, and the cases follow the real schemas.
    const validationExports = validation as unknown as { parse: typeof validation.parse };
    // The spy still calls the real function, so routes behave as usual while being recorded, and
    // the finally block needs this reference to put it back.
    const realParse = validation.parse;
    let seen: Partial<Record<'params' | 'query' | 'body', Shape>> = {};
    validationExports.parse = ((schema: z.ZodType, value: unknown, place: 'params' | 'query' | 'body') => {
      // Recorded before validating, because realParse may throw on the "{}" body and the schema
      // would then be lost. A route whose params are refused first may not get as far as parsing
      // its body, hence the real id in the recording request.
      seen[place] = shapeOf(schema);
      return realParse(schema, value, place);
    }) as typeof validation.parse;
    try {
      // The requests must run one after another: seen is shared, and two in flight would mix the
      // schemas of different routes.
      for (const endpoint of ENDPOINTS) {
        // This entry's method and route are descriptive text, not something that can be sent.
        if (endpoint.kind === 'methods') continue;
        seen = {};
        await send(svc.url, {
          method: endpoint.method,
          path: fill(endpoint, realId(endpoint)),
          headers: { ...authHeader(endpoint.auth), 'content-type': 'application/json' },
          body: endpoint.method === 'GET' ? undefined : Buffer.from('{}'),
        });
        schemas.set(key(endpoint), seen);
      }
    } finally {
      // Runs even if a recording request fails, so the spy does not stay on the shared module
      // object.
      validationExports.parse = realParse;
    }
    // The loop above also called the logout route with the previous session token, so a new one is
    // needed before the cases start.
    session = (await svc.signIn(SECOND_PHONE)).accessToken;
  });

  after(async () => {
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
    // Closing also deletes the temporary directory with the database and uploads.
    await svc.close();
  });

  const key = (endpoint: Endpoint) => `${endpoint.method} ${endpoint.route}`;
  // Replaces the first placeholder only, which is enough because no route in ENDPOINTS has more
  // than one. A route without a placeholder is returned unchanged.
  const fill = (endpoint: Endpoint, id: string) => endpoint.route.replace(/:id|:key/, id);
  // Upload and media routes fall through to the order id here. That value serves the recording
  // requests and the method sweep; the photo and media cases build their own paths.
  function realId(endpoint: Endpoint): string {
    if (endpoint.route.includes('/documents/')) return documentKey;
    if (endpoint.route.includes('/registrations/')) return '1';
    if (endpoint.route.startsWith('/api/admin/orders')) return String(publishedId);
    return String(orderId);
  }
  function authHeader(auth: Auth): Record<string, string> {
    // The lookup object is built on each call, so a session token replaced after a logout is used
    // from the next generated case on.
    const token = { installer, session, admin: svc.adminToken, none: undefined }[auth];
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  // Sometimes the credential itself is the malformed part.
  const oddAuthorization = fc.oneof(
    { weight: 12, arbitrary: fc.constant<string | null>(null) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        'Bearer',
        'Bearer ',
        'Basic dXNlcjpwYXNz',
        'Bearer a.b.c',
        'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.',
        `Bearer ${'x'.repeat(5000)}`,
        'bearer  token  with  spaces',
      ),
    },
  );

  // How the body travels: chunked, announced as compressed (it is not), or behind Expect.
  const framing = fc.oneof(
    { weight: 8, arbitrary: fc.constant<Record<string, string> | 'chunked'>({}) },
    {
      weight: 3,
      arbitrary: fc.constantFrom<Record<string, string> | 'chunked'>(
        'chunked',
        { 'content-encoding': 'gzip' },
        { 'content-encoding': 'br, deflate' },
        { 'content-encoding': 'x-unknown' },
        { expect: '100-continue' },
        { 'x-forwarded-for': '1.2.3.4, <script>' },
        { 'content-language': 'ru' },
        { accept: 'text/html' },
      ),
    },
  );
  // Chunked is a flag for send and not a header. Other framings are merged last, so they override
  // an equally named header, and both branches copy the request instead of changing it.
  const withFraming = (request: Request, extra: Record<string, string> | 'chunked'): Request =>
    extra === 'chunked'
      ? { ...request, chunked: true }
      : { ...request, headers: { ...request.headers, ...extra } };

  // Tallies first and asserts afterwards, so a failing case is counted as well.
  function check(endpoint: Endpoint, request: Request, answer: Answer): void {
    const tally = tallies.get(key(endpoint)) ?? { cases: 0, byClass: {}, resets: 0, resetReasons: new Set() };
    tallies.set(key(endpoint), tally);
    tally.cases += 1;
    const label = `${request.method} ${request.path.slice(0, 200)} (${request.headers['content-type'] ?? 'no type'})`;
    // Resets are counted but do not fail the case. A service that has really gone down is caught
    // by healthy(), which runs after each endpoint.
    if ('reset' in answer) {
      // A refusal before the whole body was read may close the connection under the client.
      tally.resets += 1;
      tally.resetReasons.add(answer.reset);
      return;
    }
    // 404 becomes "4xx" and 204 becomes "2xx".
    const statusClass = `${Math.floor(answer.status / 100)}xx`;
    tally.byClass[statusClass] = (tally.byClass[statusClass] ?? 0) + 1;
    // The answer text is cut to 300 characters because some cases produce very long ones.
    assert.ok(answer.status < 500, `${label}: ${answer.status} ${answer.text.slice(0, 300)}`);
    if (answer.status >= 400) {
      assert.match(answer.type, /application\/json/, `${label}: ${answer.status} ${answer.type}`);
      // JSON.parse throws on a broken body, so an error that merely claims to be JSON fails the
      // case too.
      const message = (JSON.parse(answer.text) as { message?: unknown }).message;
      assert.equal(typeof message, 'string', `${label}: ${answer.text.slice(0, 300)}`);
    }
    // Image bytes decoded as UTF-8 could match a pattern by chance, so pictures skip the text
    // search.
    if (answer.type.startsWith('image/')) return;
    // Only the path and the body count as sent. Header values are not included, so a matching text
    // echoed from a header would fail the case.
    const sent = `${request.path}\n${request.body?.toString('utf8') ?? ''}`;
    for (const [name, pattern] of LEAKS) {
      // The patterns carry no g flag, so exec starts from the beginning each time and keeps no
      // position between cases. Only the first match of each pattern is compared.
      const found = pattern.exec(answer.text);
      // What the case sent may come back in a stored record; only what it did not send is a leak.
      if (found && !sent.includes(found[0])) {
        assert.fail(`${label}: the answer carries ${name}: ${answer.text.slice(0, 500)}`);
      }
    }
  }

  async function healthy(): Promise<void> {
    const answer = await send(svc.url, { method: 'GET', path: '/api/health', headers: {} });
    // On a reset the whole answer object is compared with 204, so the failure message shows the
    // reset reason.
    assert.deepEqual('status' in answer ? answer.status : answer, 204);
  }

  // Returns a generator, not a request. Ids and schemas are read when it is called, so the before
  // hook must have finished.
  function caseFor(endpoint: Endpoint, jpeg: Buffer, others: Buffer[]): fc.Arbitrary<Request> {
    const shapes = schemas.get(key(endpoint)) ?? {};
    // With the weights 6, 1 and 3, six cases in ten carry the real id. When no params schema was
    // recorded, the middle share also goes to craftedId, making it four in ten.
    const id = fc.oneof(
      { weight: 6, arbitrary: fc.constant(realId(endpoint)) },
      { weight: 1, arbitrary: shapes.params?.properties ? validIdFrom(shapes.params) : craftedId },
      { weight: 3, arbitrary: craftedId },
    );
    // The coordinates equal the defaults createOrder uses in the helpers. Ids and coordinates are
    // offered both as numbers and as text.
    const hints: Hints = {
      orderId: [orderId, String(orderId)],
      lat: [55.75, '55.75'],
      lng: [37.61, '37.61'],
      phone: ['+79991234567'],
    };
    const base = (pathname: string, authorization: string | null): Request => {
      const headers = authHeader(endpoint.auth);
      // A string replaces the normal credential and null keeps it. By the weights 12 to 1, about
      // one case in thirteen has an odd credential. authHeader returns a new object each time, so
      // this write stays within the case.
      if (authorization !== null) headers.authorization = authorization;
      return { method: endpoint.method, path: pathname, headers };
    };

    switch (endpoint.kind) {
      case 'json':
        return fc
          .tuple(id, jsonBody(shapes.body, hints), oddAuthorization, framing)
          .map(([value, body, authorization, extra]) => {
            const request = base(fill(endpoint, value), authorization);
            request.body = Buffer.from(body.text);
            // An empty type leaves the header out altogether, which is a case of its own.
            if (body.type) request.headers['content-type'] = body.type;
            return withFraming(request, extra);
          });
      case 'query':
        return fc
          .tuple(id, queryString(shapes.query, hints), oddAuthorization)
          .map(([value, query, authorization]) => base(`${fill(endpoint, value)}?${query}`, authorization));
      case 'multipart':
        // The upload route takes neither an id nor a credential, so only the body and its framing
        // vary.
        return fc.tuple(multipartBody(fileBytes(jpeg, others)), framing).map(([{ body, type }, extra]) => {
          const request = base(endpoint.route, null);
          request.body = body;
          if (type) request.headers['content-type'] = type;
          return withFraming(request, extra);
        });
      case 'photo': {
        // The query exactly as granted in the before hook. Most of the variants below change one
        // part of it and keep the rest.
        const signed = `expires=${photo.expires}&sig=${photo.sig}`;
        const query = fc.oneof(
          { weight: 6, arbitrary: fc.constant(signed) },
          {
            weight: 3,
            arbitrary: fc.constantFrom(
              '',
              `expires=${photo.expires}`,
              `sig=${photo.sig}`,
              `expires=${Number(photo.expires) + 1}&sig=${photo.sig}`,
              `expires=1e3&sig=${photo.sig}`,
              `expires=-1&sig=${photo.sig}`,
              `expires=${photo.expires}&sig=${photo.sig.toUpperCase()}`,
              `expires=${photo.expires}&sig=${photo.sig}&sig=${photo.sig}`,
              `expires[]=${photo.expires}&sig=${photo.sig}`,
              `expires=${photo.expires}&sig=${'0'.repeat(64)}`,
              `expires=${'9'.repeat(400)}&sig=${photo.sig}`,
            ),
          },
          { weight: 1, arbitrary: queryString(undefined) },
        );
        const type = fc.oneof(
          { weight: 6, arbitrary: fc.constant('image/jpeg') },
          {
            weight: 2,
            arbitrary: fc.constantFrom(
              '',
              'image/png',
              'IMAGE/JPEG',
              'image/jpeg; q=1',
              'application/json',
              'multipart/form-data',
            ),
          },
        );
        const fileKey = fc.oneof(
          { weight: 6, arbitrary: fc.constant(photo.key) },
          { weight: 3, arbitrary: craftedId },
        );
        // The parts vary independently: the granted key (6 of 9), the granted query (6 of 10) and
        // image/jpeg (6 of 8) meet in about 30% of the cases. In those the file bytes are the only
        // thing that varies.
        return fc
          .tuple(fileKey, query, type, fileBytes(jpeg, others))
          .map(([value, q, contentType, bytes]) => {
            const request = base(`/api/storage/upload/${value}?${q}`, null);
            request.body = bytes;
            if (contentType) request.headers['content-type'] = contentType;
            return request;
          });
      }
      case 'methods': {
        // Leaves out the sweep entry itself, whose route is not a path.
        const routes = ENDPOINTS.filter((e) => e.kind !== 'methods');
        // The drawn method may be the route's own, which makes it an ordinary call. The credential
        // follows the drawn route, not the sweep entry.
        return fc
          .tuple(
            fc.constantFrom(...routes),
            fc.constantFrom(
              'DELETE',
              'OPTIONS',
              'PROPFIND',
              'PATCH',
              'PUT',
              'POST',
              'GET',
              'SEARCH',
              'MKCOL',
            ),
            jsonBody(undefined),
          )
          .map(([route, method, body]) => ({
            method,
            path: fill(route, realId(route)),
            headers: { ...authHeader(route.auth), 'content-type': body.type },
            body: method === 'GET' ? undefined : Buffer.from(body.text),
          }));
      }
      case 'media': {
        // A path such as /media/orders/7/a.jpg splits into "", "media", "orders", "7" and "a.jpg",
        // so the first three parts are skipped.
        const [, , , order, name] = mediaPath.split('/');
        // The service.db variants point at the database that the helpers place beside the uploads
        // directory. If it were served as anything but an image, its "SQLite format 3" header
        // would match a LEAKS pattern.
        const rest = fc.oneof(
          { weight: 2, arbitrary: fc.constant(`orders/${order}/${name}`) },
          { weight: 3, arbitrary: craftedId.map((value) => `orders/${value}/${name}`) },
          { weight: 3, arbitrary: craftedId.map((value) => `orders/${order}/${value}`) },
          {
            weight: 2,
            arbitrary: fc.constantFrom(
              '',
              '..',
              '%2e%2e/%2e%2e/service.db',
              'orders/../../service.db',
              `orders/${order}/..%2f..%2f..%2fservice.db`,
              `orders/${order}/${name}/extra`,
              `orders//${name}`,
              `orders/${order}/${name}%00.png`,
              `ORDERS/${order}/${name}`,
            ),
          },
        );
        return rest.map((value) => base(`/media/${value}`, null));
      }
    }
  }

  function validIdFrom(params: Shape): fc.Arbitrary<string> {
    // Takes the first property only, which suits routes with a single placeholder. If it has no
    // pattern, the filter leaves nothing and craftedId is the sole choice; otherwise each gets
    // half of the cases.
    const [shape] = Object.values(params.properties ?? {});
    return fc.oneof(
      ...[shape]
        .filter((s): s is Shape => Boolean(s?.pattern))
        .map((s) => fc.stringMatching(new RegExp(s.pattern as string))),
      craftedId,
    );
  }

  test('every route answers generated malformed input with a 4xx in JSON, never a 5xx or a leak', async (t) => {
    const jpeg = Buffer.from(jpegBytes(400));
    // Bodies that are not JPEG: real pictures in other formats, an SVG, and a bare PDF header.
    // They are built once and reused by all endpoints.
    const others = [
      await sharp({ create: { width: 4, height: 4, channels: 4, background: '#ff000080' } })
        .png()
        .toBuffer(),
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00ff00' } })
        .webp()
        .toBuffer(),
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0000ff' } })
        .gif()
        .toBuffer(),
      bombPng(),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      Buffer.from('%PDF-1.4\n%âãÏÓ\n'),
    ];
    for (const endpoint of ENDPOINTS) {
      // endOnFailure turns off shrinking, so a failure is reported with the case as generated.
      // That suits cases which change the service's stored state, where a replay may not behave
      // the same.
      await fc.assert(
        fc.asyncProperty(caseFor(endpoint, jpeg, others), async (request) => {
          const answer = await send(svc.url, request);
          check(endpoint, request, answer);
          // A signed-out session is spent; the next case needs a live one again.
          if (endpoint.auth === 'session' && 'status' in answer && answer.status === 204) {
            session = (await svc.signIn(SECOND_PHONE)).accessToken;
          }
        }),
        { numRuns: CASES, endOnFailure: true },
      );
      // Checked after each endpoint, so a service that stopped answering is tied to the route that
      // was being exercised.
      await healthy();
    }
    // Failures the client saw only as a reset, or not at all, still surface through these two
    // arrays.
    assert.deepEqual(serverErrors, []);
    assert.deepEqual(crashes, []);
    // A fresh object has this property only if something was added to Object.prototype, which the
    // service shares with the test process.
    assert.equal(({} as Record<string, unknown>).polluted, undefined, 'Object.prototype was polluted');
    for (const [name, tally] of tallies) {
      const classes = Object.entries(tally.byClass)
        .sort()
        .map(([statusClass, n]) => `${statusClass} ${n}`)
        .join(', ');
      t.diagnostic(
        `${name}: ${tally.cases} cases (${classes}${tally.resets ? `, ${tally.resets} resets` : ''})`,
      );
    }
  });

  test('socket payloads of any shape leave the connection and the service working', async (t) => {
    const socket = connectSocket(svc.url, installer);
    await connected(socket);
    // emitWithAck rejects when no reply comes within 5 seconds, so an unanswered join fails the
    // property.
    const join = (payload: unknown): Promise<{ ok: boolean; message?: string }> =>
      socket.timeout(5000).emitWithAck('join:order', payload);
    try {
      // Three of them in one packet stay under socket.io's buffer limit of 1 MB.
      const smallNasty = nastyValue.filter(
        (value) => Buffer.byteLength(JSON.stringify(value) ?? '') < 300_000,
      );
      const payload = fc.oneof(
        { weight: 3, arbitrary: smallNasty },
        {
          weight: 1,
          arbitrary: fc.constantFrom<unknown>(orderId, String(orderId), `${orderId}`.padStart(400, '0')),
        },
        { weight: 1, arbitrary: fc.uint8Array({ maxLength: 500 }).map((bytes) => Buffer.from(bytes)) },
        { weight: 1, arbitrary: fc.constantFrom(...NASTY_STRINGS) },
      );
      const form = fc.constantFrom(
        'ack',
        'no ack',
        'non-function ack',
        'no payload',
        'many arguments',
        'other event',
      );
      let cases = 0;
      await fc.assert(
        fc.asyncProperty(payload, form, async (value, how) => {
          cases += 1;
          // Only this form waits for a reply. The others are sent and left, so trouble they cause
          // shows in the connection check, the final join or the recorded errors.
          if (how === 'ack') {
            const reply = await join(value);
            assert.equal(typeof reply.ok, 'boolean');
            if (!reply.ok) assert.equal(typeof reply.message, 'string');
          } else if (how === 'no ack') socket.emit('join:order', value);
          else if (how === 'non-function ack') socket.emit('join:order', value, value ?? 'ack');
          else if (how === 'no payload') socket.emit('join:order');
          else if (how === 'many arguments') socket.emit('join:order', value, value, value, () => undefined);
          else socket.emit(typeof value === 'string' ? `x:${value.slice(0, 50)}` : 'order:updated', value);
        }),
        { numRuns: CASES, endOnFailure: true },
      );
      // The same connection still joins its own order, and nothing broke on the way.
      assert.ok(socket.connected);
      // Packets on one connection keep their order, so this reply also shows that the payloads
      // sent before it have been received.
      assert.deepEqual(await join(orderId), { ok: true });

      // Past the buffer limit socket.io drops the connection; a new one works.
      const dropped = new Promise((resolve) => socket.once('disconnect', resolve));
      socket.emit('join:order', 'x'.repeat(1_100_000));
      await dropped;
      // Automatic reconnection is off in connectSocket, so the test has to reconnect by itself.
      socket.connect();
      await connected(socket);
      assert.deepEqual(await join(orderId), { ok: true });

      let handshakes = 0;
      await fc.assert(
        fc.asyncProperty(smallNasty, async (token) => {
          handshakes += 1;
          const stranger = connectSocket(svc.url, token as string);
          try {
            // The three outcomes become plain strings, so the assertion below names what happened.
            // unref keeps leftover 5-second timers from holding the process open.
            const refused = await new Promise<string>((resolve) => {
              stranger.once('connect', () => resolve('connected'));
              stranger.once('connect_error', (error) => resolve(error.message));
              setTimeout(() => resolve('no answer'), 5000).unref();
            });
            assert.equal(refused, 'unauthorized');
          } finally {
            // Without this, a wrongly accepted socket would stay open through the remaining cases.
            stranger.disconnect();
          }
        }),
        { numRuns: CASES, endOnFailure: true },
      );
      await healthy();
      assert.deepEqual(serverErrors, []);
      assert.deepEqual(crashes, []);
      t.diagnostic(`socket join:order: ${cases} cases; handshake auth: ${handshakes} cases`);
    } finally {
      socket.disconnect();
    }
  });
});
