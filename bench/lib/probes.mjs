// Scripts the figures put into pages before the app's first script: they watch from outside, so the
// app carries no measuring code of its own.

/**
 * Marks when a heading with the given text is painted (Element Timing: the attribute is set from a
 * mutation callback, which runs before the frame that paints the text) and when the input is focusable.
 */
export function startupProbe({ heading, input }) {
  const marks = { headingInDom: null, headingPaint: null, focusable: null };
  window.__benchStartup = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'bench-heading' && marks.headingPaint === null) {
        marks.headingPaint = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const check = () => {
    if (marks.headingInDom === null) {
      for (const element of document.querySelectorAll('div, span, h1, h2')) {
        if (element.childElementCount === 0 && element.textContent === heading) {
          element.setAttribute('elementtiming', 'bench-heading');
          marks.headingInDom = performance.now();
          break;
        }
      }
    }
    if (marks.focusable === null) {
      const field = document.querySelector(input);
      if (field && !field.disabled && field.tabIndex >= 0 && field.getClientRects().length > 0) {
        marks.focusable = performance.now();
      }
    }
  };
  const observer = new MutationObserver(() => {
    check();
    if (marks.headingInDom !== null && marks.focusable !== null) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/**
 * Counts cards painted: each time the number of elements matching `selector` grows, the next frame's
 * time is recorded against the count (rAF, then a task: the frame has been presented by then).
 */
export function cardProbe({ selector }) {
  // maxFrame: the longest gap between two animation frames since the last reset (set it to 0): a
  // task of any length delays the next frame by about its duration, also below the 50 ms of long tasks.
  const state = { painted: [], longTasks: [], maxFrame: 0 };
  window.__benchCards = state;
  let previous = null;
  const frame = (now) => {
    if (previous !== null) state.maxFrame = Math.max(state.maxFrame, now - previous);
    previous = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  let last = 0;
  let scheduled = false;
  const count = () =>
    [...document.querySelectorAll(selector)].filter((el) =>
      /\.\d+$/.test(el.getAttribute('data-testid') ?? ''),
    ).length;
  const onMutation = () => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        scheduled = false;
        const n = count();
        if (n > last) {
          last = n;
          state.painted.push({ count: n, at: performance.now() });
        }
      };
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(onMutation).observe(document, { subtree: true, childList: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
}

/**
 * Records React commits through the DevTools global hook: for each commit the render duration of the
 * whole tree (root fiber's actualDuration, real only in React's profiling build), the number of
 * components that rendered in it, and the time of the frame after it.
 */
export function commitProbe() {
  const state = { commits: [], renderers: 0 };
  window.__benchCommits = state;
  let nextId = 1;
  // The profiling build stamps each fiber it begins work on with actualStartTime, and a component
  // that renders (rather than bailing out) sets PerformedWork (flag 1), as React DevTools reads it. A
  // commit in which no component rendered changes nothing on the page: a class component's state
  // updater that returned null still ends in one.
  const PERFORMED_WORK = 1;
  function renderedIn(root) {
    const start = root.current.actualStartTime;
    if (typeof start !== 'number') return null;
    let count = 0;
    const stack = [root.current];
    while (stack.length > 0) {
      for (let fiber = stack.pop(); fiber; fiber = fiber.sibling) {
        if (!(fiber.actualStartTime >= start)) continue;
        if (fiber.flags & PERFORMED_WORK) count += 1;
        if (fiber.child) stack.push(fiber.child);
      }
    }
    return count;
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      const id = nextId++;
      this.renderers.set(id, renderer);
      state.renderers += 1;
      return id;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const entry = {
        at: performance.now(),
        duration: root?.current?.actualDuration ?? null,
        rendered: root?.current ? renderedIn(root) : null,
        frame: null,
      };
      state.commits.push(entry);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          entry.frame = performance.now();
        };
        channel.port2.postMessage(0);
      });
    },
  };
}

/**
 * Keeps the page's latest largest-contentful-paint entry and names its element: tag, test id and the
 * start of its text, or its image address.
 */
export function lcpProbe() {
  window.__benchLcp = null;
  new PerformanceObserver((list) => {
    const entry = list.getEntries().at(-1);
    const el = entry?.element;
    window.__benchLcp = {
      at: entry.renderTime || entry.loadTime,
      size: entry.size,
      element: el
        ? [
            el.tagName.toLowerCase(),
            el.getAttribute('data-testid') ? `[data-testid="${el.getAttribute('data-testid')}"]` : '',
            entry.url ? ` ${entry.url}` : ` "${(el.textContent ?? '').trim().slice(0, 40)}"`,
          ].join('')
        : 'removed from the page',
    };
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}
