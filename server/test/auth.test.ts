/*
 * Exercises one-time-code sign-in, the resend interval, token sessions and simultaneous code
 * checks through HTTP requests to a running test service. Each describe block starts its own
 * service before its tests and closes it afterwards, so the tests inside a block share one
 * database and one clock, and run in order. Time passes through svc.clock.advance instead of
 * waiting, and an advance stays in force for the later tests of the block. Most checks compare
 * status codes and messages; the last block also counts database rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEMO_PHONE, DEV_CODE, SECOND_PHONE, startTestService, type TestService } from './helpers';

describe('sign-in with a one-time code', () => {
  let svc: TestService;
  before(async () => {
    // No overrides here: the tests below request codes for DEMO_PHONE back to back without moving
    // the clock, so a 60 s resend interval like the one in the next block would answer them with
    // 429.
    svc = await startTestService();
  });
  after(() => svc.close());

  test('a code request for a known installer is accepted', async () => {
    const reply = await svc.request('POST', '/api/auth/otp/request', { body: { phone: DEMO_PHONE } });
    assert.equal(reply.status, 200);
    // The expiry test below depends on this lifetime: it advances 301 s, one second past it.
    assert.equal(reply.body.expiresInSeconds, 300);
  });

  // The first three cases fail on format and expect 400. The last is well formed, so it gets past
  // that check and must fail on lookup with 404.
  const refusedRequests = [
    { name: 'a number without +7', phone: '89991234567', status: 400 },
    { name: 'nine digits', phone: '+7999123456', status: 400 },
    { name: 'a number as a JSON number', phone: 79991234567, status: 400 },
    {
      name: 'an unknown number',
      phone: '+79995550000',
      status: 404,
      message: 'Пользователь с таким номером не найден',
    },
  ];
  for (const { name, phone, status, message } of refusedRequests) {
    test(`a code request with ${name} is refused with ${status}`, async () => {
      const reply = await svc.request('POST', '/api/auth/otp/request', { body: { phone } });
      assert.equal(reply.status, status);
      assert.equal(typeof reply.body.message, 'string');
      // Only the unknown-number case fixes the wording; for the others any string will do.
      if (message) assert.equal(reply.body.message, message);
    });
  }

  test('the demo installer signs in and needs consent; the second one does not', async () => {
    const first = await svc.signIn(DEMO_PHONE);
    assert.equal(first.needsConsent, true);
    // The id is overwritten with undefined on both sides because its value is not known in
    // advance. The strict comparison covers every other key, so a field added to the user in the
    // reply fails this test until it is listed here.
    assert.deepEqual(
      { ...first.user, id: undefined },
      {
        id: undefined,
        name: 'Иванов Иван Иванович',
        phone: DEMO_PHONE,
        role: 'INSTALLER',
        status: 'OFF_DUTY',
        consentGiven: false,
        geoConsentGiven: false,
        needsConsent: true,
      },
    );
    assert.equal(typeof first.accessToken, 'string');
    assert.equal(typeof first.refreshToken, 'string');
    const second = await svc.signIn(SECOND_PHONE);
    assert.equal(second.needsConsent, false);
    assert.equal(second.user.consentGiven, true);
  });

  test('a wrong code is refused with a message, and the right one still works after it', async () => {
    await svc.request('POST', '/api/auth/otp/request', { body: { phone: DEMO_PHONE } });
    const wrong = await svc.request('POST', '/api/auth/otp/verify', {
      body: { phone: DEMO_PHONE, code: '000000' },
    });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.body.message, 'Неверный код');
    // No new code is requested in between, so this proves that a failed guess leaves the code
    // usable.
    const right = await svc.request('POST', '/api/auth/otp/verify', {
      body: { phone: DEMO_PHONE, code: DEV_CODE },
    });
    assert.equal(right.status, 200);
  });

  test('a code works only once', async () => {
    await svc.signIn(DEMO_PHONE);
    // Signing in has already spent the code, so the same digits must now fail although no time has
    // passed.
    const again = await svc.request('POST', '/api/auth/otp/verify', {
      body: { phone: DEMO_PHONE, code: DEV_CODE },
    });
    assert.equal(again.status, 400);
  });

  test('five wrong codes lock the code: the sixth attempt gets 429 even when right', async () => {
    await svc.request('POST', '/api/auth/otp/request', { body: { phone: DEMO_PHONE } });
    // The fifth wrong guess still gets 400; the lock first shows on the sixth request, which is
    // why that one carries the right code.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const wrong = await svc.request('POST', '/api/auth/otp/verify', {
        body: { phone: DEMO_PHONE, code: '999999' },
      });
      assert.equal(wrong.status, 400, `attempt ${attempt}`);
    }
    const locked = await svc.request('POST', '/api/auth/otp/verify', {
      body: { phone: DEMO_PHONE, code: DEV_CODE },
    });
    assert.equal(locked.status, 429);
    assert.match(locked.body.message, /попыток/);
    // A new code starts afresh.
    await svc.signIn(DEMO_PHONE);
  });

  test('an expired code answers 410', async () => {
    await svc.request('POST', '/api/auth/otp/request', { body: { phone: DEMO_PHONE } });
    svc.clock.advance(301);
    const reply = await svc.request('POST', '/api/auth/otp/verify', {
      body: { phone: DEMO_PHONE, code: DEV_CODE },
    });
    assert.equal(reply.status, 410);
    assert.match(reply.body.message, /истёк/);
  });
});

describe('code resend interval', () => {
  let svc: TestService;
  before(async () => {
    // The interval is switched on for this block alone, since the other blocks ask for codes in
    // quick succession.
    svc = await startTestService({ OTP_RESEND_SECONDS: '60' });
  });
  after(() => svc.close());

  const routes: [string, string][] = [
    ['/api/auth/otp/request', DEMO_PHONE],
    ['/api/registration/otp/request', '+79995550199'],
  ];
  for (const [route, phone] of routes) {
    test(`a second code from ${route} within 60 s is refused with 429, and allowed after`, async () => {
      const body = { phone };
      assert.equal((await svc.request('POST', route, { body })).status, 200);
      const early = await svc.request('POST', route, { body });
      assert.equal(early.status, 429);
      // The refusal must tell the caller how long to wait, as a whole number of seconds.
      assert.match(early.body.message, /через \d+ с/);
      svc.clock.advance(61);
      assert.equal((await svc.request('POST', route, { body })).status, 200);
    });
  }
});

describe('sessions', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  // Serves as the probe for whether an access token is accepted: 200 if so, 401 if not. Leaving
  // the token out tests the anonymous case.
  const me = (token?: string) => svc.request('GET', '/api/users/me', { token });

  test('protected routes answer 401 with a message without a token or with a bad one', async () => {
    // The third value has the dotted shape of a token but nothing after its last dot, so it must
    // be refused for lacking a signature.
    for (const token of [undefined, 'garbage', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.']) {
      const reply = await me(token);
      assert.equal(reply.status, 401, String(token));
      assert.equal(typeof reply.body.message, 'string');
    }
  });

  test('refresh rotates the pair: the new access token works, the old refresh token is spent', async () => {
    const signedIn = await svc.signIn();
    const refreshed = await svc.request('POST', '/api/auth/refresh', {
      body: { refreshToken: signedIn.refreshToken },
    });
    assert.equal(refreshed.status, 200);
    assert.notEqual(refreshed.body.refreshToken, signedIn.refreshToken);
    // signIn without an argument is expected to use DEMO_PHONE.
    assert.equal(refreshed.body.user.phone, DEMO_PHONE);
    assert.equal((await me(refreshed.body.accessToken)).status, 200);
  });

  test('reusing a rotated refresh token revokes the whole family', async () => {
    const signedIn = await svc.signIn();
    // This first refresh is what rotates the token. Without it, the later request would be an
    // ordinary first use and would succeed.
    const first = await svc.request('POST', '/api/auth/refresh', {
      body: { refreshToken: signedIn.refreshToken },
    });
    // Past the grace window in which a retry of the same refresh is answered again.
    svc.clock.advance(11);
    const reuse = await svc.request('POST', '/api/auth/refresh', {
      body: { refreshToken: signedIn.refreshToken },
    });
    assert.equal(reuse.status, 401);
    // The thief's reuse also kills the legitimate holder's newer tokens.
    assert.equal((await me(first.body.accessToken)).status, 401);
    // Only 11 s have passed, far short of the access token's 900 s, so the refusals here come from
    // revocation and not from expiry.
    const newer = await svc.request('POST', '/api/auth/refresh', {
      body: { refreshToken: first.body.refreshToken },
    });
    assert.equal(newer.status, 401);
  });

  test('other sessions survive a revoked family', async () => {
    const victim = await svc.signIn();
    // Both sign-ins belong to the same user, so revocation has to stop at the session; cutting off
    // the whole user would fail the last check.
    const other = await svc.signIn();
    await svc.request('POST', '/api/auth/refresh', { body: { refreshToken: victim.refreshToken } });
    svc.clock.advance(11);
    const reuse = await svc.request('POST', '/api/auth/refresh', {
      body: { refreshToken: victim.refreshToken },
    });
    assert.equal(reuse.status, 401);
    assert.equal((await me(other.accessToken)).status, 200);
  });

  test('logout revokes the session: its access and refresh tokens stop working', async () => {
    const signedIn = await svc.signIn();
    // The request declares JSON but passes no body, and logout must still answer 204.
    const out = await svc.request('POST', '/api/auth/logout', {
      token: signedIn.accessToken,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(out.status, 204);
    assert.equal((await me(signedIn.accessToken)).status, 401);
    // Logout was given only the access token, yet the refresh token of that session must be dead
    // too.
    const refreshed = await svc.request('POST', '/api/auth/refresh', {
      body: { refreshToken: signedIn.refreshToken },
    });
    assert.equal(refreshed.status, 401);
  });

  test('an access token expires after ACCESS_TOKEN_TTL_SECONDS', async () => {
    const signedIn = await svc.signIn();
    svc.clock.advance(901);
    assert.equal((await me(signedIn.accessToken)).status, 401);
    // The refresh token outlives the access token, so an expired access token can be replaced
    // without a new code.
    const refreshed = await svc.request('POST', '/api/auth/refresh', {
      body: { refreshToken: signedIn.refreshToken },
    });
    assert.equal(refreshed.status, 200);
  });

  test('an access token already accepted stops working at its expiry, and a forged copy never works', async () => {
    const signedIn = await svc.signIn();
    const [head, body, signature] = signedIn.accessToken.split('.');
    // The first base64url character carries six significant bits, so changing it alters the
    // decoded signature. The last character may hold unused bits, where a change could go
    // unnoticed.
    const flipped = signature[0] === 'A' ? 'B' : 'A';
    // One copy keeps the content and alters the signature; the other moves the expiry far ahead
    // and keeps the old signature. Both must fail even while the genuine token is valid.
    const forged = [
      `${head}.${body}.${flipped}${signature.slice(1)}`,
      `${head}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), exp: 9_999_999_999 })).toString('base64url')}.${signature}`,
    ];
    // Seconds after sign-in and whether the token still works (its expiry is whole seconds after the
    // second it was issued in, so a second short of it may already be past).
    const steps: [number, number][] = [
      [0, 200],
      [898, 200],
      [900, 401],
    ];
    let elapsed = 0;
    for (const [at, status] of steps) {
      // Steps are absolute times but the clock takes differences, so the advances are 0, 898 and 2
      // s.
      svc.clock.advance(at - elapsed);
      elapsed = at;
      assert.equal((await me(signedIn.accessToken)).status, status, `${at} s`);
      // The genuine token goes first at each step, so having just accepted it must not let through
      // a copy that shares its body or its signature.
      for (const token of forged) assert.equal((await me(token)).status, 401, `forged, ${at} s`);
    }
  });

  test('sessions survive a restart on the same database', async () => {
    const signedIn = await svc.signIn();
    await svc.restart();
    // The restarted service must recognise both the token's signature and its session.
    assert.equal((await me(signedIn.accessToken)).status, 200);
  });
});

describe('a code is used once and locks after five wrong guesses, however many arrive at once', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  const ask = (phone: string) => svc.request('POST', '/api/auth/otp/request', { body: { phone } });
  const verify = (phone: string, code: string) =>
    svc.request('POST', '/api/auth/otp/verify', { body: { phone, code } });
  // The query must alias its result as n. A missing row gives undefined, which fails the
  // comparison with a number.
  const count = async (sql: string, params: (string | number)[]) =>
    (await svc.service.ctx.db.get<{ n: number }>(sql, params))?.n;

  test('the right code sent ten times at once opens one session', async () => {
    assert.equal((await ask(DEMO_PHONE)).status, 200);
    // All ten requests start before any reply is awaited, so checking the code and marking it used
    // must act as one step; otherwise two could win.
    const replies = await Promise.all(Array.from({ length: 10 }, () => verify(DEMO_PHONE, DEV_CODE)));
    const won = replies.filter((reply) => reply.status === 200);
    assert.equal(won.length, 1);
    for (const reply of replies.filter((r) => r.status !== 200)) {
      assert.equal(reply.status, 400);
      assert.equal(reply.body.message, 'Код не запрашивался или уже использован');
    }
    // Counts all sessions of the user, so an earlier sign-in with this phone in this block would
    // break the expected 1.
    const sessions = await count('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', [
      won[0].body.user.id,
    ]);
    assert.equal(sessions, 1);
  });

  test('twenty wrong guesses at once count five, and the code stays locked', async () => {
    assert.equal((await ask(SECOND_PHONE)).status, 200);
    const replies = await Promise.all(Array.from({ length: 20 }, () => verify(SECOND_PHONE, '000000')));
    const wrong = replies.filter((reply) => reply.status === 400);
    assert.equal(wrong.length, 5);
    for (const reply of wrong) assert.equal(reply.body.message, 'Неверный код');
    // Of 20 guesses, 5 get 400 and the other 15 must all be 429, which also rules out server
    // errors under load.
    assert.deepEqual(
      replies.filter((reply) => reply.status !== 400).map((reply) => reply.status),
      Array(15).fill(429),
    );
    // Guesses refused with 429 must not be counted: the counter stops at 5, not 20, and
    // otp_failures holds one row for each counted guess.
    const sql = "SELECT MAX(failed_attempts) AS n FROM otp_codes WHERE phone = ? AND purpose = 'LOGIN'";
    assert.equal(await count(sql, [SECOND_PHONE]), 5);
    assert.equal(await count('SELECT COUNT(*) AS n FROM otp_failures WHERE phone = ?', [SECOND_PHONE]), 5);
    assert.equal((await verify(SECOND_PHONE, DEV_CODE)).status, 429);
  });
});
