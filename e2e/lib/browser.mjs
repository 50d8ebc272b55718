// Browser, contexts and the collection of page errors that fail a flow.
import { chromium } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized, Russian-speaking device in Moscow. */
export const DEVICE = {
  viewport: { width: 412, height: 915 },
  locale: 'ru-RU',
  timezoneId: 'Europe/Moscow',
};

export const MOSCOW = { latitude: 55.7558, longitude: 37.6173, accuracy: 12 };

export function launchBrowser(executablePath) {
  // The harness's own signal handlers close the browser after the flows' other children.
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * Matchers for console errors a flow expects. Each is a RegExp tested against the message text, or
 * `{ text?: RegExp, url?: RegExp }` tested against the text and the URL Chromium attributes it to.
 */
export const expected = {
  /** Requests that got no answer at all (service stopped, browser offline). */
  networkFailures: [/Failed to load resource: net::ERR_/, /WebSocket connection to .* failed/],
  /**
   * An HTTP error answer Chromium logs, e.g. `expected.httpStatus(401, /\/api\/users\/me$/)`;
   * `status` is a number or a RegExp such as /4\d\d/.
   */
  httpStatus: (status, url) => ({
    text: new RegExp(
      `Failed to load resource: the server responded with a status of (${status instanceof RegExp ? status.source : status})\\b`,
    ),
    ...(url ? { url } : {}),
  }),
};

function matches(matcher, entry) {
  if (matcher instanceof RegExp) return matcher.test(entry.text);
  return (!matcher.text || matcher.text.test(entry.text)) && (!matcher.url || matcher.url.test(entry.url));
}

/** Collects uncaught page errors and console errors of every page in the contexts it watches. */
/**
 * Refusals every flow expects: zod in the console bundle tries `Function('')` once to learn whether it
 * may compile its parsers, and falls back when the policy refuses it.
 */
const EXPECTED_POLICY_PROBES = [
  /^CSP violation: script-src refused eval \(\S+\/console\/assets\/index-[\w-]+\.js\)$/,
];

export class ErrorCollector {
  constructor(allowed = []) {
    this.allowed = [...EXPECTED_POLICY_PROBES, ...allowed];
    this.entries = [];
  }

  allow(...matchers) {
    this.allowed.push(...matchers.flat());
  }

  watch(context) {
    context.on('weberror', (webError) => {
      const error = webError.error();
      this.entries.push({
        kind: 'page error',
        text: error?.stack || String(error),
        url: webError.page()?.url() ?? '',
        allowed: false,
      });
    });
    context.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const entry = { kind: 'console error', text: msg.text(), url: msg.location()?.url ?? '' };
      entry.allowed = this.allowed.some((matcher) => matches(matcher, entry));
      this.entries.push(entry);
    });
  }

  unexpected() {
    return this.entries.filter((entry) => !entry.allowed);
  }

  report(entries = this.unexpected()) {
    return entries.map((e) => `  ${e.kind}: ${e.text}${e.url ? ` (${e.url})` : ''}`).join('\n');
  }
}

/** Runs in the page: keeps each policy violation (`window.__policyViolations`) and logs it as an error. */
function reportPolicyViolations() {
  window.__policyViolations = [];
  window.addEventListener('securitypolicyviolation', (event) => {
    const where = event.sourceFile ? ` (${event.sourceFile})` : '';
    const violation = `${event.effectiveDirective} refused ${event.blockedURI || 'inline'}${where}`;
    window.__policyViolations.push(violation);
    console.error(`CSP violation: ${violation}`);
  });
}

/** Seeds storage keys before the app's first script runs, unless the key already holds a value. */
function seedStorageScript({ localStorage: local = {}, sessionStorage: session = {} }) {
  // about:blank and other opaque origins have no storage; only the app's pages are seeded.
  if (window.location.origin === 'null') return;
  for (const [key, value] of Object.entries(local)) {
    if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
  }
  for (const [key, value] of Object.entries(session)) {
    if (window.sessionStorage.getItem(key) === null) window.sessionStorage.setItem(key, value);
  }
}

/**
 * Opens a context on `origin`. Options: `colorScheme` ('light' by default), `geolocation` (grants the
 * permission unless `permissions` says otherwise; `true` means central Moscow), `permissions`, `offline`,
 * `localStorage` / `sessionStorage` (key → value seeded before load), and any Playwright context option.
 */
export async function openContext(browser, origin, options = {}) {
  const {
    colorScheme = 'light',
    geolocation,
    permissions,
    localStorage,
    sessionStorage,
    offline = false,
    ...rest
  } = options;
  const position = geolocation === true ? MOSCOW : geolocation;
  const context = await browser.newContext({
    ...DEVICE,
    baseURL: origin,
    colorScheme,
    offline,
    ...(position ? { geolocation: position } : {}),
    permissions: permissions ?? (position ? ['geolocation'] : []),
    ...rest,
  });
  context.setDefaultTimeout(10000);
  context.setDefaultNavigationTimeout(20000);
  // Every page runs under the service's Content-Security-Policy: a refusal is a console error that
  // fails the flow, also one Chromium would not log itself.
  await context.addInitScript(reportPolicyViolations);
  if (localStorage || sessionStorage) {
    await context.addInitScript(seedStorageScript, { localStorage, sessionStorage });
  }
  return context;
}

/**
 * A real JPEG for file choosers (`chooser.setFiles(await samplePhoto(browser))`): a rendered colour card,
 * so image pickers can read its size.
 */
export async function samplePhoto(
  browser,
  { name = 'photo.jpg', colour = '#3498db', width = 640, height = 480 } = {},
) {
  const page = await browser.newPage({ viewport: { width, height } });
  try {
    await page.setContent(`<body style="margin:0;background:${colour}"></body>`);
    return { name, mimeType: 'image/jpeg', buffer: await page.screenshot({ type: 'jpeg', quality: 80 }) };
  } finally {
    await page.close();
  }
}
