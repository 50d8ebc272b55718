/*
 * Runs an HTTP server inside the test process, records requests whose bodies have arrived in full,
 * and answers them through a handler the test can replace. Data goes from collected chunks to a
 * SeenRequest, into the shared requests array, then to the current handler, whose Reply is sent at
 * once or after its delay. Await startTestServer before using origin, and close the server when
 * done.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  /** The JSON body, or undefined when there was none or it was not JSON. */
  body: unknown;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delay?: number;
}

type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

/** A real HTTP server on loopback, so that the client's interceptors run for real. */
export async function startTestServer() {
  const requests: SeenRequest[] = [];
  // Until handle() is called, requests are still recorded but answered with 404.
  let handler: Handler = () => ({ status: 404, body: { message: 'not found' } });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      let body: unknown;
      try {
        body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
      } catch {
        body = undefined;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: url.pathname,
        url,
        headers: req.headers,
        raw,
        body,
      };
      requests.push(seen);
      const reply = await handler(seen);
      const send = () => {
        // The client may have hung up during the delay, for example after its own timeout.
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
      };
      if (reply.delay) setTimeout(send, reply.delay);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, which address() reports only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next: Handler) {
      handler = next;
    },
    reset() {
      // Emptied in place, because the caller and the request listener share this one array. The
      // handler stays as set.
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Cuts connections first, since close() calls back only when none are left.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
