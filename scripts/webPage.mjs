#!/usr/bin/env node
// Rewrites the exported web page so that its picture of the sign-in screen paints before the browser
// even asks for the app's scripts: the export's script tags give way to a small inline loader that
// requests them in the task after the first frame (at once when the picture is not shown), in the same
// order, each run after the one before, as deferred scripts are. With a kept session it also starts the
// chunks a signed-in start asks for before its first screen, which the entry script would ask for only
// once it ran.
//   node scripts/webPage.mjs dist
// Run it after `expo export` and before precompressing: the service allows the loader by its hash.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The export writes one tag per script, at the end of the body: `<script src="…" defer></script>`.
const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;

// Those chunks, by the name of the module the app imports each from: the tabs and the live channel's
// client. Preloading the tabs alone made the feed's Lighthouse LCP later: the channel's chunk, still
// asked for by the entry script, then ends the page's longest chain of requests.
export const SIGNED_IN_CHUNKS = ['main', 'liveChannel'];

// Split chunks are named by the bundler for their module: `main-<md5>.js`.
const CHUNK_NAME = /\/([^/]+)-[0-9a-f]{32}\.js$/;

// A page that is never painted (a tab hidden meanwhile gets no frames) starts this long after at most.
export const UNPAINTED_START_MS = 500;

/**
 * The loader's own text. It reads what the page's head script decided: `data-session` on the root
 * element when a session is kept, and whether the picture (#prerendered) shows at all.
 */
export function loaderSource({ scripts, preloads = [] }) {
  return `
(function (scripts, preloads) {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    for (var i = 0; i < scripts.length; i++) {
      var script = document.createElement('script');
      script.src = scripts[i];
      // Inserted scripts run as they arrive unless told otherwise: this keeps them in order.
      script.async = false;
      document.head.appendChild(script);
    }
  }
  if (document.documentElement.hasAttribute('data-session')) {
    for (var i = 0; i < preloads.length; i++) {
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = preloads[i];
      document.head.appendChild(link);
    }
  }
  var picture = document.getElementById('prerendered');
  var painting =
    picture && document.visibilityState === 'visible' && getComputedStyle(picture).display !== 'none';
  if (!painting) return start();
  // A frame's callbacks run just before it is painted; the task they queue runs once it has been.
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  setTimeout(start, ${UNPAINTED_START_MS});
})(${safeJson(scripts)}, ${safeJson(preloads)});
`;
}

// JSON inside a script element: a "</script>" or "<!--" in a string must not end or bend the element.
function safeJson(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The scripts the export's page loads, in their order. */
export function exportScripts(html) {
  return [...html.matchAll(SCRIPT_TAG)].map((match) => match[1]);
}

/**
 * The split chunks an entry bundle loads with import(), by name: the bundler lists each one's address
 * beside the module that imports it (`"paths":{"533":"/_expo/static/js/web/main-….js"}`).
 */
export function splitChunks(bundleText) {
  const chunks = new Map();
  for (const match of bundleText.matchAll(/"paths":(\{[^{}]*\})/g)) {
    for (const address of Object.values(JSON.parse(match[1]))) {
      const name = CHUNK_NAME.exec(address)?.[1];
      if (name) chunks.set(name, address);
    }
  }
  return chunks;
}

/** The page with its script tags replaced by the loader. */
export function rewritePage(html, { preloads = [] } = {}) {
  const scripts = exportScripts(html);
  if (scripts.length === 0) {
    throw new Error('the page has no script tags of the export (already rewritten, or not an export)');
  }
  let first = true;
  return html.replace(SCRIPT_TAG, () => {
    if (!first) return '';
    first = false;
    return `<script>${loaderSource({ scripts, preloads })}</script>`;
  });
}

/** Rewrites `outDir/index.html` of a web export in place; yields its scripts and the chunks it preloads. */
export function rewriteWebPage(outDir) {
  const file = path.join(outDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const scripts = exportScripts(html);
  const chunks = new Map();
  for (const address of scripts) {
    const bundle = path.join(outDir, ...address.split('/').filter(Boolean));
    for (const [name, chunk] of splitChunks(fs.readFileSync(bundle, 'utf8'))) chunks.set(name, chunk);
  }
  const preloads = SIGNED_IN_CHUNKS.map((name) => {
    const chunk = chunks.get(name);
    if (!chunk) {
      throw new Error(
        `no split chunk "${name}" in the export (it has: ${[...chunks.keys()].join(', ') || 'none'})`,
      );
    }
    return chunk;
  });
  fs.writeFileSync(file, rewritePage(html, { preloads }));
  return { scripts, preloads };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/webPage.mjs <exported web folder>');
    process.exit(2);
  }
  const { scripts, preloads } = rewriteWebPage(dir);
  console.log(
    `${path.join(dir, 'index.html')}: ${scripts.length} scripts asked for after the first frame, ${preloads.length} chunks preloaded with a kept session`,
  );
}
