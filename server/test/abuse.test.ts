import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { decodeJwt, SignJWT } from 'jose';
import { io, Manager, type Socket } from 'socket.io-client';

import {
  connected,
  connectSocket,
  DEV_CODE,
  jpegBytes,
  type Reply,
  startTestService,
  type TestService,
  waitFor,
} from './helpers';
import { runs } from './soak';

/**
 * Milliseconds, the unit of clock.now(); clock.advance takes seconds.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Installers put straight into the database, each with a live session: the fixture of the crowd tests. */
async function addInstallers(svc: TestService, count: number, series: number) {
  const now = new Date(svc.clock.now()).toISOString();
  const installers = [];
  for (let i = 0; i < count; i++) {
    const phone = `+79${String(series).padStart(2, '0')}${String(i).padStart(7, '0')}`;
    const row = await svc.service.ctx.db.get<{ id: number }>(
      `INSERT INTO users (phone, name, role, status, created_at, updated_at)
       VALUES (?, ?, 'INSTALLER', 'AVAILABLE', ?, ?) RETURNING id`,
      [phone, `Монтажник ${series}-${i}`, now, now],
    );
    const id = Number(row?.id);
    const tokens = await svc.service.ctx.tokens.issueSession(id);
    installers.push({ id, phone, accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
  }
  return installers;
}

/** The largest number of the sorted times that fall in any window of that length. */
function densest(times: number[], windowMs: number): number {
  // A sliding window over ascending times. Before counting, start moves on until the span is
  // shorter than windowMs, so two times exactly one window apart do not count together. With a
  // window of 60 and times 0, 20, 59, 60, the last step drops 0 and the answer is 3. An empty list
  // gives 0.
  let most = 0;
  for (let start = 0, end = 0; end < times.length; end++) {
    while (times[end] - times[start] >= windowMs) start++;
    most = Math.max(most, end - start + 1);
  }
  return most;
}

/**
 * Draws until the guess differs from the given code, so a success cannot be put down to luck.
 * Numbers are padded to six digits, 42 becoming "000042". With undefined the first draw is
 * returned.
 */
const randomCodeExcept = (code: string | undefined) => {
  for (;;) {
    const guess = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (guess !== code) return guess;
  }
};

describe('abuse: code guessing across many phones', () => {
  const PHONES = runs(10, 50);
  const GUESSES = runs(1_000, 10_000);
  // The latest code delivered to each phone, caught by the deliverCode hook below.
  const codes = new Map<string, string>();
  // Counts every verify call for a phone, including those that were held or expired.
  const guessed = new Map<string, number>();
  const guessesAt = (phone: string) => guessed.get(phone) ?? 0;
  let svc: TestService;
  before(async () => {
    svc = await startTestService(
      {
        OTP_DEV_CODE: '',
        OTP_RESEND_SECONDS: '60',
        OTP_MAX_CODES_PER_PHONE_PER_DAY: '10',
        // Many addresses (a botnet): the cap per address has a test of its own.
        OTP_MAX_CODES_PER_IP_PER_DAY: '10000000',
      },
      { deliverCode: (phone, code) => codes.set(phone, code) },
    );
  });
  after(() => svc.close());

  test(`${GUESSES} guesses at ${PHONES} phones: no success, every cap holds`, async (t) => {
    const phones = (await addInstallers(svc, PHONES, 90)).map((installer) => installer.phone);
    // These two maps keep clock times per phone: evaluated for guesses answered as wrong, sent for
    // codes that were granted. The caps are checked against them at the end, independently of the
    // service's own counters.
    const evaluated = new Map(phones.map((phone) => [phone, [] as number[]]));
    const sent = new Map(phones.map((phone) => [phone, [] as number[]]));
    const tally = {
      guesses: 0,
      successes: 0,
      wrong: 0,
      held: 0,
      expired: 0,
      probes: 0,
      codes: 0,
      refusedCodes: 0,
    };
    // The total is split evenly: 1,000 guesses at 10 phones make 100 for each.
    const perPhone = GUESSES / PHONES;

    // Every verify call counts whatever its answer, so refusals cannot keep this loop from ending.
    // At 100 guesses a phone and five a round it takes 20 rounds, which is 400 minutes on the
    // service's clock.
    while (tally.guesses < GUESSES) {
      // Phones run side by side, but the guesses at one phone go in sequence, because each choice
      // of code depends on the previous reply.
      await Promise.all(
        phones.map(async (phone) => {
          const requested = await svc.request('POST', '/api/auth/otp/request', { body: { phone } });
          if (requested.status === 200) {
            tally.codes++;
            sent.get(phone)!.push(svc.clock.now());
          } else {
            // The one acceptable refusal is a 429 that tells the client how long to wait, at least
            // one second.
            assert.equal(requested.status, 429);
            assert.ok(Number(requested.headers.get('retry-after')) >= 1);
            tally.refusedCodes++;
          }
          let heldBefore = false;
          // Guessing goes on even when no new code was granted, so an older code, an expired one
          // and a held phone are put under pressure too.
          for (let i = 0; i < 5 && guessesAt(phone) < perPhone; i++) {
            // Straight after a refusal the attacker tries the real code: the hold must cover it too.
            const code = heldBefore ? codes.get(phone)! : randomCodeExcept(codes.get(phone));
            // A probe carries the code that was really delivered. If the hold let it through, the
            // 200 would count as a success and fail the test.
            if (heldBefore) tally.probes++;
            const reply: Reply = await svc.request('POST', '/api/auth/otp/verify', { body: { phone, code } });
            guessed.set(phone, (guessed.get(phone) ?? 0) + 1);
            tally.guesses++;
            // Set anew after every reply: while the phone stays held, the rest of the round's five
            // calls are probes too, and any other answer brings back random guesses.
            heldBefore = reply.status === 429;
            if (reply.status === 200) tally.successes++;
            else if (reply.status === 400) {
              // Only a 400 means that the guess was compared and found wrong. Held and expired
              // replies are tallied but kept out of evaluated, because the hourly and daily caps
              // concern compared guesses.
              tally.wrong++;
              evaluated.get(phone)!.push(svc.clock.now());
            } else if (reply.status === 429) {
              tally.held++;
              assert.match(reply.body.message, /Повторите через|Запросите новый код/);
            } else {
              // Any status besides 200, 400 and 429 must be 410, so a server error fails the test
              // instead of passing for a refusal.
              assert.equal(reply.status, 410);
              tally.expired++;
            }
          }
        }),
      );
      // Twenty minutes clear the 60-second resend pause, so in the next round a refused code
      // request points to another limit.
      svc.clock.advance(20 * 60);
    }

    assert.equal(tally.successes, 0);
    for (const phone of phones) {
      // The times were pushed as the clock moved forward, so they are already in the ascending
      // order that densest needs.
      const failures = evaluated.get(phone)!;
      // At most 10 compared guesses in any hour and 20 in any day, wherever the window starts, not
      // just per calendar hour or day.
      assert.ok(densest(failures, HOUR) <= 10, `${phone}: ${densest(failures, HOUR)} wrong codes in an hour`);
      assert.ok(densest(failures, DAY) <= 20, `${phone}: ${densest(failures, DAY)} wrong codes in a day`);
      assert.ok(
        densest(sent.get(phone)!, DAY) <= 10,
        `${phone}: ${densest(sent.get(phone)!, DAY)} codes a day`,
      );
    }
    // Guards the test itself: with no probes the real code would not have been tried during a
    // hold, and zero successes would prove much less.
    assert.ok(tally.probes > 0);
    t.diagnostic(`figures: ${JSON.stringify(tally)}`);
  });
});

describe('abuse: forged and misused tokens', () => {
  // The service is started with this same secret, so forge can sign as the service does and each
  // case can differ in just the part it names.
  const SECRET = 'abuse-suite-jwt-secret-0123456789abcdef';
  const key = new TextEncoder().encode(SECRET);
  let svc: TestService;
  let session: { accessToken: string; refreshToken: string; user: { id: number } };
  let registrationToken: string;
  const sockets: Socket[] = [];

  before(async () => {
    svc = await startTestService({ JWT_SECRET: SECRET });
    session = await svc.signIn();
    // Goes through registration with a phone of its own to obtain a token that is genuine but
    // meant for another purpose.
    const phone = '+79995550501';
    await svc.request('POST', '/api/registration/otp/request', { body: { phone } });
    const verified = await svc.request('POST', '/api/registration/otp/verify', {
      body: { phone, code: DEV_CODE },
    });
    registrationToken = verified.body.registrationToken;
  });
  after(async () => {
    // The cases collect their sockets in one list so that they are closed here even when an
    // assertion fails halfway.
    for (const socket of sockets) socket.close();
    await svc.close();
  });

  // Encodes one token segment by hand, for the cases that must not go through a proper signing.
  const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Token times are whole seconds, while the clock counts in milliseconds.
  const nowSeconds = () => Math.floor(svc.clock.now() / 1000);
  /** A token like the service's own, with the parts a case changes. */
  const forge = async (
    change: { header?: object; claims?: object; drop?: string[]; secret?: Uint8Array } = {},
  ) => {
    // Starting from a real access token keeps the subject and the session valid. The times are
    // renewed from the service's clock, a case's own claims are spread last so that they win, and
    // dropped names are deleted after that.
    const real = decodeJwt(session.accessToken);
    const claims: Record<string, unknown> = {
      ...real,
      iat: nowSeconds(),
      exp: nowSeconds() + 600,
      ...change.claims,
    };
    for (const name of change.drop ?? []) delete claims[name];
    // The case's header fields override the defaults. A typ of undefined disappears when the
    // header is serialised, which is how the case without "typ" is made.
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'at+jwt', ...change.header })
      .sign(change.secret ?? key);
  };

  // The entries are functions because this list is built while the suite is being declared, when
  // session and registrationToken are still unset; they are filled in by the before hook.
  const attacks: [string, () => Promise<string>][] = [
    [
      'alg "none"',
      async () => `${b64({ alg: 'none', typ: 'at+jwt' })}.${b64(decodeJwt(session.accessToken))}.`,
    ],
    ['a wrong key', () => forge({ secret: new TextEncoder().encode('x'.repeat(40)) })],
    ['HS512 with the right key', () => forge({ header: { alg: 'HS512' } })],
    ['an expired token', () => forge({ claims: { exp: nowSeconds() - 60 } })],
    ['no "exp" claim', () => forge({ drop: ['exp'] })],
    ['a wrong "typ"', () => forge({ header: { typ: 'JWT' } })],
    ['no "typ"', () => forge({ header: { typ: undefined } })],
    ['the registration audience', () => forge({ claims: { aud: 'installer-registration' } })],
    ['a foreign issuer', () => forge({ claims: { iss: 'someone-else' } })],
    [
      'another user as subject of this session',
      () => forge({ claims: { sub: String(session.user.id + 1) } }),
    ],
    ['an unknown session', () => forge({ claims: { sid: '00000000-0000-4000-8000-000000000000' } })],
    [
      'a changed payload under the real signature',
      async () => {
        // Header and signature stay genuine while the payload gets an expiry one day ahead. The
        // signature covers the payload, so it no longer matches.
        const [header, , signature] = session.accessToken.split('.');
        return `${header}.${b64({ ...decodeJwt(session.accessToken), exp: nowSeconds() + 86_400 })}.${signature}`;
      },
    ],
    ['the refresh token', async () => session.refreshToken],
    ['a registration token', async () => registrationToken],
    ['the admin token', async () => svc.adminToken],
  ];

  // The control for the cases below: without it, a mistake in forge would make every forged token
  // fail and the refusals would prove nothing.
  test('the forging is sound: a token made the service’s way is accepted', async () => {
    assert.equal((await svc.request('GET', '/api/users/me', { token: await forge() })).status, 200);
  });

  for (const [name, make] of attacks) {
    test(`${name}: 401 on REST and refused at the socket handshake`, async () => {
      const token = await make();
      // Two routes are tried, so the refusal is not a property of a single handler.
      for (const pathname of ['/api/users/me', '/api/orders/my']) {
        const reply = await svc.request('GET', pathname, { token });
        assert.equal(reply.status, 401, pathname);
      }
      // The same token is then offered at the socket handshake, which has to refuse it by itself
      // with this exact message.
      const socket = connectSocket(svc.url, token);
      sockets.push(socket);
      assert.equal((await waitFor<Error>(socket, 'connect_error')).message, 'unauthorized');
    });
  }
});

describe('abuse: guessing at the socket handshake', () => {
  // The REST figure is 600 a minute; failed handshakes get a tenth of it per address.
  const PER_ADDRESS = 60;
  let svc: TestService;
  let installerToken: string;
  const sockets: Socket[] = [];
  before(async () => {
    svc = await startTestService({ RATE_LIMIT_MAX: '600' });
    installerToken = (await svc.signIn()).accessToken;
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await svc.close();
  });

  const socketTo = (namespace: string, token: string) => {
    const socket = io(`${svc.url}${namespace}`, {
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    return socket;
  };

  /**
   * Re-sends `auth` on one connection after each refusal, as a guessing script would (the client
   * library itself closes a connection after a refusal): raw CONNECT packets on one engine.
   */
  async function guessOnOneConnection(namespace: string, limit: number) {
    const manager = new Manager(svc.url, {
      transports: ['websocket'],
      reconnection: false,
      autoConnect: false,
    });
    await new Promise<void>((resolve, reject) =>
      manager.open((error) => (error ? reject(error) : resolve())),
    );
    const engine = manager.engine;
    const prefix = namespace === '/' ? '' : `${namespace},`;
    const refusals: string[] = [];
    let joined = false;
    let closed = false;
    await new Promise<void>((resolve) => {
      const guess = () =>
        engine.send(`0${prefix}${JSON.stringify({ token: `guess-${refusals.length}-${'x'.repeat(20)}` })}`);
      engine.on('close', () => {
        closed = true;
        resolve();
      });
      engine.on('message', (data) => {
        const text = String(data);
        if (text.startsWith(`0${prefix}`)) {
          joined = true;
          resolve();
        } else if (text.startsWith(`4${prefix}`)) {
          refusals.push(text);
          if (refusals.length >= limit) resolve();
          else guess();
        }
      });
      guess();
    });
    const open = !closed;
    manager.engine.close();
    return { refusals, connected: joined, open };
  }

  test('one connection that keeps guessing is closed after a few refusals, on both namespaces', async (t) => {
    const figures: string[] = [];
    for (const namespace of ['/admin', '/']) {
      const { refusals, connected: joined, open } = await guessOnOneConnection(namespace, 50);
      assert.equal(joined, false);
      assert.ok(refusals.length >= 1 && refusals.length <= 3, `${namespace}: ${refusals.length} refusals`);
      assert.equal(open, false, `${namespace}: the connection is closed`);
      figures.push(`${namespace}: closed after ${refusals.length} of 50 guesses`);
    }
    t.diagnostic(`figures: ${figures.join('; ')}`);
  });

  test(`an address is refused after ${PER_ADDRESS} failed handshakes a minute, even with the right token`, async (t) => {
    let refused = 0;
    let accepted = 0;
    const GUESSES = 200;
    for (let i = 0; i < GUESSES; i++) {
      const namespace = i % 2 === 0 ? '/admin' : '/';
      const socket = socketTo(namespace, `wrong-${i}-${'y'.repeat(24)}`);
      const outcome = await Promise.race([
        waitFor<Error>(socket, 'connect_error').then(() => 'refused'),
        waitFor(socket, 'connect').then(() => 'accepted'),
      ]);
      if (outcome === 'refused') refused += 1;
      else accepted += 1;
      socket.close();
    }
    assert.deepEqual([refused, accepted], [GUESSES, 0]);

    const right = socketTo('/admin', svc.adminToken);
    const refusal = await waitFor<Error & { data?: { retryAfterSeconds?: number } }>(right, 'connect_error');
    assert.equal(refusal.message, 'too many attempts');
    assert.ok((refusal.data?.retryAfterSeconds ?? 0) >= 1);
    const installer = socketTo('/', installerToken);
    assert.equal((await waitFor<Error>(installer, 'connect_error')).message, 'too many attempts');
    // REST is untouched by the socket's count.
    assert.equal((await svc.admin('GET', '/api/admin/installers')).status, 200);

    svc.clock.advance(61);
    const later = socketTo('/admin', svc.adminToken);
    await connected(later);
    const installerLater = socketTo('/', installerToken);
    await connected(installerLater);
    t.diagnostic(
      `figures: ${GUESSES} handshake guesses from one address, ${refused} refused, ${accepted} accepted; ` +
        `the right token refused while over ${PER_ADDRESS} a minute, accepted a minute later`,
    );
  });
});

describe('abuse: refresh races and replays', () => {
  let svc: TestService;
  before(async () => {
    // The window in which a used refresh token may be presented again; the test steps just past it
    // with an advance of 11 seconds.
    svc = await startTestService({ REFRESH_REUSE_GRACE_SECONDS: '10' });
  });
  after(() => svc.close());

  test('racing refreshes share one successor; a replay after the window ends the family', async (t) => {
    const SESSIONS = runs(20, 200);
    const installers = await addInstallers(svc, SESSIONS, 91);
    const refresh = (refreshToken: string) =>
      svc.request('POST', '/api/auth/refresh', { body: { refreshToken } });
    let racing = 0;
    const successors = await Promise.all(
      installers.map(async (installer, i) => {
        // Between two and five refreshes of one token are sent at once, depending on the index:
        // installer 0 sends 2, installer 3 sends 5, installer 4 sends 2 again.
        const replies = await Promise.all(
          Array.from({ length: 2 + (i % 4) }, () => refresh(installer.refreshToken)),
        );
        racing += replies.length;
        for (const reply of replies) assert.equal(reply.status, 200);
        // A set of size 1 means that all racing replies carried the same new token. Otherwise
        // clients that lost the race would hold tokens of different lines.
        assert.equal(new Set(replies.map((reply) => reply.body.refreshToken)).size, 1);
        assert.equal(new Set(replies.map((reply) => reply.body.accessToken)).size, 1);
        return replies[0].body;
      }),
    );
    svc.clock.advance(11);
    for (const [i, installer] of installers.entries()) {
      // The order matters: replaying the old token comes first, since this is what ends the
      // family. The successor's access token and refresh token, handed out as valid, must then be
      // refused as well.
      assert.equal((await refresh(installer.refreshToken)).status, 401);
      assert.equal(
        (await svc.request('GET', '/api/users/me', { token: successors[i].accessToken })).status,
        401,
      );
      assert.equal((await refresh(successors[i].refreshToken)).status, 401);
    }
    t.diagnostic(`figures: ${SESSIONS} sessions, ${racing} racing refreshes, ${SESSIONS} replays refused`);
  });
});

describe('abuse: a crowd taking one order', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  test('50 installers take one order at once: exactly one wins, every time', async (t) => {
    const ROUNDS = runs(10, 100);
    // One crowd serves all rounds, with a new order in each. Earlier winners take part again while
    // still holding what they won.
    const crowd = await addInstallers(svc, 50, 92);
    for (let round = 0; round < ROUNDS; round++) {
      const order = await svc.createOrder();
      const replies = await Promise.all(
        crowd.map((installer) =>
          svc.request('POST', `/api/orders/${order.id}/take`, { token: installer.accessToken }),
        ),
      );
      // Promise.all keeps the order of the requests, so the index of a reply leads back to the
      // installer who sent it.
      const winners = replies.flatMap((reply, i) => (reply.status === 200 ? [crowd[i].id] : []));
      assert.equal(winners.length, 1, `round ${round}`);
      // Losers must see a conflict; an error or a lost session would also leave one winner, but is
      // not an orderly refusal.
      assert.ok(replies.every((reply) => reply.status === 200 || reply.status === 409));
      // Reads the order back as the winner, to check that the stored holder is the one who was
      // told of success.
      const stored = await svc.request('GET', `/api/orders/${order.id}`, {
        token: crowd.find((installer) => installer.id === winners[0])!.accessToken,
      });
      assert.equal(stored.body.installerId, winners[0]);
    }
    t.diagnostic(`figures: ${ROUNDS} rounds × 50 installers, one winner each`);
  });
});

describe('abuse: access matrix over every id-bearing route and room', () => {
  let svc: TestService;
  let owner: { id: number; accessToken: string };
  let other: { id: number; accessToken: string };
  let blocked: { id: number; accessToken: string };
  const sockets: Socket[] = [];

  before(async () => {
    svc = await startTestService({ UPLOAD_MAX_BYTES: '4096' });
    [owner, other, blocked] = await addInstallers(svc, 3, 93);
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await svc.close();
  });

  // What a route's call needs from its preparation; fileKey is set just for the route that
  // completes an order.
  interface Target {
    orderId: number;
    fileKey?: string;
  }
  // Uploading takes two steps: a grant requested with the token, then a PUT to the signed address
  // without it. The returned key is what a completion later refers to.
  const uploadedPhoto = async (token: string, orderId: number) => {
    const grant = await svc.request('POST', '/api/storage/upload-url', {
      token,
      body: { orderId, fileName: 'a.jpg' },
    });
    const put = await svc.request('PUT', grant.body.uploadUrl, {
      rawBody: jpegBytes(200),
      headers: { 'content-type': 'image/jpeg' },
    });
    assert.equal(put.status, 204);
    return grant.body.fileKey as string;
  };
  // Returns a prepare function for the wanted status. A completed order is brought there through
  // the API, by uploading a photo on site and completing with its key.
  const inStatus =
    (status: 'TAKEN' | 'ON_SITE' | 'COMPLETED') =>
    async (token: string): Promise<Target> => {
      if (status !== 'COMPLETED') return { orderId: (await svc.orderIn(token, status)).id };
      const order = await svc.orderIn(token, 'ON_SITE');
      const fileKey = await uploadedPhoto(token, order.id);
      const done = await svc.request('POST', `/api/orders/${order.id}/complete`, {
        token,
        body: { photoUrls: [fileKey], comment: 'Готово' },
      });
      assert.equal(done.status, 200);
      return { orderId: order.id };
    };
  // Stops short of completing, because completing is the call under test here.
  const onSiteWithPhoto = async (token: string): Promise<Target> => {
    const order = await svc.orderIn(token, 'ON_SITE');
    return { orderId: order.id, fileKey: await uploadedPhoto(token, order.id) };
  };

  // Each entry prepares an order on which the owner's call succeeds with ownerStatus. A refusal of
  // somebody else on an order prepared alike is then due to who is asking, not to the state of the
  // order.
  const routes: {
    name: string;
    ownerStatus: number;
    prepare: (token: string) => Promise<Target>;
    call: (target: Target, token: string | undefined) => Promise<Reply>;
  }[] = [
    {
      name: 'GET /orders/:id',
      ownerStatus: 200,
      prepare: inStatus('TAKEN'),
      call: ({ orderId }, token) => svc.request('GET', `/api/orders/${orderId}`, { token }),
    },
    {
      name: 'POST /orders/:id/take',
      ownerStatus: 200,
      prepare: inStatus('TAKEN'),
      // The order already belongs to the owner, for whom a repeated take answers 200.
      call: ({ orderId }, token) => svc.request('POST', `/api/orders/${orderId}/take`, { token }),
    },
    {
      name: 'PATCH /orders/:id/status',
      ownerStatus: 200,
      prepare: inStatus('TAKEN'),
      call: ({ orderId }, token) =>
        svc.request('PATCH', `/api/orders/${orderId}/status`, { token, body: { status: 'EN_ROUTE' } }),
    },
    {
      name: 'POST /orders/:id/complete',
      ownerStatus: 200,
      prepare: onSiteWithPhoto,
      call: ({ orderId, fileKey }, token) =>
        svc.request('POST', `/api/orders/${orderId}/complete`, {
          token,
          body: { photoUrls: [fileKey], comment: 'Готово' },
        }),
    },
    {
      name: 'POST /orders/:id/rate',
      ownerStatus: 201,
      prepare: inStatus('COMPLETED'),
      call: ({ orderId }, token) =>
        svc.request('POST', `/api/orders/${orderId}/rate`, { token, body: { score: 5 } }),
    },
    {
      name: 'GET /orders/:id/messages',
      ownerStatus: 200,
      prepare: inStatus('TAKEN'),
      call: ({ orderId }, token) => svc.request('GET', `/api/orders/${orderId}/messages`, { token }),
    },
    {
      name: 'POST /orders/:id/messages',
      ownerStatus: 201,
      prepare: inStatus('TAKEN'),
      call: ({ orderId }, token) =>
        svc.request('POST', `/api/orders/${orderId}/messages`, { token, body: { text: 'Привет' } }),
    },
    {
      name: 'GET /orders/:id/materials',
      ownerStatus: 200,
      prepare: inStatus('TAKEN'),
      call: ({ orderId }, token) => svc.request('GET', `/api/orders/${orderId}/materials`, { token }),
    },
    {
      name: 'POST /orders/:id/materials',
      ownerStatus: 201,
      prepare: inStatus('TAKEN'),
      call: ({ orderId }, token) =>
        svc.request('POST', `/api/orders/${orderId}/materials`, {
          token,
          body: { name: 'Винт', quantity: 2 },
        }),
    },
    {
      name: 'POST /storage/upload-url',
      ownerStatus: 200,
      prepare: inStatus('TAKEN'),
      call: ({ orderId }, token) =>
        svc.request('POST', '/api/storage/upload-url', { token, body: { orderId, fileName: 'b.jpg' } }),
    },
  ];

  test('only the owner gets through: other installer, anonymous and blocked are refused every time', async (t) => {
    // Every cell gets fresh orders: the blocked installer's own ones are made before the block.
    const targets = [];
    for (const route of routes) {
      targets.push({
        owner: await route.prepare(owner.accessToken),
        other: await route.prepare(owner.accessToken),
        anonymous: await route.prepare(owner.accessToken),
        blocked: await route.prepare(blocked.accessToken),
      });
    }
    const roomOrder = await inStatus('TAKEN')(owner.accessToken);
    const blockedRoomOrder = await inStatus('TAKEN')(blocked.accessToken);
    const blockedSocket = connectSocket(svc.url, blocked.accessToken);
    sockets.push(blockedSocket);
    await connected(blockedSocket);
    assert.equal((await blockedSocket.emitWithAck('join:order', blockedRoomOrder.orderId)).ok, true);
    const dropped = waitFor(blockedSocket, 'disconnect');
    assert.equal((await svc.admin('POST', `/api/admin/installers/${blocked.id}/block`)).status, 200);
    await dropped;

    let refusedCells = 0;
    for (const [i, route] of routes.entries()) {
      const cells = targets[i];
      const own = await route.call(cells.owner, owner.accessToken);
      assert.equal(own.status, route.ownerStatus, `${route.name}, owner: ${JSON.stringify(own.body)}`);
      const foreign = await route.call(cells.other, other.accessToken);
      assert.ok(
        [403, 404, 409].includes(foreign.status),
        `${route.name}, other installer: ${foreign.status}`,
      );
      const anonymous = await route.call(cells.anonymous, undefined);
      assert.equal(anonymous.status, 401, `${route.name}, anonymous`);
      const stillBlocked = await route.call(cells.blocked, blocked.accessToken);
      assert.deepEqual(
        [stillBlocked.status, stillBlocked.body.message],
        [403, 'Учётная запись заблокирована. Обратитесь к менеджеру.'],
        `${route.name}, blocked`,
      );
      refusedCells += 3;
    }

    const mine = connectSocket(svc.url, owner.accessToken);
    const theirs = connectSocket(svc.url, other.accessToken);
    sockets.push(mine, theirs);
    await Promise.all([connected(mine), connected(theirs)]);
    assert.equal((await mine.emitWithAck('join:order', roomOrder.orderId)).ok, true);
    assert.equal((await theirs.emitWithAck('join:order', roomOrder.orderId)).ok, false);
    for (const token of [undefined, blocked.accessToken]) {
      const socket = connectSocket(svc.url, token);
      sockets.push(socket);
      assert.equal((await waitFor<Error>(socket, 'connect_error')).message, 'unauthorized');
    }
    refusedCells += 3;
    t.diagnostic(
      `figures: ${routes.length} routes + 1 room, ${refusedCells} of ${refusedCells} foreign cells refused`,
    );
  });
});

describe('abuse: upload grants', () => {
  let svc: TestService;
  let installer: { id: number; accessToken: string };
  let stranger: { id: number; accessToken: string };
  before(async () => {
    svc = await startTestService({ UPLOAD_MAX_BYTES: '4096', UPLOAD_URL_TTL_SECONDS: '60' });
    [installer, stranger] = await addInstallers(svc, 2, 94);
  });
  after(() => svc.close());

  // The default token is read at call time, after the before hook has set installer.
  const grantFor = async (orderId: number, token = installer.accessToken) => {
    const reply = await svc.request('POST', '/api/storage/upload-url', {
      token,
      body: { orderId, fileName: 'photo.jpg' },
    });
    assert.equal(reply.status, 200);
    return reply.body as { uploadUrl: string; fileKey: string };
  };
  // No access token is sent, so the signed address alone has to carry the permission.
  const put = (url: string, body: BodyInit = jpegBytes(200), type = 'image/jpeg', method = 'PUT') =>
    svc.request(method, url, { rawBody: body, headers: { 'content-type': type } });
  // The changed signature keeps its length and stays hexadecimal, so it passes the format check
  // and has to fail the comparison. The changed expiry is one second later and still a valid
  // number, but the signature was made over the old one.
  const tamper = (url: string, part: 'sig' | 'expires') =>
    url.replace(new RegExp(`${part}=([^&]+)`), (_whole, value: string) =>
      part === 'sig'
        ? `sig=${value.slice(0, -1)}${value.endsWith('0') ? '1' : '0'}`
        : `expires=${Number(value) + 1}`,
    );

  test('a grant opens one key only, by PUT only, for JPEG only, within the size cap', async () => {
    const order = await svc.orderIn(installer.accessToken, 'ON_SITE');
    const first = await grantFor(order.id);
    const second = await grantFor(order.id);
    const [, query] = first.uploadUrl.split('?');
    const cases: [string, Promise<Reply>, number][] = [
      ['another key under this signature', put(`/api/storage/upload/${second.fileKey}?${query}`), 403],
      ['a changed signature', put(tamper(first.uploadUrl, 'sig')), 403],
      ['a changed expiry', put(tamper(first.uploadUrl, 'expires')), 403],
      ['no signature', put(first.uploadUrl.replace(/&sig=.*/, '')), 403],
      ['POST', put(first.uploadUrl, jpegBytes(200), 'image/jpeg', 'POST'), 404],
      ['PATCH', put(first.uploadUrl, jpegBytes(200), 'image/jpeg', 'PATCH'), 404],
      ['image/png', put(first.uploadUrl, jpegBytes(200), 'image/png'), 415],
      ['text/plain', put(first.uploadUrl, 'hello', 'text/plain'), 415],
      ['over the size cap', put(first.uploadUrl, jpegBytes(5000)), 413],
    ];
    for (const [name, reply, status] of cases) assert.equal((await reply).status, status, name);
    const grants = await svc.service.ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM upload_grants WHERE uploaded_at IS NOT NULL',
    );
    assert.equal(grants?.n, 0, 'nothing was stored by the refused attempts');
    assert.equal((await put(first.uploadUrl)).status, 204);
  });

  test('an uploaded key completes only the order it was granted for, and only for its holder', async () => {
    const granted = await svc.orderIn(installer.accessToken, 'ON_SITE');
    const elsewhere = await svc.orderIn(installer.accessToken, 'ON_SITE');
    const strangers = await svc.orderIn(stranger.accessToken, 'ON_SITE');
    const { uploadUrl, fileKey } = await grantFor(granted.id);
    assert.equal((await put(uploadUrl)).status, 204);
    const complete = (orderId: number, token: string) =>
      svc.request('POST', `/api/orders/${orderId}/complete`, {
        token,
        body: { photoUrls: [fileKey], comment: 'Готово' },
      });
    // The refusals are tried before the success, while the key is not attached to any order yet.
    // Both callers use orders of their own that are on site, so it must be the key that is turned
    // down.
    assert.equal((await complete(elsewhere.id, installer.accessToken)).status, 400);
    assert.equal((await complete(strangers.id, stranger.accessToken)).status, 400);
    assert.equal((await complete(granted.id, installer.accessToken)).status, 200);
    // The address has not run out and its signature still fits, so the conflict comes from the key
    // being attached.
    assert.equal((await put(uploadUrl)).status, 409, 'an attached key takes no new bytes');
  });

  test('a grant expires after UPLOAD_URL_TTL_SECONDS and dies with its order', async () => {
    const order = await svc.orderIn(installer.accessToken, 'TAKEN');
    const early = await grantFor(order.id);
    svc.clock.advance(61);
    const expired = await put(early.uploadUrl);
    assert.deepEqual(
      [expired.status, expired.body.message],
      [403, 'Срок действия ссылки для загрузки истёк'],
    );
    const late = await grantFor(order.id);
    await svc.admin('POST', `/api/admin/orders/${order.id}/cancel`, { reason: 'Клиент отказался' });
    assert.equal((await put(late.uploadUrl)).status, 409);
  });
});
