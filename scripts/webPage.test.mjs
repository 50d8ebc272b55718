import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import vm from 'node:vm';

import { exportScripts, loaderSource, rewritePage, rewriteWebPage, UNPAINTED_START_MS } from './webPage.mjs';

const JS = '/_expo/static/js/web';
const SCRIPTS = [
  `${JS}/__expo-metro-runtime-11111111111111111111111111111111.js`,
  `${JS}/__common-22222222222222222222222222222222.js`,
  `${JS}/index-33333333333333333333333333333333.js`,
];
const HEAD_SCRIPT = "<script>document.documentElement.className = 'x';</script>";

function exportedPage(scripts = SCRIPTS) {
  return (
    `<!doctype html><html><head>${HEAD_SCRIPT}</head><body><div id="root"></div>\n` +
    `  ${scripts.map((src) => `<script src="${src}" defer></script>`).join('')}\n</body></html>`
  );
}

/**
 * Runs the loader against a small stand-in of the page: records what it appends to the head and
 * keeps the callbacks it leaves with the browser, for the test to fire.
 */
function runLoader({ picture = 'flex', visibility = 'visible' } = {}) {
  const appended = [];
  const pending = { frames: [], timers: [] };
  const page = {
    document: {
      visibilityState: visibility,
      getElementById: (id) => (id === 'prerendered' && picture !== null ? { display: picture } : null),
      createElement: (tag) => ({ tag }),
      head: { appendChild: (node) => appended.push({ ...node }) },
    },
    getComputedStyle: (node) => ({ display: node.display }),
    requestAnimationFrame: (callback) => pending.frames.push(callback),
    setTimeout: (callback, ms) => pending.timers.push({ callback, ms }),
  };
  vm.runInNewContext(loaderSource(SCRIPTS), page);
  const asked = () => appended.map((node) => [node.tag, node.src, node.async]);
  const timer = (ms) => pending.timers.find((entry) => entry.ms === ms);
  return { pending, asked, timer };
}

const ALL_IN_ORDER = SCRIPTS.map((src) => ['script', src, false]);

describe('the page asks for its scripts after the first frame', () => {
  test('the export’s script tags give way to one inline loader in their place', () => {
    const page = rewritePage(exportedPage());
    assert.deepEqual(exportScripts(page), []);
    assert.doesNotMatch(page, /<script src=/);
    const inline = [...page.matchAll(/<script>[\s\S]*?<\/script>/g)].map((match) => match[0]);
    assert.equal(inline.length, 2);
    assert.equal(inline[0], HEAD_SCRIPT);
    assert.ok(page.indexOf(inline[1]) > page.indexOf('<div id="root">'), 'after the page’s own markup');
    assert.ok(inline[1].includes(JSON.stringify(SCRIPTS)), 'every script, in the export’s order');
  });

  test('a page without the export’s tags is refused rather than left without scripts', () => {
    assert.throws(() => rewritePage(rewritePage(exportedPage())), /no script tags of the export/);
  });

  test('an address cannot end the loader’s element early', () => {
    const page = rewritePage(exportedPage([`${JS}/a</script><script>alert(1)</script>.js`]));
    assert.equal(page.match(/<\/script>/g).length, 2);
  });

  test('with the picture shown: nothing before the frame, all in order in the task after it', () => {
    const { pending, asked, timer } = runLoader();
    assert.deepEqual(asked(), []);
    assert.equal(pending.frames.length, 1);
    pending.frames[0]();
    assert.deepEqual(asked(), [], 'not within the frame itself');
    timer(0).callback();
    assert.deepEqual(asked(), ALL_IN_ORDER);
    // The timer kept for a page never painted then finds them asked for already.
    timer(UNPAINTED_START_MS).callback();
    assert.deepEqual(asked(), ALL_IN_ORDER);
  });

  test('a page that gets no frame still starts, after a moment at most', () => {
    const { asked, timer } = runLoader();
    assert.ok(UNPAINTED_START_MS <= 500);
    timer(UNPAINTED_START_MS).callback();
    assert.deepEqual(asked(), ALL_IN_ORDER);
  });

  for (const [name, options] of [
    ['the picture hidden (a kept session, another address)', { picture: 'none' }],
    ['no picture in the page', { picture: null }],
    ['a tab opened in the background', { visibility: 'hidden' }],
  ]) {
    test(`${name}: the scripts are asked for at once`, () => {
      const { pending, asked } = runLoader(options);
      assert.deepEqual(pending, { frames: [], timers: [] });
      assert.deepEqual(asked(), ALL_IN_ORDER);
    });
  }

  test('an exported folder’s page is rewritten in place', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-page-'));
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), exportedPage());
      assert.deepEqual(rewriteWebPage(dir), SCRIPTS);
      const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      assert.deepEqual(exportScripts(page), []);
      assert.ok(page.includes(JSON.stringify(SCRIPTS)));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
