// Records what the app sends to the service, so flows can assert on path, method, body and answer.

function pathMatches(want, pathname) {
  if (want === undefined) return true;
  return want instanceof RegExp ? want.test(pathname) : want === pathname;
}

function toPredicate(filter) {
  if (typeof filter === 'function') return filter;
  const { method, path, status } = filter ?? {};
  return (entry) =>
    (!method || entry.method === method.toUpperCase()) &&
    pathMatches(path, entry.path) &&
    (status === undefined || entry.status === status);
}

/**
 * Starts recording the requests of a page or context. Entries: `{ method, url, path, query, body, status,
 * failed }`, `body` being the decoded JSON request body (or its text), `status` the answer's status
 * (undefined when no answer came). Filters: a function or `{ method?, path?: string | RegExp, status? }`.
 */
export function recordRequests(target) {
  const entries = [];
  const waiters = new Set();

  function add(request, status, failed) {
    const url = new URL(request.url());
    let body = request.postData() ?? undefined;
    if (body !== undefined) {
      try {
        body = JSON.parse(body);
      } catch {
        // keep the raw text (multipart, plain)
      }
    }
    const entry = {
      method: request.method(),
      url: request.url(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
      status,
      failed,
    };
    entries.push(entry);
    for (const waiter of waiters) waiter(entry);
  }

  target.on('response', (response) => add(response.request(), response.status(), false));
  target.on('requestfailed', (request) => add(request, undefined, true));

  return {
    entries,
    filter: (filter) => entries.filter(toPredicate(filter)),
    clear: () => entries.splice(0, entries.length),
    /** Resolves with the first entry (already recorded or coming) that matches. */
    waitFor(filter, { timeout = 10000, since = 0 } = {}) {
      const predicate = toPredicate(filter);
      const found = entries.slice(since).find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no request matching ${describe(filter)} within ${timeout} ms`));
        }, timeout);
        const waiter = (entry) => {
          if (!predicate(entry)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(entry);
        };
        waiters.add(waiter);
      });
    },
  };
}

function describe(filter) {
  if (typeof filter === 'function') return 'the predicate';
  const { method = '*', path = '*', status } = filter ?? {};
  return `${method} ${path}${status === undefined ? '' : ` → ${status}`}`;
}

/**
 * Listens to the socket.io frames of a page's WebSockets (call before the page opens its socket):
 * `joined(orderId)` resolves once the page has asked the service, on its live connection, to join the
 * order's room (the service handles it before anything sent to it later), `heard(text)` once a received
 * frame carries the text. What a live check waits for, instead of a time.
 */
export function watchLiveFrames(page, { timeout = 15000 } = {}) {
  const sent = [];
  const received = [];
  const waiters = new Set();
  const settle = () => {
    for (const waiter of [...waiters]) {
      if (waiter.test()) {
        waiters.delete(waiter);
        waiter.resolve();
      }
    }
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      sent.push(String(payload));
      settle();
    });
    socket.on('framereceived', ({ payload }) => {
      received.push(String(payload));
      settle();
    });
  });
  const waitFor = (test, what) =>
    new Promise((resolve, reject) => {
      if (test()) return resolve();
      const waiter = { test, resolve };
      waiters.add(waiter);
      setTimeout(() => {
        if (waiters.delete(waiter)) reject(new Error(`no ${what} within ${timeout} ms`));
      }, timeout);
    });
  return {
    // 42["join:order",<id>] on the installers' namespace, with an ack id after 42 when one is asked for.
    joined: (orderId) =>
      waitFor(
        () => sent.some((frame) => new RegExp(`^42\\d*\\["join:order",${orderId}\\]$`).test(frame)),
        `join of order ${orderId} sent`,
      ),
    heard: (text) =>
      waitFor(() => received.some((frame) => frame.includes(text)), `live frame with "${text}"`),
  };
}
