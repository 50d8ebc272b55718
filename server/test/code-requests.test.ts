/*
 * Checks what the login and registration code routes answer when they refuse: which status a
 * number gets for the state of its account or application, and how long a caller is told to wait.
 * The first suite prepares one pending and one rejected application and then tries both routes.
 * The second moves the service's clock through the resend interval and checks that the message,
 * the Retry-After header and the body name the same rounded-up wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEMO_PHONE, DEV_CODE, startTestService, type TestService } from './helpers';

const LOGIN = '/api/auth/otp/request';
const REGISTRATION = '/api/registration/otp/request';

describe('code requests for a number whose application is under review', () => {
  const PENDING = '+79995550301';
  const REJECTED = '+79995550302';
  let svc: TestService;

  // Takes a number through the whole registration: ask for a code, verify it, then submit the form
  // with the token that verification returned. The resulting id is what the admin route needs. The
  // verify status is not asserted here, but a failure there would surface in the 201 check.
  const apply = async (phone: string) => {
    assert.equal((await svc.request('POST', REGISTRATION, { body: { phone } })).status, 200);
    const verified = await svc.request('POST', '/api/registration/otp/verify', {
      body: { phone, code: DEV_CODE },
    });
    const applied = await svc.request('POST', '/api/registration/complete', {
      body: {
        registrationToken: verified.body.registrationToken,
        name: 'Сидоров Сидор Сидорович',
        passportSeries: '4510',
        passportNumber: '123456',
        birthDate: '1990-05-17T00:00:00.000Z',
        passportIssueDate: '2010-06-01T00:00:00.000Z',
        passportIssuedBy: 'Отделом УФМС России по г. Москве',
        personalDataConsent: true,
      },
    });
    assert.equal(applied.status, 201);
    return applied.body.id as number;
  };

  before(async () => {
    svc = await startTestService();
    await apply(PENDING);
    // Only this application is decided; the one for PENDING stays open, which the 423 cases depend
    // on.
    const rejected = await apply(REJECTED);
    await svc.admin('POST', `/api/admin/registrations/${rejected}/reject`, { reason: 'Нечитаемо' });
  });
  after(() => svc.close());

  const cases = [
    { route: LOGIN, phone: PENDING, status: 423, pending: true },
    { route: REGISTRATION, phone: PENDING, status: 423, pending: true },
    { route: LOGIN, phone: '+79995550399', status: 404, message: 'Пользователь с таким номером не найден' },
    { route: REGISTRATION, phone: DEMO_PHONE, status: 409, message: 'Аккаунт с этим номером уже существует' },
    // A rejected applicant has no account yet, and may apply again.
    { route: LOGIN, phone: REJECTED, status: 404, message: 'Пользователь с таким номером не найден' },
    { route: REGISTRATION, phone: REJECTED, status: 200 },
  ];
  // A case without a message checks the status alone.
  for (const { route, phone, status, pending, message } of cases) {
    test(`${route} for ${phone} answers ${status}`, async () => {
      const reply = await svc.request('POST', route, { body: { phone } });
      assert.equal(reply.status, status);
      if (pending) {
        assert.deepEqual(reply.body, {
          message: 'Заявка уже на рассмотрении',
          registrationStatus: 'PENDING',
        });
      } else {
        // The application status is revealed only while an application is pending; for the
        // rejected number, too, the field must be absent.
        assert.equal(reply.body.registrationStatus, undefined);
      }
      if (message) assert.equal(reply.body.message, message);
    });
  }
});

describe('a refused code request says how long to wait', () => {
  let svc: TestService;
  before(async () => {
    // The waits below are computed from this interval of 60 s.
    svc = await startTestService({ OTP_RESEND_SECONDS: '60' });
  });
  after(() => svc.close());

  // Each route has a number of its own, so the wait started by one test does not hold up the
  // other.
  const routes: [string, string][] = [
    [LOGIN, DEMO_PHONE],
    [REGISTRATION, '+79995550311'],
  ];
  for (const [route, phone] of routes) {
    test(`${route} within the resend interval: message and Retry-After agree`, async () => {
      const body = { phone };
      assert.equal((await svc.request('POST', route, { body })).status, 200);
      // The clock has not been advanced, so the whole interval is still left.
      assert.equal((await svc.request('POST', route, { body })).headers.get('retry-after'), '60');

      // 60 − 18.5 leaves 41.5 s, announced as 42.
      svc.clock.advance(18.5);
      const early = await svc.request('POST', route, { body });
      assert.equal(early.status, 429);
      assert.equal(early.body.message, 'Повторите запрос через 42 с');
      assert.equal(early.headers.get('retry-after'), '42');
      // The code sent moments ago still works: the app may offer to type it, and the wait is in the body too.
      assert.equal(early.body.codeAlreadySent, true);
      assert.equal(early.body.retryAfterSeconds, 42);

      // A fraction of a second left still reads as a whole second to wait, never 0.
      svc.clock.advance(41.4);
      // 59.9 s have passed since the code was sent. The refused requests in between did not
      // restart the interval, or far more than 1 s would be left.
      const last = await svc.request('POST', route, { body });
      assert.equal(last.status, 429);
      assert.equal(last.headers.get('retry-after'), '1');
      assert.equal(last.body.message, 'Повторите запрос через 1 с');

      // Now 60.9 s have passed and the interval is over.
      svc.clock.advance(1);
      const allowed = await svc.request('POST', route, { body });
      assert.equal(allowed.status, 200);
      assert.equal(allowed.headers.get('retry-after'), null);
    });
  }

  test('a code already used is not offered for typing while the next one waits', async () => {
    const phone = '+79995550313';
    await svc.request('POST', REGISTRATION, { body: { phone } });
    const verified = await svc.request('POST', '/api/registration/otp/verify', {
      body: { phone, code: DEV_CODE },
    });
    assert.equal(verified.status, 200);
    // Using the code does not shorten the interval: the request is still refused, only without the
    // offer to type a code.
    const again = await svc.request('POST', REGISTRATION, { body: { phone } });
    assert.equal(again.status, 429);
    assert.equal(again.body.codeAlreadySent, undefined);
    assert.equal(again.body.retryAfterSeconds, Number(again.headers.get('retry-after')));
  });

  test('a code locked by wrong guesses tells when a new one may be asked for', async () => {
    const phone = '+79995550312';
    await svc.request('POST', REGISTRATION, { body: { phone } });
    const verify = (code: string) =>
      svc.request('POST', '/api/registration/otp/verify', { body: { phone, code } });
    // All five wrong guesses are answered 400; the lock shows on the sixth attempt, even though
    // that one carries the right code.
    for (let attempt = 1; attempt <= 5; attempt++) assert.equal((await verify('000000')).status, 400);

    // 39.5 s of the interval remain, rounded up to 40.
    svc.clock.advance(20.5);
    const locked = await verify(DEV_CODE);
    assert.equal(locked.status, 429);
    assert.equal(locked.body.message, 'Слишком много неверных попыток. Запросите новый код через 40 с.');
    assert.equal(locked.headers.get('retry-after'), '40');
    // Asking for a code must announce the same wait as the locked verification did.
    const request = await svc.request('POST', REGISTRATION, { body: { phone } });
    assert.equal(request.status, 429);
    assert.equal(request.headers.get('retry-after'), '40');
    assert.equal(request.body.retryAfterSeconds, 40);
    // The locked code is of no use: no offer to type it.
    assert.equal(request.body.codeAlreadySent, undefined);

    // Once a new code may be asked for, the lock says only that.
    svc.clock.advance(40);
    // 60.5 s have passed, so the message drops the waiting time, yet the old code stays locked.
    assert.equal(
      (await verify(DEV_CODE)).body.message,
      'Слишком много неверных попыток. Запросите новый код.',
    );
    assert.equal((await svc.request('POST', REGISTRATION, { body: { phone } })).status, 200);
    // The same digits work again once a new code has been sent: the lock belongs to the issued
    // code, not to the number, whose five failures are still below the hourly cap.
    assert.equal((await verify(DEV_CODE)).status, 200);
  });
});
