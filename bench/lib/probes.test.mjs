// The commit probe against React's own profiling renderer, in the Chromium the figures use: which
// commits it counts as having rendered something.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { launchBrowser } from '../../e2e/lib/browser.mjs';
import { ensureChromium } from '../../e2e/lib/chromium.mjs';
import { commitProbe } from './probes.mjs';

const require = createRequire(import.meta.url);
// The files react-dom/profiling loads in a production build, by the names they require each other by.
const MODULES = {
  react: 'react/cjs/react.production.js',
  scheduler: 'scheduler/cjs/scheduler.production.js',
  'react-dom': 'react-dom/cjs/react-dom.production.js',
  'react-dom/profiling': 'react-dom/cjs/react-dom-profiling.profiling.js',
};

/** A page script defining `window.load(name)`, a CommonJS loader over the files above. */
function loaderScript() {
  const factories = Object.entries(MODULES)
    .map(([name, file]) => {
      const [pkg, ...rest] = file.split('/');
      const dir = path.dirname(require.resolve(`${pkg}/package.json`));
      const source = fs.readFileSync(path.join(dir, ...rest), 'utf8');
      return `${JSON.stringify(name)}: function (module, exports, require, process) {\n${source}\n}`;
    })
    .join(',\n');
  return `(() => {
    const factories = {${factories}};
    const cache = {};
    const process = { env: { NODE_ENV: 'production' } };
    window.load = function load(name) {
      if (!cache[name]) {
        const module = { exports: {} };
        cache[name] = module;
        factories[name](module, module.exports, load, process);
      }
      return cache[name].exports;
    };
  })();`;
}

// Each case mounts a small tree, lets its first commits pass, then makes one change and reports
// the commits that change caused.
function runCase(name) {
  const React = window.load('react');
  const { createRoot } = window.load('react-dom/profiling');
  const h = React.createElement;
  const controls = {};

  class Window extends React.Component {
    state = { first: 0 };
    render() {
      controls.window = this;
      return h('div', null, `cells from ${this.state.first}`);
    }
  }
  function Label({ text }) {
    return h('span', null, text);
  }
  // Its Label is left alone when the card bails out: it keeps the marks of the commit that drew it.
  const Card = React.memo(function Card({ text }) {
    return h(Label, { text });
  });
  function Screen() {
    const [query, setQuery] = React.useState('');
    controls.setQuery = setQuery;
    return h('div', null, h('input', { value: query, readOnly: true }), h(Card, { text: 'same' }), h(Window));
  }

  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  return (async () => {
    React.startTransition(() => root.render(h(Screen)));
    await settle();
    const from = window.__benchCommits.commits.length;
    if (name === 'mount') return window.__benchCommits.commits.map((c) => c.rendered);
    if (name === 'null updater') controls.window.setState(() => null);
    if (name === 'new state') controls.window.setState((state) => ({ first: state.first + 4 }));
    if (name === 'typed key') controls.setQuery('s');
    await settle();
    const caused = window.__benchCommits.commits.slice(from).map((c) => c.rendered);
    root.unmount();
    container.remove();
    return caused;
  })();
}

describe('commit probe: components rendered per commit', () => {
  let browser;
  let page;
  before(async () => {
    browser = await launchBrowser(await ensureChromium());
    page = await browser.newPage();
    await page.addInitScript(commitProbe);
    await page.goto('about:blank');
    await page.addScriptTag({ content: loaderScript() });
  });
  after(() => browser?.close());

  const cases = [
    // Screen, its Card with its Label, and its Window.
    { name: 'mount', rendered: [4] },
    // A class component's updater that returns null still ends in a commit, with nothing drawn.
    { name: 'null updater', rendered: [0] },
    // Only the component whose state changed: the memoised card and its parent stay.
    { name: 'new state', rendered: [1] },
    // The screen again; its memoised card bails out, its class child re-renders (no memo).
    { name: 'typed key', rendered: [2] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      assert.deepEqual(await page.evaluate(runCase, c.name), c.rendered);
    });
  }
});
