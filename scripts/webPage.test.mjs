/*
 * Checks the rewriting of an exported page and the behaviour of the loader put into it. The page
 * tests work on HTML strings, the loader tests run its generated text in a separate VM context
 * with a fake document, and the folder tests write a small export to a temporary directory. Frames
 * and timers never fire by themselves: a test calls the recorded callbacks, so it can look at the
 * state between the frame, the task after it and the fallback timer. All of them share the same
 * made-up script and chunk addresses.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import vm from 'node:vm';

import {
  exportScripts,
  loaderSource,
  rewritePage,
  rewriteWebPage,
  splitChunks,
  UNPAINTED_START_MS,
} from './webPage.mjs';

const JS = '/_expo/static/js/web';
/**
 * The order matters, as the tests compare whole lists. The last address is the entry bundle, which
 * exportDir recognises by "/index-".
 */
const SCRIPTS = [
  `${JS}/__expo-metro-runtime-11111111111111111111111111111111.js`,
  `${JS}/__common-22222222222222222222222222222222.js`,
  `${JS}/index-33333333333333333333333333333333.js`,
];
/**
 * Each name ends in 32 hex digits, as CHUNK_NAME requires, and the order is that of
 * SIGNED_IN_CHUNKS, in which rewriteWebPage returns the preloads.
 */
const CHUNKS = [
  `${JS}/main-44444444444444444444444444444444.js`,
  `${JS}/liveChannel-55555555555555555555555555555555.js`,
];
/**
 * An inline script without a src: the rewriting has to leave it as it is.
 */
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
function runLoader({ picture = 'flex', visibility = 'visible', session = false } = {}) {
  // Each node is copied when it is appended, so a src or async set only afterwards would be
  // missing from the record.
  const appended = [];
  const pending = { frames: [], timers: [] };
  const page = {
    document: {
      documentElement: { hasAttribute: (name) => name === 'data-session' && session },
      visibilityState: visibility,
      // A picture of null stands for a page without the element; any other value is the display
      // that getComputedStyle reports for it.
      getElementById: (id) => (id === 'prerendered' && picture !== null ? { display: picture } : null),
      createElement: (tag) => ({ tag }),
      head: { appendChild: (node) => appended.push({ ...node }) },
    },
    getComputedStyle: (node) => ({ display: node.display }),
    requestAnimationFrame: (callback) => pending.frames.push(callback),
    setTimeout: (callback, ms) => pending.timers.push({ callback, ms }),
  };
  // The loader sees just these page members as its browser globals, so using another one would
  // throw here.
  vm.runInNewContext(loaderSource({ scripts: SCRIPTS, preloads: CHUNKS }), page);
  const asked = () =>
    appended.filter((node) => node.tag === 'script').map((node) => [node.tag, node.src, node.async]);
  const preloaded = () =>
    appended.filter((node) => node.tag === 'link').map((node) => [node.rel, node.as, node.href]);
  // Looks a timer up by its delay; it is undefined until the loader has asked for one with that
  // delay.
  const timer = (ms) => pending.timers.find((entry) => entry.ms === ms);
  return { pending, asked, preloaded, timer };
}

const ALL_IN_ORDER = SCRIPTS.map((src) => ['script', src, false]);

describe('the page asks for its scripts after the first frame', () => {
  test('the export’s script tags give way to one inline loader in their place', () => {
    const page = rewritePage(exportedPage(), { preloads: CHUNKS });
    assert.deepEqual(exportScripts(page), []);
    assert.doesNotMatch(page, /<script src=/);
    const inline = [...page.matchAll(/<script>[\s\S]*?<\/script>/g)].map((match) => match[0]);
    // Two inline scripts remain: the head's own and the loader, which takes the place of the first
    // of three tags while the other two become empty text.
    assert.equal(inline.length, 2);
    assert.equal(inline[0], HEAD_SCRIPT);
    assert.ok(page.indexOf(inline[1]) > page.indexOf('<div id="root">'), 'after the page’s own markup');
    // The plain JSON can be searched for because these addresses hold no "<", the one character
    // safeJson escapes.
    assert.ok(inline[1].includes(JSON.stringify(SCRIPTS)), 'every script, in the export’s order');
  });

  test('a page without the export’s tags is refused rather than left without scripts', () => {
    // The inner call succeeds and leaves no tag with a src, so it is the outer one that throws.
    assert.throws(() => rewritePage(rewritePage(exportedPage())), /no script tags of the export/);
  });

  test('an address cannot end the loader’s element early', () => {
    const page = rewritePage(exportedPage([`${JS}/a</script><script>alert(1)</script>.js`]));
    assert.equal(page.match(/<\/script>/g).length, 2);
  });

  test('with the picture shown: nothing before the frame, all in order in the task after it', () => {
    const { pending, asked, preloaded, timer } = runLoader();
    assert.deepEqual(asked(), []);
    assert.deepEqual(preloaded(), [], 'no session, no signed-in chunks');
    assert.equal(pending.frames.length, 1);
    pending.frames[0]();
    assert.deepEqual(asked(), [], 'not within the frame itself');
    // This timer exists only once the frame's callback has run, so the lookup also proves that the
    // start was queued from there.
    timer(0).callback();
    assert.deepEqual(asked(), ALL_IN_ORDER);
    // The timer kept for a page never painted then finds them asked for already.
    timer(UNPAINTED_START_MS).callback();
    // Still three scripts and not six: the started flag turns the second call into a no-op.
    assert.deepEqual(asked(), ALL_IN_ORDER);
  });

  test('a page that gets no frame still starts, after a moment at most', () => {
    const { asked, timer } = runLoader();
    assert.ok(UNPAINTED_START_MS <= 500);
    timer(UNPAINTED_START_MS).callback();
    assert.deepEqual(asked(), ALL_IN_ORDER);
  });

  // In each case the loader finds nothing being painted and starts directly. Only the first has a
  // session, so only there are chunks expected.
  for (const [name, options, chunks] of [
    ['a kept session (the picture hidden)', { picture: 'none', session: true }, CHUNKS],
    ['another address, no session', { picture: 'none' }, []],
    ['no picture in the page', { picture: null }, []],
    ['a tab opened in the background', { visibility: 'hidden' }, []],
  ]) {
    test(`${name}: the scripts are asked for at once`, () => {
      const { pending, asked, preloaded } = runLoader(options);
      // Neither a frame nor the fallback timer may be requested when the start is immediate.
      assert.deepEqual(pending, { frames: [], timers: [] });
      assert.deepEqual(asked(), ALL_IN_ORDER);
      assert.deepEqual(
        preloaded(),
        chunks.map((href) => ['preload', 'script', href]),
      );
    });
  }
});

describe('the chunks a kept session preloads', () => {
  test('are read from the entry bundle’s import() addresses', () => {
    // Two modules with a "paths" object each, the first holding two addresses: the result must
    // gather chunks from every match, including auth, which is not one of those preloaded.
    const bundle =
      `__d(function(){},270,{"0":115,"1":532,"paths":{"532":"${JS}/auth-66666666666666666666666666666666.js",` +
      `"533":"${CHUNKS[0]}"}});\n__d(function(){},271,{"0":3,"paths":{"9":"${CHUNKS[1]}"}});`;
    assert.deepEqual(Object.fromEntries(splitChunks(bundle)), {
      auth: `${JS}/auth-66666666666666666666666666666666.js`,
      main: CHUNKS[0],
      liveChannel: CHUNKS[1],
    });
  });

  function exportDir(entryText) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-page-'));
    fs.mkdirSync(path.join(dir, ...JS.split('/').filter(Boolean)), { recursive: true });
    // All three bundles must exist, as rewriteWebPage reads each script the page names; the empty
    // ones contribute no chunks.
    for (const src of SCRIPTS)
      fs.writeFileSync(path.join(dir, src), src.includes('/index-') ? entryText : '');
    fs.writeFileSync(path.join(dir, 'index.html'), exportedPage());
    return dir;
  }

  test('an exported folder’s page is rewritten in place, with them', () => {
    const dir = exportDir(
      `__d(function(){},1,{"0":2,"paths":{"2":"${CHUNKS[0]}"}});__d(function(){},3,{"paths":{"4":"${CHUNKS[1]}"}});`,
    );
    try {
      assert.deepEqual(rewriteWebPage(dir), { scripts: SCRIPTS, preloads: CHUNKS });
      const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      assert.deepEqual(exportScripts(page), []);
      assert.ok(page.includes(`${JSON.stringify(SCRIPTS)}, ${JSON.stringify(CHUNKS)}`));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a build without one of them fails, naming the chunks it has, and leaves the page alone', () => {
    const dir = exportDir(`__d(function(){},1,{"0":2,"paths":{"2":"${CHUNKS[0]}"}});`);
    try {
      // The missing chunk is noticed before index.html is written, which is why the page read next
      // still has its original tags.
      assert.throws(() => rewriteWebPage(dir), /no split chunk "liveChannel" in the export \(it has: main\)/);
      assert.deepEqual(exportScripts(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')), SCRIPTS);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
