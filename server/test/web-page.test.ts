import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { startTestService, type TestService } from './helpers';

// dist/test/ -> the repository's scripts/
const WEB_PAGE = path.resolve(__dirname, '..', '..', '..', 'scripts', 'webPage.mjs');

// What the web build's index.html holds inline: the bundler's style reset, the script that decides
// before the first paint whether the page's picture of the sign-in screen shows, and the loader the
// build puts in place of the export's script tags.
const RESET = '\n      html, body { height: 100%; }\n    ';
const INLINE =
  "\n      if (sessionStorage.getItem('access_token')) document.documentElement.className = 'x';\n    ";
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

describe('the web app’s page and files', () => {
  let svc: TestService;
  let dir: string;
  let scriptHashes: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-web-'));
    fs.mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
    const { rewritePage, loaderSource } = (await import(pathToFileURL(WEB_PAGE).href)) as {
      rewritePage(html: string): string;
      loaderSource(page: { scripts: string[] }): string;
    };
    scriptHashes = [INLINE, loaderSource({ scripts: [`/${BUNDLE}`] })].map(hashOf).join(' ');
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      rewritePage(
        `<!doctype html><html><head><style id="expo-reset">${RESET}</style><script>${INLINE}</script></head>` +
          `<body><div id="root"></div><script src="/${BUNDLE}" defer></script></body></html>`,
      ),
    );
    fs.writeFileSync(path.join(dir, BUNDLE), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'favicon.ico'), 'icon');
    svc = await startTestService({ WEB_DIST_DIR: dir });
  });
  after(async () => {
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('/, the app’s own paths and its files carry the policy, nosniff and no framing', async (t) => {
    const seen: string[] = [];
    for (const pathname of ['/', '/orders/42/chat', `/${BUNDLE}`, '/favicon.ico', '/missing.js']) {
      for (const encoding of ['identity', 'br']) {
        const reply = await svc.request('GET', pathname, { headers: { 'accept-encoding': encoding } });
        const label = `${pathname} (${encoding})`;
        const policy = reply.headers.get('content-security-policy') ?? '';
        assert.match(policy, /default-src 'self'/, label);
        // The page's own inline scripts (its head script and the loader) by their hashes, nothing else inline.
        assert.ok(policy.includes(`script-src 'self' ${scriptHashes};`), `${label}: ${policy}`);
        // The build writes its own style elements at run time; scripts stay to its files.
        assert.match(policy, /style-src 'self' 'unsafe-inline';/, label);
        assert.match(policy, /frame-ancestors 'none'/, label);
        assert.match(policy, /object-src 'none'/, label);
        // Picked photos are read from their blob: URLs.
        assert.match(
          policy,
          /connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+ blob: data:;/,
          label,
        );
        assert.doesNotMatch(policy, /script-src[^;]*unsafe|unsafe-eval/, label);
        assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', label);
        assert.equal(reply.headers.get('x-frame-options'), 'DENY', label);
        assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', label);
        seen.push(`${pathname} ${reply.status}`);
      }
    }
    assert.match((await svc.request('GET', '/orders/42/chat')).body, /id="root"/);
    t.diagnostic(`figures: headers on ${seen.length} answers: ${[...new Set(seen)].join(', ')}`);
  });

  test('the API, the media and the socket path keep their own headers', async () => {
    for (const pathname of ['/api/health', '/api/users/me', '/media/orders/1/none.jpg']) {
      const reply = await svc.request('GET', pathname);
      assert.equal(reply.headers.get('content-security-policy'), null, pathname);
    }
  });
});
