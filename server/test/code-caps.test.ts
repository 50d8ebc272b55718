/*
 * Checks the limits on one-time codes over HTTP: how many are sent per number and per address, and
 * how many wrong guesses a number may make. Time passes by advancing the service's own clock, so
 * hours and days cost nothing and the expected waits can be computed. The sequential tests follow
 * Retry-After to the moment a refusal ends. The last suite sends bursts of parallel requests and
 * compares the replies with the rows left in the database.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { DEMO_PHONE, DEV_CODE, SECOND_PHONE, startTestService, type TestService } from './helpers';

const LOGIN = '/api/auth/otp/request';
const VERIFY = '/api/auth/otp/verify';
const REGISTRATION = '/api/registration/otp/request';
// The shipped caps, not the generous ones the other suites run with.
const DEFAULT_CAPS = {
  OTP_RESEND_SECONDS: '60',
  OTP_MAX_CODES_PER_PHONE_PER_DAY: '10',
  OTP_MAX_CODES_PER_IP_PER_DAY: '50',
};

describe('wrong codes are capped per phone, not per code', () => {
  let svc: TestService;
  // Each test gets a new service, because wrong codes are counted per phone and every test here
  // but one uses the same number. The previous service is closed here, the last one in after.
  beforeEach(async () => {
    if (svc) await svc.close();
    svc = await startTestService(DEFAULT_CAPS);
  });
  after(() => svc.close());

  const ask = () => svc.request('POST', LOGIN, { body: { phone: DEMO_PHONE } });
  const guess = (code: string) => svc.request('POST', VERIFY, { body: { phone: DEMO_PHONE, code } });
  /** A fresh code and five wrong guesses at it, then past the resend interval. */
  const burnCode = async () => {
    assert.equal((await ask()).status, 200);
    for (let i = 0; i < 5; i++) assert.equal((await guess('000000')).status, 400);
    // 61 s is just past the 60 s resend interval, so a refusal of the next request must come from
    // the wrong-code caps.
    svc.clock.advance(61);
  };
  // A missing header reads as 0, which fails the comparisons below instead of passing unnoticed.
  const retryAfter = (reply: { headers: Headers }) => Number(reply.headers.get('retry-after'));

  test('ten wrong codes within an hour hold the phone for the rest of that hour, the right code too', async () => {
    await burnCode();
    await burnCode();
    // The first wrong code was 122 s ago: it leaves the hour in 3478 s.
    const refusedCode = await ask();
    assert.equal(refusedCode.status, 429);
    assert.ok(Math.abs(retryAfter(refusedCode) - 3478) <= 2, `Retry-After ${retryAfter(refusedCode)}`);
    // 3478 s is 57.97 minutes, and the message rounds up to 58.
    assert.equal(refusedCode.body.message, 'Слишком много неверных кодов. Повторите через 58 мин.');
    // The hold covers verification too: even the right code is refused, with the same message.
    const refusedGuess = await guess(DEV_CODE);
    assert.equal(refusedGuess.status, 429);
    assert.equal(refusedGuess.body.message, refusedCode.body.message);

    // Waits exactly as long as the reply said, which shows that the announced time is enough.
    svc.clock.advance(retryAfter(refusedCode));
    assert.equal((await ask()).status, 200);
    assert.equal((await guess(DEV_CODE)).status, 200);
  });

  test('twenty wrong codes within a day lock the phone out, with a message of its own', async () => {
    // Each pass makes ten wrong guesses. The hour added at its end lets the hourly cap go, so the
    // next pass can ask for codes again while the daily count grows to twenty.
    for (let hour = 0; hour < 2; hour++) {
      await burnCode();
      await burnCode();
      svc.clock.advance(3600);
    }
    const locked = await ask();
    assert.equal(locked.status, 429);
    // The first wrong code was 2 × (2 × 61 + 3600) s ago.
    const expected = 86_400 - 2 * (122 + 3600);
    assert.ok(Math.abs(retryAfter(locked) - expected) <= 2, `Retry-After ${retryAfter(locked)}`);
    // 86,400 − 7,444 = 78,956 s, which is 21 h and 55.9 min, shown as 56 min.
    assert.equal(
      locked.body.message,
      'Номер временно заблокирован из-за неверных кодов. Повторите через 21 ч 56 мин.',
    );
    assert.equal((await guess(DEV_CODE)).status, 429);
    // An hour later the hourly cap would have let go; the lock-out has not.
    svc.clock.advance(3600);
    assert.equal((await ask()).status, 429);

    // One hour of the announced wait has already passed above, so only the remainder is added.
    svc.clock.advance(retryAfter(locked) - 3600);
    assert.equal((await ask()).status, 200);
    assert.equal((await guess(DEV_CODE)).status, 200);
  });

  // Nine wrong codes come before the sign-in and five after it, all within about three minutes.
  // Had the count carried on, the last loop would reach ten with its first guess and get 429 from
  // the second.
  test('a sign-in with the right code starts the count afresh', async () => {
    assert.equal((await ask()).status, 200);
    for (let i = 0; i < 4; i++) assert.equal((await guess('000000')).status, 400);
    svc.clock.advance(61);
    assert.equal((await ask()).status, 200);
    for (let i = 0; i < 5; i++) assert.equal((await guess('000000')).status, 400);
    svc.clock.advance(61);
    assert.equal((await ask()).status, 200);
    assert.equal((await guess(DEV_CODE)).status, 200);
    svc.clock.advance(61);
    assert.equal((await ask()).status, 200);
    for (let i = 0; i < 5; i++) assert.equal((await guess('000000')).status, 400);
  });

  test('the cap counts the registration code of the same number too', async () => {
    const phone = '+79995550411';
    const askRegistration = () => svc.request('POST', REGISTRATION, { body: { phone } });
    const guessRegistration = () =>
      svc.request('POST', '/api/registration/otp/verify', { body: { phone, code: '000000' } });
    for (let round = 0; round < 2; round++) {
      assert.equal((await askRegistration()).status, 200);
      for (let i = 0; i < 5; i++) assert.equal((await guessRegistration()).status, 400);
      svc.clock.advance(61);
    }
    // The resend interval has passed, so this refusal comes from the ten wrong registration codes.
    const refused = await askRegistration();
    assert.equal(refused.status, 429);
    assert.match(refused.body.message, /^Слишком много неверных кодов\. Повторите через \d+ мин\.$/);
  });
});

describe('codes sent are capped per number and per address', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService(DEFAULT_CAPS);
  });
  after(() => svc.close());

  test('the eleventh code to one number within a day is refused until the first leaves the day', async () => {
    // Ten codes 61 s apart take 610 s, so the first one leaves the day in 85,790 s: 23 h 49.8 min,
    // shown as 23 h 50 min.
    for (let i = 0; i < 10; i++) {
      assert.equal(
        (await svc.request('POST', LOGIN, { body: { phone: DEMO_PHONE } })).status,
        200,
        `code ${i}`,
      );
      svc.clock.advance(61);
    }
    const refused = await svc.request('POST', LOGIN, { body: { phone: DEMO_PHONE } });
    assert.equal(refused.status, 429);
    const wait = Number(refused.headers.get('retry-after'));
    assert.ok(Math.abs(wait - (86_400 - 610)) <= 2, `Retry-After ${wait}`);
    assert.equal(
      refused.body.message,
      'Превышено число кодов для этого номера за сутки. Повторите через 23 ч 50 мин.',
    );
    // Only the first code has aged out by now; nine still count, which leaves room for exactly one
    // more.
    svc.clock.advance(wait);
    assert.equal((await svc.request('POST', LOGIN, { body: { phone: DEMO_PHONE } })).status, 200);
  });
});

describe('codes sent from one address are capped', () => {
  let svc: TestService;
  before(async () => {
    // A cap of three is reached with one code per number, so neither the resend interval nor the
    // number cap can be the cause of the refusal.
    svc = await startTestService({ ...DEFAULT_CAPS, OTP_MAX_CODES_PER_IP_PER_DAY: '3' });
  });
  after(() => svc.close());

  test('codes from one address to many numbers stop at the daily cap of the address', async () => {
    assert.equal((await svc.request('POST', LOGIN, { body: { phone: DEMO_PHONE } })).status, 200);
    // Registration codes add to the same address total as the login code above.
    for (const phone of ['+79995550421', '+79995550422']) {
      assert.equal((await svc.request('POST', REGISTRATION, { body: { phone } })).status, 200);
    }
    svc.clock.advance(600);
    // A number that has had no code yet is refused, so the limit belongs to the address. 86,400 −
    // 600 s is exactly 23 h 50 min.
    const refused = await svc.request('POST', LOGIN, { body: { phone: SECOND_PHONE } });
    assert.equal(refused.status, 429);
    const wait = Number(refused.headers.get('retry-after'));
    assert.ok(Math.abs(wait - (86_400 - 600)) <= 2, `Retry-After ${wait}`);
    assert.equal(
      refused.body.message,
      'Превышено число запросов кода с этого адреса за сутки. Повторите через 23 ч 50 мин.',
    );
    svc.clock.advance(wait);
    assert.equal((await svc.request('POST', LOGIN, { body: { phone: SECOND_PHONE } })).status, 200);
  });
});

/**
 * Tallies replies by status, since their order in a parallel burst means nothing: 200, 429, 429
 * becomes { 200: 1, 429: 2 }.
 */
const statuses = (replies: { status: number }[]) =>
  replies.reduce<Record<number, number>>((counts, { status }) => {
    counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }, {});

describe('the code caps hold under parallel requests', () => {
  let svc: TestService | undefined;
  afterEach(async () => {
    await svc?.close();
    svc = undefined;
  });

  // Each case leaves one limit to do the refusing. A resend interval of 0 takes the first limit
  // away, and fifteen requests stay far below the address cap of 50.
  const cases = [
    {
      name: 'the resend interval: ten requests for one number at once send one code',
      env: DEFAULT_CAPS,
      requests: 10,
      sent: 1,
    },
    {
      name: 'the number cap: fifteen requests at once send exactly ten codes',
      env: { ...DEFAULT_CAPS, OTP_RESEND_SECONDS: '0' },
      requests: 15,
      sent: 10,
    },
    {
      name: 'the address cap: twelve requests from one address at once send exactly three codes',
      env: { ...DEFAULT_CAPS, OTP_RESEND_SECONDS: '0', OTP_MAX_CODES_PER_IP_PER_DAY: '3' },
      requests: 12,
      sent: 3,
    },
  ];
  for (const { name, env, requests, sent } of cases) {
    test(name, async () => {
      svc = await startTestService(env);
      // A constant, because TypeScript does not keep the narrowing of a reassignable variable
      // inside the callbacks below.
      const service = svc;
      // All requests are started before any reply is awaited. If the service checked a cap and
      // stored the code as separate, unguarded steps, several requests could pass on the same
      // count.
      const replies = await Promise.all(
        Array.from({ length: requests }, () =>
          service.request('POST', LOGIN, { body: { phone: DEMO_PHONE } }),
        ),
      );
      assert.deepEqual(statuses(replies), { 200: sent, 429: requests - sent });
      // The table must agree with the replies: a refused request leaves no code behind.
      const stored = await service.service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM otp_codes');
      assert.equal(stored?.n, sent);
    });
  }

  // Both caps are below the five wrong guesses that a single code allows, so it is the per-phone
  // count that stops the burst, not the lock on the code.
  const failureCaps: { name: string; env: Record<string, string>; counted: number }[] = [
    { name: 'the hourly cap', env: { OTP_MAX_FAILURES_PER_HOUR: '3' }, counted: 3 },
    {
      name: 'the daily cap',
      env: { OTP_MAX_FAILURES_PER_HOUR: '4', OTP_MAX_FAILURES_PER_DAY: '4' },
      counted: 4,
    },
  ];
  for (const { name, env, counted } of failureCaps) {
    test(`${name} on wrong codes: twenty wrong guesses at once count exactly up to it`, async () => {
      svc = await startTestService({ ...DEFAULT_CAPS, ...env });
      const service = svc;
      assert.equal((await service.request('POST', LOGIN, { body: { phone: DEMO_PHONE } })).status, 200);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          service.request('POST', VERIFY, { body: { phone: DEMO_PHONE, code: '000000' } }),
        ),
      );
      // With a cap of 3, three guesses are judged wrong and the other seventeen are refused
      // without being counted.
      assert.deepEqual(statuses(replies), { 400: counted, 429: 20 - counted });
      const failures = await service.service.ctx.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM otp_failures WHERE phone = ?',
        [DEMO_PHONE],
      );
      assert.equal(failures?.n, counted);
      // The burst has used up the allowance of the phone, so the right code no longer helps.
      const right = await service.request('POST', VERIFY, { body: { phone: DEMO_PHONE, code: DEV_CODE } });
      assert.equal(right.status, 429);
    });
  }
});
