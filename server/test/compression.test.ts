/*
 * Checks how the service encodes and caches what it sends. The setup writes two small sites, the
 * app and the console, to a temporary directory, runs the precompress script over them and starts
 * a service that serves both. The tests then fetch raw replies and compare the decoded bytes with
 * the originals kept in a map by URL path. The last two tests leave the static files and look at
 * API answers and an uploaded photo.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import sharp from 'sharp';

import { LONG_LIVED, REVALIDATE } from '../src/compression';
import { startTestService, type TestService } from './helpers';

// dist/test/ -> the repository's scripts/
const PRECOMPRESS = path.resolve(__dirname, '..', '..', '..', 'scripts', 'precompress.mjs');

/**
 * The names here and in the next three constants carry a hash, which is what earns a file the long
 * cache lifetime in the tests below.
 */
const BUNDLE = '_expo/static/js/web/index-979977e250333a6518f92ccde8c9dc05.js';
const FONT = 'assets/node_modules/icons/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf';
/**
 * Here the hash is followed by a scale suffix, so it does not sit directly before the extension;
 * the file must still count as hashed.
 */
const ICON = 'assets/node_modules/icons/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';
/**
 * A different hash style: short, mixed case and set off by a hyphen, where the names above use 32
 * hex digits after a hyphen or a dot.
 */
const CONSOLE_BUNDLE = 'assets/index-Bq3xZ_9k.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is left as sent: fetch would decode it and hide the encoding. */
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // http.get adds no Accept-Encoding of its own, so a test that leaves the header out really
    // sends none.
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the reply declares; without one, the body is returned as it came.
 */
function decoded({ headers, body }: Raw): Buffer {
  if (headers['content-encoding'] === 'br') return zlib.brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return zlib.gunzipSync(body);
  return body;
}

/**
 * Returns the bytes read back from disk, which become the expected content in the comparisons.
 * Missing parent directories are created.
 */
function write(root: string, relative: string, content: string | Buffer): Buffer {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return fs.readFileSync(file);
}

describe('compression and caching', () => {
  let svc: TestService;
  let fixtures: string;
  // Keyed by the URL path a file is requested under, not by its place on disk, so '/' stands for
  // the index page of the app.
  const plain = new Map<string, Buffer>();
  let precompressed: { file: string }[];

  before(async () => {
    fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'compression-'));
    const web = path.join(fixtures, 'web');
    // Shadows the global console for the rest of this hook.
    const console = path.join(fixtures, 'console');
    // The repeated style rule adds 1,400 bytes, which makes the page worth compressing.
    const page = `<!DOCTYPE html><html><head><title>Монтаж замков</title><style>${'body{margin:0}'.repeat(100)}</style></head><body><div id="root"></div><script src="/${BUNDLE}" defer></script></body></html>`;
    plain.set('/', write(web, 'index.html', page));
    // The Russian word is there for the charset test, which looks for it in the decoded script.
    plain.set(`/${BUNDLE}`, write(web, BUNDLE, 'var app = {"заявка": 1};\n'.repeat(2000)));
    plain.set(`/${FONT}`, write(web, FONT, Buffer.alloc(30_000, 'glyf')));
    // A real PNG, whose data is already compressed, so the build step should leave it alone.
    const icon = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    plain.set(`/${ICON}`, write(web, ICON, icon));
    // Too small for the build step to write siblings, which makes it the case for compression at
    // request time.
    plain.set(
      '/metadata.json',
      write(web, 'metadata.json', '{"version":0,"bundler":"metro","fileMetadata":{}}'),
    );
    // The same page with the script path swapped, so both sites contain the root element that the
    // route test looks for.
    plain.set(
      '/console/index.html',
      write(console, 'index.html', page.replace(BUNDLE, `console/${CONSOLE_BUNDLE}`)),
    );
    plain.set(
      `/console/${CONSOLE_BUNDLE}`,
      write(console, CONSOLE_BUNDLE, 'export const x = 1;\n'.repeat(3000)),
    );
    plain.set('/console/favicon.svg', write(console, 'favicon.svg', `<svg>${'<g/>'.repeat(500)}</svg>`));

    // The script is an ES module outside the compiled tree, so it is loaded dynamically, by file
    // URL, because a bare Windows path is not a valid import specifier.
    const { precompressDir } = (await import(pathToFileURL(PRECOMPRESS).href)) as {
      precompressDir(dir: string): { file: string }[];
    };
    // The siblings have to be on disk before the tests run, since the tests compare replies with
    // them.
    precompressed = [...precompressDir(web), ...precompressDir(console)];
    svc = await startTestService({ WEB_DIST_DIR: web, CONSOLE_DIST_DIR: console });
  });
  after(async () => {
    // The service reads from these directories, so it is stopped before they are removed.
    await svc.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  test('the build step writes brotli and gzip beside the text files only', () => {
    // Names are relative to each site, so index.html appears twice. Both lists are sorted because
    // the order of the files does not matter.
    assert.deepEqual(
      precompressed.map(({ file }) => file).sort(),
      [BUNDLE, FONT, 'index.html', CONSOLE_BUNDLE, 'favicon.svg', 'index.html'].sort(),
    );
    for (const [dir, file] of [
      ['web', BUNDLE],
      ['console', CONSOLE_BUNDLE],
    ]) {
      const base = path.join(fixtures, dir, file);
      assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(`${base}.br`)), fs.readFileSync(base));
      assert.deepEqual(zlib.gunzipSync(fs.readFileSync(`${base}.gz`)), fs.readFileSync(base));
    }
    // Already compressed, or too small to gain.
    for (const file of [ICON, 'metadata.json']) {
      assert.equal(fs.existsSync(path.join(fixtures, 'web', `${file}.br`)), false, file);
    }
  });

  test('static files: the encoding the caller accepts, and a year of caching only for hashed names', async () => {
    // Each row holds the path, the Accept-Encoding sent, the Content-Encoding expected and the
    // Cache-Control expected. Brotli is to win even when the caller lists it last.
    const cases: [string, string | undefined, string | undefined, string][] = [
      [`/${BUNDLE}`, 'br', 'br', LONG_LIVED],
      [`/${BUNDLE}`, 'gzip', 'gzip', LONG_LIVED],
      [`/${BUNDLE}`, 'gzip, deflate, br', 'br', LONG_LIVED],
      [`/${BUNDLE}`, undefined, undefined, LONG_LIVED],
      [`/${BUNDLE}`, 'identity', undefined, LONG_LIVED],
      [`/${FONT}`, 'br', 'br', LONG_LIVED],
      [`/${ICON}`, 'br', undefined, LONG_LIVED],
      ['/', 'br', 'br', REVALIDATE],
      ['/', undefined, undefined, REVALIDATE],
      // Without a sibling written at build time a text file is compressed as it goes out.
      ['/metadata.json', 'gzip', 'gzip', REVALIDATE],
      ['/console/index.html', 'br', 'br', REVALIDATE],
      [`/console/${CONSOLE_BUNDLE}`, 'br', 'br', LONG_LIVED],
      [`/console/${CONSOLE_BUNDLE}`, 'gzip', 'gzip', LONG_LIVED],
      ['/console/favicon.svg', 'gzip', 'gzip', REVALIDATE],
    ];
    // Maps a URL back to the file the build step may have written: '/' with br becomes
    // web/index.html.br, and /console/favicon.svg with gzip becomes console/favicon.svg.gz.
    const siblingOf = (pathname: string, encoding: string | undefined) => {
      if (!encoding) return undefined;
      const [dir, relative] = pathname.startsWith('/console/')
        ? ['console', pathname.slice('/console/'.length)]
        : ['web', pathname.slice(1)];
      return path.join(fixtures, dir, `${relative || 'index.html'}.${encoding === 'br' ? 'br' : 'gz'}`);
    };
    for (const [pathname, accept, encoding, cacheControl] of cases) {
      const label = `${pathname} with ${accept ?? 'no Accept-Encoding'}`;
      const reply = await raw(`${svc.url}${pathname}`, accept ? { 'accept-encoding': accept } : {});
      assert.equal(reply.status, 200, label);
      assert.equal(reply.headers['content-encoding'], encoding, label);
      assert.equal(reply.headers['cache-control'], cacheControl, label);
      // Expected on uncompressed replies as well; otherwise a shared cache could hand one caller's
      // encoding to another that does not accept it.
      assert.match(String(reply.headers.vary), /accept-encoding/i, label);
      assert.deepEqual(decoded(reply), plain.get(pathname), label);
      // A file with a sibling from the build step is sent as that sibling, not compressed again.
      const sibling = siblingOf(pathname, encoding);
      // Compares the encoded bytes themselves. The decoded check above would also pass for a file
      // compressed afresh on each request.
      if (sibling && fs.existsSync(sibling)) assert.deepEqual(reply.body, fs.readFileSync(sibling), label);
      // The length may be absent, as with a body compressed while it is sent. Where present, it
      // must count the encoded bytes.
      if (reply.headers['content-length'])
        assert.equal(Number(reply.headers['content-length']), reply.body.length);
    }
  });

  test('scripts and pages are declared UTF-8 in every encoding: their Russian texts are not escaped', async () => {
    // /orders/5 has no file behind it: it is a route inside the app, answered with the index page,
    // and needs the same charset.
    const cases: [string, RegExp][] = [
      [`/${BUNDLE}`, /^(text|application)\/javascript; charset=utf-8$/i],
      [`/console/${CONSOLE_BUNDLE}`, /^(text|application)\/javascript; charset=utf-8$/i],
      ['/', /^text\/html; charset=utf-8$/i],
      ['/orders/5', /^text\/html; charset=utf-8$/i],
    ];
    for (const [pathname, type] of cases) {
      for (const accept of ['br', 'gzip', undefined]) {
        const reply = await raw(`${svc.url}${pathname}`, accept ? { 'accept-encoding': accept } : {});
        assert.match(String(reply.headers['content-type']), type, `${pathname} with ${accept ?? 'nothing'}`);
      }
    }
    assert.match(decoded(await raw(`${svc.url}/${BUNDLE}`)).toString('utf8'), /"заявка"/);
  });

  test('the pages of the apps behind their own routes are never kept without asking', async () => {
    // One route for each site. The root element checked below shows that the index page was sent
    // rather than an error page.
    for (const pathname of ['/orders/5', '/console/orders/5']) {
      const reply = await raw(`${svc.url}${pathname}`, { 'accept-encoding': 'br' });
      assert.equal(reply.status, 200, pathname);
      assert.match(String(reply.headers['content-type']), /^text\/html/, pathname);
      assert.equal(reply.headers['cache-control'], REVALIDATE, pathname);
      assert.match(decoded(reply).toString(), /<div id="root">/, pathname);
    }
  });

  test('a missing file is answered 404, never with a page of the apps', async () => {
    // An HTML page in place of a missing script would reach the browser as code, so the status and
    // the content type are both checked. The second path has a well-formed hash but no file.
    for (const pathname of [
      '/favicon.ico',
      '/_expo/static/js/web/index-00000000000000000000000000000000.js',
      '/console/assets/gone.js',
    ]) {
      const reply = await raw(`${svc.url}${pathname}`, { 'accept-encoding': 'br' });
      assert.equal(reply.status, 404, pathname);
      assert.doesNotMatch(String(reply.headers['content-type']), /text\/html/, pathname);
    }
  });

  test('each encoding has its own ETag, and a repeat with it gets 304 without a body', async () => {
    const url = `${svc.url}/${BUNDLE}`;
    const tags = new Map<string, string>();
    // The three variants differ in their bytes, so a tag shared between them could confirm a
    // cached copy in the wrong encoding.
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await raw(url, { 'accept-encoding': accept });
      const etag = String(first.headers.etag);
      assert.ok(first.headers.etag, accept);
      tags.set(accept, etag);
      const again = await raw(url, { 'accept-encoding': accept, 'if-none-match': etag });
      assert.equal(again.status, 304, accept);
      assert.equal(again.body.length, 0, accept);
      // A tag that does not match must bring the full answer, which shows that the 304 above
      // depends on the tag.
      const changed = await raw(url, { 'accept-encoding': accept, 'if-none-match': 'W/"other"' });
      assert.equal(changed.status, 200, accept);
    }
    assert.equal(new Set(tags.values()).size, 3);
  });

  test('API answers are compressed from a kilobyte on, as the caller accepts', async () => {
    const { accessToken } = await svc.signIn();
    const feed = `${svc.url}/api/orders/available?lat=55.7558&lng=37.6173&radiusKm=50&limit=20`;
    const auth = { authorization: `Bearer ${accessToken}` };
    // No Accept-Encoding is sent, so this plain answer is the yardstick for the size and content
    // of the compressed ones.
    const identity = await raw(feed, auth);
    assert.equal(identity.headers['content-encoding'], undefined);
    // Guards the test's own premise: with a smaller page, the missing compression below would say
    // nothing about the service.
    assert.ok(identity.body.length > 1024, 'the demo feed page is large enough to be compressed');
    for (const accept of ['br', 'gzip']) {
      const reply = await raw(feed, { ...auth, 'accept-encoding': accept });
      assert.equal(reply.status, 200, accept);
      assert.equal(reply.headers['content-encoding'], accept);
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      assert.ok(reply.body.length < identity.body.length / 2, accept);
      // Compares parsed JSON, so the answers have to agree in content, not byte for byte.
      assert.deepEqual(JSON.parse(decoded(reply).toString()), JSON.parse(identity.body.toString()), accept);
    }
    // Brotli is accepted here too, but the profile is too short to be compressed.
    const small = await raw(`${svc.url}/api/users/me`, { ...auth, 'accept-encoding': 'br' });
    assert.equal(small.status, 200);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(small.body.toString()).phone, '+79991234567');
  });

  test('a report photo goes out as stored, and a compressed upload is not inflated', async () => {
    const { accessToken: token } = await svc.signIn();
    const order = await svc.orderIn(token, 'ON_SITE');
    // Noise does not shrink: the stored JPEG stays well above the compression threshold.
    const noise = Buffer.from(Array.from({ length: 256 * 256 * 3 }, (_, i) => (i * 7919) % 251));
    const photo = await sharp(noise, { raw: { width: 256, height: 256, channels: 3 } })
      .jpeg()
      .toBuffer();
    // Every call asks for a new upload address and file key, so the refused upload and the
    // accepted one do not share a grant.
    const grant = async () =>
      (
        await svc.request('POST', '/api/storage/upload-url', {
          token,
          body: { orderId: order.id, fileName: 'a.jpg' },
        })
      ).body as { uploadUrl: string; fileKey: string };

    const gzipped = await grant();
    // The content is a valid photo inside gzip, so the 400 is about the encoding and not about the
    // image.
    const refused = await svc.request('PUT', gzipped.uploadUrl, {
      rawBody: new Uint8Array(zlib.gzipSync(photo)),
      headers: { 'content-type': 'image/jpeg', 'content-encoding': 'gzip' },
    });
    assert.equal(refused.status, 400);

    const { uploadUrl, fileKey } = await grant();
    const put = await svc.request('PUT', uploadUrl, {
      rawBody: new Uint8Array(photo),
      headers: { 'content-type': 'image/jpeg' },
    });
    assert.equal(put.status, 204);
    // Completing the order attaches the uploaded key; the reply then lists the path under which
    // the photo is served.
    const done = await svc.request('POST', `/api/orders/${order.id}/complete`, {
      token,
      body: { photoUrls: [fileKey], comment: 'Готово' },
    });
    assert.equal(done.status, 200);
    // Both encodings are offered and the body is above a kilobyte, so size is not the reason it
    // goes out unencoded.
    const stored = await raw(`${svc.url}${done.body.photos[0]}`, { 'accept-encoding': 'br, gzip' });
    assert.equal(stored.status, 200);
    assert.equal(stored.headers['content-type'], 'image/jpeg');
    assert.equal(stored.headers['content-encoding'], undefined);
    assert.ok(stored.body.length > 1024);
    // These bytes open every JPEG file, so the body is the image itself and not a compressed
    // stream. The upload is not compared byte for byte.
    assert.deepEqual(stored.body.subarray(0, 3), Buffer.from([0xff, 0xd8, 0xff]));
  });
});
