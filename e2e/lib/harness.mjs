// Loads the flow files, gives each flow its tools (`t`) and runs them one after another.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ErrorCollector, MOSCOW, expected, openContext, samplePhoto } from './browser.mjs';
import { createClient, signInSession } from './clients.mjs';
import { recordRequests } from './network.mjs';
import { isStopping } from './processes.mjs';
import { screenshot } from './artifacts.mjs';
import * as ui from './ui.mjs';

const DEFAULT_FLOW_TIMEOUT = 90000;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every flow of every e2e/flows/*.mjs file, files in name order, flows in the order their file lists them. */
export async function loadFlows(flowsDir) {
  const files = fs
    .readdirSync(flowsDir)
    .filter((name) => name.endsWith('.mjs'))
    .sort();
  const all = [];
  for (const fileName of files) {
    const file = fileName.replace(/\.mjs$/, '');
    const mod = await import(pathToFileURL(path.join(flowsDir, fileName)).href);
    if (!Array.isArray(mod.flows)) throw new Error(`e2e/flows/${fileName} must export an array \`flows\``);
    // Names need to be unique within one file only, since the id built below also carries the file
    // name.
    const names = new Set();
    for (const flow of mod.flows) {
      if (!flow?.name || typeof flow.run !== 'function') {
        throw new Error(`e2e/flows/${fileName}: every flow needs a \`name\` and a \`run(t)\` function`);
      }
      if (names.has(flow.name))
        throw new Error(`e2e/flows/${fileName}: the flow name "${flow.name}" is used twice`);
      names.add(flow.name);
      // `file` and `id` come after the spread, so they override fields of the same name in the
      // flow. A flow "offline" in shell.mjs gets the id "shell.offline".
      all.push({ ...flow, file, id: `${file}.${flow.name}` });
    }
  }
  return all;
}

/** CLI filters: "shell" (a file), "shell:offline" (flows of a file whose name contains the text), or any text in the id. */
export function selectFlows(flows, filters) {
  if (filters.length === 0) return flows;
  return flows.filter((flow) =>
    filters.some((filter) => {
      // "shell:offline" splits into file "shell" and part "offline"; the file must match exactly,
      // the part anywhere in the flow name. "shell:" leaves an empty part, which selects the whole
      // file.
      const [file, part] = filter.split(':');
      if (part !== undefined) return flow.file === file && flow.name.includes(part);
      return flow.file === filter || flow.id.includes(filter);
    }),
  );
}

/**
 * Values are compared as strings, so 1 and '1' are equal. Taking the keys of both sides makes a
 * variable present on one side only count as a difference.
 */
function sameEnv(a = {}, b = {}) {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => String(a[key]) === String(b[key]));
}

/** Brings the service into the state a flow asks for before it starts. */
async function prepareService(service, flow) {
  // A flow gets a fresh database unless it sets `fresh: false`; such a flow keeps the running
  // service and its data as long as the environment matches.
  const fresh = flow.fresh ?? true;
  const env = flow.serviceEnv ?? {};
  if (service.pristine && service.running && sameEnv(service.env, env)) {
    // Started fresh by the runner and not used by any flow yet.
  } else if (fresh) {
    await service.stop();
    await service.start({ freshDatabase: true, env });
  } else if (!service.running || !sameEnv(service.env, env)) {
    await service.stop();
    await service.start({ freshDatabase: false, env });
  }
  // From here on the flow may change data, so the next flow that wants a fresh database has to
  // restart the service.
  service.pristine = false;
}

/** An error whose message says it all; its stack would only point into the harness. */
function reportOnly(message) {
  const error = new Error(message);
  error.reportOnly = true;
  return error;
}

/**
 * Rejects after `ms`, but only once onTimeout has settled, so its cleanup can still look at the
 * live pages. An error in onTimeout is swallowed to keep the timeout as the reported cause. The
 * promise itself is not cancelled; runFlow deals with that.
 */
function withTimeout(promise, ms, onTimeout) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`the flow did not finish within ${ms} ms`);
      // runFlow prints the stack of a failure, and a stack from this timer would say nothing about
      // the flow.
      error.stack = error.message;
      Promise.resolve()
        .then(onTimeout)
        .catch(() => {})
        .finally(() => reject(error));
    }, ms);
  });
  // Without clearing, the timer of a finished flow would still fire onTimeout later and keep the
  // process alive until then.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Runs one flow; yields `{ id, ok, ms, error, screenshot }`. */
export async function runFlow(flow, { browser, service }) {
  const started = Date.now();
  const errors = new ErrorCollector(flow.allowConsoleErrors ?? []);
  const contexts = [];
  const pages = [];
  const log = (...args) => console.log('   ', ...args);

  const newContext = async (options = {}) => {
    const context = await openContext(browser, service.origin, options);
    // Watching starts before the context has a page, so errors from the first load are collected
    // too.
    errors.watch(context);
    // The context event also reports popups the app opens itself, not just pages the flow asked
    // for.
    context.on('page', (page) => pages.push(page));
    contexts.push(context);
    return context;
  };

  const t = {
    name: flow.id,
    // A getter reads the service's origin at each use instead of fixing it when `t` is built,
    // which happens before prepareService may restart the service.
    get origin() {
      return service.origin;
    },
    service,
    devCode: service.devCode,
    admin: createClient(service.origin, { token: service.adminToken }),
    api: (token) => createClient(service.origin, { token }),
    signInSession: (phone) => signInSession(service.origin, phone, service.devCode),
    signInViaApi: async (phone) => (await signInSession(service.origin, phone, service.devCode)).accessToken,
    newContext,
    // Each call opens a context of its own, so two pages made this way share no cookies or
    // storage.
    newPage: async (options = {}) => (await newContext(options)).newPage(),
    recordRequests,
    samplePhoto: (options) => samplePhoto(browser, options),
    screenshot: (page, label) => screenshot(page, label ? `${flow.id}-${label}` : flow.id),
    allowConsoleErrors: (...matchers) => errors.allow(...matchers),
    expected,
    MOSCOW,
    ui,
    assert,
    sleep,
    log,
    // Passes on the result of `fn`, and logs the title and duration even when it throws, so the
    // log shows which step failed.
    step: async (title, fn) => {
      const at = Date.now();
      try {
        return await fn();
      } finally {
        log(`· ${title} (${Date.now() - at} ms)`);
      }
    },
  };

  const result = { id: flow.id, ok: false, ms: 0, error: null, screenshot: null };
  // The flow's last screen: that of the most recently opened page still open.
  const lastScreen = async () => {
    // The array is copied before reversing because reverse works in place and `pages` must stay in
    // opening order.
    const page = [...pages].reverse().find((candidate) => !candidate.isClosed());
    return page ? screenshot(page, flow.id).catch(() => null) : null;
  };
  console.log(`▶ ${flow.id}`);
  service.tail = [];
  try {
    await prepareService(service, flow);
    // Calling run inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure take the same path.
    const run = Promise.resolve().then(() => flow.run(t));
    await withTimeout(run, flow.timeout ?? DEFAULT_FLOW_TIMEOUT, async () => {
      // The picture has to be taken before the contexts close, since a closed page can no longer
      // be shot.
      result.screenshot = await lastScreen();
      // Closing the contexts makes the flow's pending browser calls fail instead of hanging on.
      for (const context of contexts) context.close().catch(() => {});
    }).catch(async (error) => {
      // After a timeout the flow's code may still be running, so it gets up to 5 seconds to end
      // before the next flow starts. If the flow itself failed, `run` is already settled and this
      // does not wait.
      await Promise.race([run.catch(() => {}), sleep(5000)]);
      throw error;
    });
    // A flow whose own checks all passed still fails here if a page logged an error that was not
    // allowed.
    const unexpected = errors.unexpected();
    if (unexpected.length > 0) throw reportOnly(`the page reported errors:\n${errors.report(unexpected)}`);
    result.ok = true;
  } catch (error) {
    result.error = error;
  }

  // After a timeout the pages are normally closed by now, so lastScreen yields null and the
  // picture taken in the timeout handler is kept.
  result.screenshot = (await lastScreen()) ?? result.screenshot;
  // Closing errors are ignored because the timeout handler may have closed the same contexts
  // already.
  for (const context of contexts) await context.close().catch(() => {});
  result.ms = Date.now() - started;

  if (isStopping()) return result;
  if (result.ok) {
    console.log(`✔ ${flow.id} (${(result.ms / 1000).toFixed(1)} s)`);
  } else {
    const error = result.error;
    // Flows can throw values that are not Errors; those have no stack and are printed through
    // String.
    const detail = error?.reportOnly ? error.message : (error?.stack ?? String(error));
    console.log(`✘ ${flow.id} (${(result.ms / 1000).toFixed(1)} s)\n${indent(detail)}`);
    const pageErrors = errors.unexpected();
    // A reportOnly error already lists the page errors in its message, so they are not printed a
    // second time.
    if (pageErrors.length > 0 && !error?.reportOnly) {
      console.log(`  page errors meanwhile:\n${errors.report(pageErrors)}`);
    }
    if (result.screenshot) console.log(`  last screen: ${path.relative(process.cwd(), result.screenshot)}`);
    const output = service.recentOutput();
    if (output) console.log(`  service output (last lines):\n${indent(output, '    ')}`);
  }
  return result;
}

function indent(text, prefix = '  ') {
  return text
    .split('\n')
    .map((line) => prefix + line)
    .join('\n');
}
