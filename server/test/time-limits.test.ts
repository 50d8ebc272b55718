/*
 * Checks that the service closes connections whose clients stall, that a live socket survives the
 * same limits, and that contradictory limits are refused at start. The first suite starts one
 * service with limits of one or two seconds and shares it between its cases. Stalled clients are
 * raw TCP connections, because an HTTP client would finish the request; `sendAndWait` turns each
 * into the time it stayed open, and the cases compare that with the limit plus slack.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { connected, connectSocket, startTestService, type TestService, waitFor } from './helpers';
import { runs } from './soak';

interface Closed {
  afterMs: number;
  answer: string;
}

/** Writes the bytes and waits for the service to close the connection (or `giveUpMs` to pass). */
function sendAndWait(url: string, bytes: string, giveUpMs = 15_000): Promise<Closed> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is made, so `afterMs` includes connecting.
    const started = Date.now();
    let answer = '';
    const socket = net.connect({ host: hostname, port: Number(port) }, () => socket.write(bytes));
    const timer = setTimeout(() => {
      // destroy() leads to 'close' as well, but the promise is rejected by then and the later
      // resolve has no effect.
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // A reset by the service emits 'error' before 'close'. Without a listener the error would be
    // thrown; with this one the reset still counts as a close.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ afterMs: Date.now() - started, answer });
    });
  });
}

/**
 * Each `limitMs` mirrors a setting passed to the service in `before`, so the two change together.
 * The order matters too: the crowd case takes the first two entries by index, and the third is a
 * complete request.
 */
const HALF_SENT = [
  {
    name: 'headers without their end',
    bytes: 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n',
    limitMs: 1000,
  },
  {
    name: 'a body cut short',
    bytes:
      'POST /api/auth/otp/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 100\r\n\r\n{"phone":',
    limitMs: 2000,
  },
  {
    name: 'an idle kept-alive connection after one answer',
    bytes: 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
    limitMs: 1000,
  },
];

describe('slow clients are dropped', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      HTTP_HEADERS_TIMEOUT_SECONDS: '1',
      HTTP_REQUEST_TIMEOUT_SECONDS: '2',
      HTTP_IDLE_TIMEOUT_SECONDS: '2',
      HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: '1',
    });
  });
  after(() => svc.close());

  // The server checks its open connections once a second, so a limit is met within a second after it.
  const SLACK_MS = 1500;

  for (const { name, bytes, limitMs } of HALF_SENT) {
    test(`${name} is closed within its limit`, async () => {
      const closed = await sendAndWait(svc.url, bytes);
      // For a limit of 1000 ms the accepted window is 900 to 2500 ms. The lower bound catches a
      // service that hangs up at once.
      assert.ok(closed.afterMs >= limitMs - 100, `closed after ${closed.afterMs} ms`);
      assert.ok(closed.afterMs <= limitMs + SLACK_MS, `closed after ${closed.afterMs} ms`);
    });
  }

  test('a crowd of half-sent requests is closed as well, and the service still answers', async (t) => {
    const count = runs(100, 1000);
    const started = Date.now();
    const all = await Promise.all(
      Array.from({ length: count }, (_, i) => sendAndWait(svc.url, HALF_SENT[i % 2].bytes)),
    );
    const slowest = Math.max(...all.map((closed) => closed.afterMs));
    // The longer of the two limits plus slack and one more second for the load: 4500 ms at most.
    assert.ok(slowest <= 2000 + SLACK_MS + 1000, `${count} connections, slowest closed after ${slowest} ms`);
    assert.ok(Date.now() - started < 10_000);
    assert.equal((await svc.request('GET', '/api/health')).status, 204);
    t.diagnostic(`figures: ${count} half-sent requests, all closed, the slowest after ${slowest} ms`);
  });

  test('a live socket outlasts every limit and still hears events', async () => {
    const { accessToken } = await svc.signIn();
    const socket = connectSocket(svc.url, accessToken);
    try {
      await connected(socket);
      let dropped = false;
      socket.on('disconnect', () => (dropped = true));
      // Longer than the largest limit, 2 s, plus the one-second check interval, so a limit wrongly
      // applied to the socket would have shown by now.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      assert.equal(dropped, false);
      // Waiting starts before the order is created, so the event can't slip past.
      const heard = waitFor(socket, 'order:created');
      const order = await svc.createOrder();
      assert.equal((await heard).id, order.id);
    } finally {
      socket.close();
    }
  });
});

describe('time limit settings', () => {
  test('a headers limit above the request limit is refused at start', async () => {
    await assert.rejects(
      startTestService({ HTTP_HEADERS_TIMEOUT_SECONDS: '30', HTTP_REQUEST_TIMEOUT_SECONDS: '20' }),
      /HTTP_HEADERS_TIMEOUT_SECONDS/,
    );
  });
});
