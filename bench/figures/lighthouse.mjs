// Lighthouse, mobile preset with simulated throttling: the sign-in page and the signed-in feed (its
// tokens put into sessionStorage before the app's first script), median of 3 each.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { ARTIFACTS_DIR } from '../../e2e/lib/artifacts.mjs';
import { CHROMIUM_ARGS } from '../../e2e/lib/browser.mjs';
import { freePort } from '../../e2e/lib/service.mjs';
import { lcpProbe } from '../lib/probes.mjs';
import { makeRow, median } from '../lib/stats.mjs';

/**
 * Audits two pages with Lighthouse and turns the medians of their scores and LCP into rows. Each
 * audit starts a browser process with a new profile, so no cache or storage carries over from one
 * sample to the next; Puppeteer prepares the page and Lighthouse drives the same browser through
 * its debugging port. After a page's audits it is loaded once more outside Lighthouse, only to
 * name the LCP element in the log and the row's note. Tokens for the feed are asked for before
 * each of these loads.
 */
async function launch(executablePath, userDataDir) {
  const port = await freePort();
  // Detached makes the browser the leader of its own process group, which close relies on to end
  // its child processes too. Ignoring stdio leaves no pipe that could fill up and block it.
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      // As Playwright does for it: root has no user namespace sandbox here.
      '--no-sandbox',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${userDataDir}`,
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    { stdio: 'ignore', detached: true },
  );
  // Asks the debugging port every 100 ms for up to 15 seconds. Running out of time raises nothing
  // here; if the port still does not answer, the connect below is what fails.
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  return {
    browser,
    port,
    close: async () => {
      // Disconnecting only drops Puppeteer's connection and leaves the browser running, hence the
      // kill after it.
      await browser.disconnect().catch(() => {});
      try {
        // A negative pid signals the whole group, renderers included. It throws when the group no
        // longer exists, which is fine here.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone
      }
    },
  };
}

/**
 * The element of the page's LCP, as the page itself reports it (unthrottled: Lighthouse's simulation
 * replays the same load, so its LCP is the same element). Lighthouse's own LCP element audit fails on
 * this Chromium's traces (its TraceElements gatherer throws).
 */
async function lcpElement(ctx, url, tokens) {
  const context = await ctx.newContext(
    tokens
      ? { sessionStorage: { access_token: tokens.accessToken, refresh_token: tokens.refreshToken } }
      : {},
  );
  try {
    await context.addInitScript(lcpProbe);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'networkidle' });
    // LCP entries stop at the first input; none comes here, so give late paints a moment.
    await page.waitForTimeout(1000);
    const lcp = await page.evaluate(() => window.__benchLcp);
    return lcp
      ? `${lcp.element} (${lcp.size} px², at ${Math.round(lcp.at)} ms unthrottled)`
      : 'none reported';
  } finally {
    await context.close();
  }
}

/** The first DOM node an audit's details name (the LCP element audit nests it in a table). */
export function firstNode(details) {
  if (!details || typeof details !== 'object') return null;
  if (details.type === 'node') return details;
  // Depth first, in property order. Object.values walks arrays as well, so for a table whose items
  // hold a node the search passes the string 'table', returns null for it and goes on into the
  // items.
  for (const value of Object.values(details)) {
    const found = firstNode(value);
    if (found) return found;
  }
  return null;
}

/** Keeps a run's whole report, for the request chains and LCP phases behind its score. */
function saveReport(name, lhr) {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.json`);
  // The name carries only the page label and sample number, so a later run replaces the reports of
  // an earlier one.
  fs.writeFileSync(file, JSON.stringify(lhr));
  return file;
}

async function audit(ctx, url, tokens, reportName) {
  const userDataDir = fs.mkdtempSync(path.join(ctx.workDir, 'lighthouse-'));
  const chrome = await launch(ctx.executablePath, userDataDir);
  try {
    const page = await chrome.browser.newPage();
    if (tokens) {
      await page.evaluateOnNewDocument((t) => {
        // The script runs in every new document. In one with an opaque origin, which reads as
        // 'null', touching sessionStorage would throw. Tokens already present are kept, so a
        // reload does not overwrite a pair the app has renewed in the meantime.
        if (location.origin === 'null' || sessionStorage.getItem('access_token')) return;
        sessionStorage.setItem('access_token', t.accessToken);
        sessionStorage.setItem('refresh_token', t.refreshToken);
      }, tokens);
    }
    // The prepared page is handed over because the token script is bound to that page alone; in a
    // tab of Lighthouse's own the feed would open signed out.
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        formFactor: 'mobile',
        throttlingMethod: 'simulate',
      },
      undefined,
      page,
    );
    const { categories, audits } = result.lhr;
    const report = saveReport(reportName, result.lhr);
    // Category scores run from 0 to 1, so 0.97 becomes 97. A null score becomes 0, because null *
    // 100 is 0, and then misses its minimum. A missing LCP audit gives NaN instead of a time. In
    // failedAudits, null scores are left out, since they carry no verdict.
    return {
      performance: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
      bestPractices: Math.round(categories['best-practices'].score * 100),
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      lcpElement: (() => {
        // With no node to name, the text gives the audit's error message or display mode, or says
        // it was not run.
        const node = firstNode(audits['largest-contentful-paint-element']?.details);
        const lcpAudit = audits['largest-contentful-paint-element'];
        if (node) return `${node.nodeLabel ?? ''} ${node.snippet ?? node.selector ?? ''}`.trim();
        return `none (${lcpAudit ? (lcpAudit.errorMessage ?? lcpAudit.scoreDisplayMode) : 'not run'})`;
      })(),
      finalUrl: result.lhr.finalDisplayedUrl,
      failedAudits: Object.values(audits)
        .filter(
          (a) =>
            a.score !== null &&
            a.score < 1 &&
            a.scoreDisplayMode !== 'informative' &&
            a.scoreDisplayMode !== 'manual',
        )
        .map((a) => a.id),
      errors: result.lhr.runWarnings,
      report,
    };
  } finally {
    await chrome.close();
  }
}

export default {
  name: 'lighthouse',
  async run(ctx) {
    const runs = ctx.smoke ? 1 : 3;
    const pages = [
      { label: 'sign-in', url: `${ctx.service.origin}/login`, signedIn: false, score: 100, lcpBudget: 1200 },
      { label: 'feed', url: `${ctx.service.origin}/orders`, signedIn: true, score: 97, lcpBudget: 2300 },
    ];
    const rows = [];
    const detail = {};
    for (const { label, url, signedIn, score, lcpBudget } of pages) {
      const samples = [];
      for (let i = 0; i < runs; i++) {
        const tokens = signedIn ? await ctx.session() : null;
        samples.push(await audit(ctx, url, tokens, `lighthouse-${label}-${i + 1}`));
      }
      const pageLcp = await lcpElement(ctx, url, signedIn ? await ctx.session() : null);
      detail[label] = { samples, pageLcp };
      // Each key gets its own median, so the performance and LCP rows can come from different
      // samples: scores of 98, 100 and 97 give 98, whichever sample had the middle LCP.
      const m = (key) => median(samples.map((s) => s[key]));
      ctx.log(
        `${label}: ${samples.map((s) => `${s.performance}/${s.accessibility}/${s.bestPractices} LCP ${Math.round(s.lcpMs)} ms at ${s.finalUrl}`).join('; ')}`,
      );
      // Samples that agree collapse into one entry; more than one here means the element changed
      // between runs.
      const lcpElements = [...new Set(samples.map((s) => s.lcpElement))].join(' | ');
      ctx.log(`${label}: LCP element: ${lcpElements}; as the page reports it: ${pageLcp}`);
      ctx.log(
        `${label}: audits below full marks: ${[...new Set(samples.flatMap((s) => s.failedAudits))].join(', ') || 'none'}`,
      );
      rows.push(
        makeRow({ figure: `lighthouse ${label}: performance`, app: m('performance'), min: score }),
        makeRow({ figure: `lighthouse ${label}: accessibility`, app: m('accessibility'), min: 95 }),
        makeRow({ figure: `lighthouse ${label}: best practices`, app: m('bestPractices'), min: 100 }),
        makeRow({
          figure: `lighthouse ${label}: LCP`,
          unit: 'ms',
          app: m('lcpMs'),
          max: lcpBudget,
          note: `LCP element: ${pageLcp}`,
        }),
      );
    }
    ctx.detail('lighthouse', detail);
    return rows;
  },
};
