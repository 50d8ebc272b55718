#!/usr/bin/env node
// Rewrites the exported web page so that its picture of the sign-in screen paints before the browser
// even asks for the app's scripts: the export's script tags give way to a small inline loader that
// requests them in the task after the first frame (at once when the picture is not shown), in the same
// order, each run after the one before, as deferred scripts are.
//   node scripts/webPage.mjs dist
// Run it after `expo export` and before precompressing: the service allows the loader by its hash.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The export writes one tag per script, at the end of the body: `<script src="…" defer></script>`.
const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;

// A page that is never painted (a tab hidden meanwhile gets no frames) starts this long after at most.
export const UNPAINTED_START_MS = 500;

/** The loader's own text; the picture is the page's element #prerendered, hidden by its head script. */
export function loaderSource(scripts) {
  return `
(function (scripts) {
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
  var picture = document.getElementById('prerendered');
  var painting =
    picture && document.visibilityState === 'visible' && getComputedStyle(picture).display !== 'none';
  if (!painting) return start();
  // A frame's callbacks run just before it is painted; the task they queue runs once it has been.
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  setTimeout(start, ${UNPAINTED_START_MS});
})(${safeJson(scripts)});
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

/** The page with its script tags replaced by the loader. */
export function rewritePage(html) {
  const scripts = exportScripts(html);
  if (scripts.length === 0) {
    throw new Error('the page has no script tags of the export (already rewritten, or not an export)');
  }
  let first = true;
  return html.replace(SCRIPT_TAG, () => {
    if (!first) return '';
    first = false;
    return `<script>${loaderSource(scripts)}</script>`;
  });
}

/** Rewrites `outDir/index.html` of a web export in place; yields the scripts it loads. */
export function rewriteWebPage(outDir) {
  const file = path.join(outDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  fs.writeFileSync(file, rewritePage(html));
  return exportScripts(html);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/webPage.mjs <exported web folder>');
    process.exit(2);
  }
  const scripts = rewriteWebPage(dir);
  console.log(`${path.join(dir, 'index.html')}: ${scripts.length} scripts asked for after the first frame`);
}
