/*
 * Follows an installer's application from the phone code to the decision. A code is requested and
 * verified in exchange for a registration token, a passport photo may be uploaded, the form is
 * submitted with the token, and an admin approves or rejects it. The helpers at the top of the
 * group wrap these steps. All tests share one service and its database, so they keep to phone
 * numbers of their own, and only the last two move the clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEMO_PHONE, DEV_CODE, jpegBytes, startTestService, type TestService } from './helpers';

/**
 * Reserved for one test, which expects the status NONE at its start; an application made with this
 * number elsewhere would break it.
 */
const APPLICANT = '+79995550101';

describe('registration of a new installer', () => {
  let svc: TestService;
  before(async () => {
    // A small cap keeps the files small: 1000 bytes pass below and 5000 are refused.
    svc = await startTestService({ UPLOAD_MAX_BYTES: '4096' });
  });
  after(() => svc.close());

  // The type and the field name are parameters so that a test can get one of them wrong at a time.
  // No content-type header is given here, because the multipart boundary is known only once the
  // form is serialised.
  const upload = (bytes: Uint8Array<ArrayBuffer>, type = 'image/jpeg', field = 'file') => {
    const form = new FormData();
    form.append(field, new Blob([bytes], { type }), 'passport.jpg');
    return svc.request('POST', '/api/registration/upload-document', { rawBody: form });
  };
  // Sends a handwritten body under any content type, for the malformed multipart that FormData
  // cannot produce.
  const rawUpload = (rawBody: string, type: string) =>
    svc.request('POST', '/api/registration/upload-document', { rawBody, headers: { 'content-type': type } });
  // Goes through both code steps and returns the token that the form needs. The asserts make a
  // failed setup show up here and not as a puzzling status later. It may be repeated for one
  // phone, but not while an application is waiting or once an account exists, because the code
  // request is then refused.
  const confirm = async (phone: string) => {
    const requested = await svc.request('POST', '/api/registration/otp/request', { body: { phone } });
    assert.equal(requested.status, 200);
    const verified = await svc.request('POST', '/api/registration/otp/verify', {
      body: { phone, code: DEV_CODE },
    });
    assert.equal(verified.status, 200);
    return verified.body.registrationToken as string;
  };
  // A complete, valid form. extra is spread last, so a case overrides just the field it is about;
  // a value of undefined disappears in JSON and so stands for a missing field.
  const details = (registrationToken: string, extra: Record<string, unknown> = {}) => ({
    registrationToken,
    name: 'Сидоров Сидор Сидорович',
    passportSeries: '4510',
    passportNumber: '123456',
    birthDate: '1990-05-17T00:00:00.000Z',
    passportIssueDate: '2010-06-01T00:00:00.000Z',
    passportIssuedBy: 'Отделом УФМС России по г. Москве',
    personalDataConsent: true,
    ...extra,
  });
  /** UTC midnight of the service's day moved by whole years and days, as the app sends dates. */
  const dayOf = (years: number, days = 0) => {
    const day = new Date(svc.clock.now());
    day.setUTCHours(0, 0, 0, 0);
    // Year, month and day are set in one call, so a day outside the month carries over. On 31
    // December 2025, dayOf(0, 2) gives 2 January 2026; on 29 February 2024, dayOf(-18) gives 1
    // March 2006, as 2006 has no such day.
    day.setUTCFullYear(day.getUTCFullYear() + years, day.getUTCMonth(), day.getUTCDate() + days);
    return day.toISOString();
  };
  const submit = (body: unknown) => svc.request('POST', '/api/registration/complete', { body });
  // The phone has to be encoded: a bare "+" in a query string is read as a space.
  const status = async (phone: string) =>
    (await svc.request('GET', `/api/registration/status?phone=${encodeURIComponent(phone)}`)).body;

  test('an existing account cannot register again', async () => {
    const reply = await svc.request('POST', '/api/registration/otp/request', { body: { phone: DEMO_PHONE } });
    assert.equal(reply.status, 409);
    assert.equal(reply.body.message, 'Аккаунт с этим номером уже существует');
    // A phone that already has an account reports APPROVED, the same value an accepted application
    // gets.
    assert.deepEqual(await status(DEMO_PHONE), { status: 'APPROVED', rejectionReason: null });
  });

  test('documents: JPEG only, under the size cap, under a server-made name', async () => {
    const good = await upload(jpegBytes(1000));
    assert.equal(good.status, 200);
    // The address ends in 32 characters made by the service; nothing of the sent name passport.jpg
    // is left in it.
    assert.match(good.body.url, /^\/api\/admin\/documents\/[\w-]{32}$/);
    // The requests go out while this table is being built, and the loop below only awaits them in
    // order. The statuses tell the faults apart: 415 for a declared type that is not accepted, 413
    // for size, and 400 for content that does not match its declaration or cannot be parsed. The
    // last body has a start boundary but no closing one.
    const refused: [string, Promise<{ status: number; body: any }>, number][] = [
      ['a PNG', upload(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]), 'image/png'), 415],
      ['PNG bytes declared as JPEG', upload(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0])), 400],
      ['a file over the cap', upload(jpegBytes(5000)), 413],
      ['another field name', upload(jpegBytes(), 'image/jpeg', 'photo'), 400],
      ['a JSON body', svc.request('POST', '/api/registration/upload-document', { body: { file: 'x' } }), 415],
      ['a multipart body without a boundary', rawUpload('garbage', 'multipart/form-data'), 400],
      [
        'a multipart body cut short',
        rawUpload(
          '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n' +
            'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0',
          'multipart/form-data; boundary=xyz',
        ),
        400,
      ],
    ];
    for (const [name, pending, expected] of refused) {
      const reply = await pending;
      assert.equal(reply.status, expected, name);
      assert.equal(typeof reply.body.message, 'string', name);
    }
  });

  test('documents are not public: only the admin token reads them', async () => {
    const { url } = (await upload(jpegBytes(300))).body;
    assert.equal((await svc.request('GET', url)).status, 401);
    // fetch is called directly because the answer is image bytes and its headers matter too.
    const response = await fetch(`${svc.url}${url}`, {
      headers: { authorization: `Bearer ${svc.adminToken}` },
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    // Stored re-encoded: the comment padding of the upload is gone.
    const stored = Buffer.from(await response.arrayBuffer());
    // These three bytes open a JPEG file, so what was stored is still a JPEG after re-encoding.
    assert.equal(stored.subarray(0, 3).toString('hex'), 'ffd8ff');
    assert.ok(stored.length < 300, `${stored.length} bytes`);
  });

  test('every field of the application is checked', async () => {
    // One token serves all the cases. If a refused form spent it, the later cases would answer 409
    // instead of 400.
    const token = await confirm('+79995550102');
    // Several values are picked to pass a simpler check. The one-letter name and the four-letter
    // authority are long enough until their spaces are trimmed, and "45-1" has four characters but
    // not four digits. Date in Node turns 31 April into 1 May instead of failing, so parsing alone
    // would accept it.
    const cases: [string, Record<string, unknown>][] = [
      ['a one-letter name', { name: '  Я  ' }],
      ['a three-digit series', { passportSeries: '451' }],
      ['a series with a dash', { passportSeries: '45-1' }],
      ['a five-digit number', { passportNumber: '12345' }],
      ['31 April', { birthDate: '1990-04-31T00:00:00.000Z' }],
      ['29 February of a common year', { birthDate: '1991-02-29T00:00:00.000Z' }],
      ['a date that is not midnight', { birthDate: '1990-05-17T12:00:00.000Z' }],
      ['a date in the future', { birthDate: '2999-01-01T00:00:00.000Z' }],
      ['a Russian date', { birthDate: '17.05.1990' }],
      ['a four-letter authority', { passportIssuedBy: ' УФМС ' }],
      ['no issue date', { passportIssueDate: undefined }],
      ['31 April as the issue date', { passportIssueDate: '2010-04-31T00:00:00.000Z' }],
      [
        'a photo address the service never gave',
        { passportPhotoUrl: '/api/admin/documents/' + 'a'.repeat(32) },
      ],
      ['a foreign photo address', { passportPhotoUrl: 'https://example.com/passport.jpg' }],
      ['a forged token', { registrationToken: 'eyJhbGciOiJIUzI1NiJ9.e30.x' }],
    ];
    for (const [name, extra] of cases) {
      const reply = await svc.request('POST', '/api/registration/complete', { body: details(token, extra) });
      assert.equal(reply.status, 400, name);
      assert.equal(typeof reply.body.message, 'string', name);
    }
    // Here the token is taken out of the form altogether. Its absence counts as a fault of the
    // form, 400, and not as a missing sign-in, 401.
    const { registrationToken: _, ...withoutToken } = details(token);
    assert.equal(
      (await svc.request('POST', '/api/registration/complete', { body: withoutToken })).status,
      400,
    );
  });

  test('the dates are checked against each other and the day of submission, each with its own reason', async () => {
    const token = await confirm('+79995550107');
    // The third element is the full message, so a case cannot pass by failing some other rule. For
    // the 14-year rule, a birth on 17 May 1990 makes 17 May 2004 the first allowed day of issue,
    // and 15 May is two days early. The upper age limit counts whole years: dayOf(-101, -2) has
    // already turned 101 and is refused.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'a seven-year-old',
        { birthDate: '2020-01-01T00:00:00.000Z', passportIssueDate: dayOf(-1) },
        'Поле «birthDate»: Регистрация возможна только с 18 лет',
      ],
      [
        'two days short of 18',
        { birthDate: dayOf(-18, 2), passportIssueDate: dayOf(-1) },
        'Поле «birthDate»: Регистрация возможна только с 18 лет',
      ],
      [
        'past 101',
        { birthDate: dayOf(-101, -2), passportIssueDate: dayOf(-50) },
        'Поле «birthDate»: Проверьте дату рождения: возраст больше 100 лет',
      ],
      [
        'issued two days before the 14th birthday',
        { birthDate: '1990-05-17T00:00:00.000Z', passportIssueDate: '2004-05-15T00:00:00.000Z' },
        'Поле «passportIssueDate»: Паспорт выдаётся с 14 лет: дата выдачи раньше 14-летия',
      ],
      [
        'issued two days from now',
        { passportIssueDate: dayOf(0, 2) },
        'Поле «passportIssueDate»: Дата выдачи паспорта не может быть в будущем',
      ],
    ];
    for (const [name, extra, message] of cases) {
      const reply = await submit(details(token, extra));
      assert.deepEqual([reply.status, reply.body.message], [400, message], name);
    }
    // The edges themselves are fine: 18 and a day, just under 101, issued on the 14th birthday and today.
    const grownUp = await submit(details(token, { birthDate: dayOf(-18, -1), passportIssueDate: dayOf(0) }));
    assert.equal(grownUp.status, 201);
    // A second phone is needed because the first now has a waiting application and a spent token.
    // dayOf(-101, 2) is two days short of 101 and so still 100, and dayOf(-87, 2) is exactly 14
    // years after it.
    const elder = await submit(
      details(await confirm('+79995550108'), { birthDate: dayOf(-101, 2), passportIssueDate: dayOf(-87, 2) }),
    );
    assert.equal(elder.status, 201);
  });

  test('the consent to processing the data is required and kept with the application', async () => {
    const phone = '+79995550109';
    const token = await confirm(phone);
    // Only the boolean true counts as consent: a missing value, false and the string "true" all
    // get the same answer.
    for (const consent of [undefined, false, 'true']) {
      const reply = await submit(details(token, { personalDataConsent: consent }));
      assert.deepEqual(
        [reply.status, reply.body.message],
        [400, 'Поле «personalDataConsent»: Необходимо согласие на обработку персональных данных'],
        String(consent),
      );
    }
    // Taken from the service's clock, which stamps the application, and read just before
    // submitting. The 5000 ms allowed below cover the time that the requests take.
    const submittedAt = svc.clock.now();
    assert.equal((await submit(details(token))).status, 201);
    const list = await svc.admin('GET', '/api/admin/registrations');
    const application = list.body.find((r: any) => r.phone === phone);
    assert.equal(application.passportIssueDate, '2010-06-01T00:00:00.000Z');
    assert.ok(
      Math.abs(Date.parse(application.personalDataConsentAt) - submittedAt) < 5000,
      application.personalDataConsentAt,
    );
  });

  test('apply, wait, get approved, then sign in as an installer', async () => {
    assert.deepEqual(await status(APPLICANT), { status: 'NONE', rejectionReason: null });
    const token = await confirm(APPLICANT);
    // The photo is uploaded first, because the form carries only the address that the upload
    // returned.
    const { url } = (await upload(jpegBytes(200))).body;
    const applied = await svc.request('POST', '/api/registration/complete', {
      body: details(token, { passportPhotoUrl: url }),
    });
    assert.equal(applied.status, 201);
    assert.equal(applied.body.status, 'PENDING');
    assert.deepEqual(await status(APPLICANT), { status: 'PENDING', rejectionReason: null });

    // The token is single-use, and a pending application blocks a second one and sign-in.
    assert.equal(
      (await svc.request('POST', '/api/registration/complete', { body: details(token) })).status,
      409,
    );
    assert.equal(
      (await svc.request('POST', '/api/registration/otp/request', { body: { phone: APPLICANT } })).status,
      423,
    );
    assert.equal(
      (await svc.request('POST', '/api/auth/otp/request', { body: { phone: APPLICANT } })).status,
      423,
    );

    const list = await svc.admin('GET', '/api/admin/registrations');
    // The list also holds applications from other tests on this service, so the right one is
    // picked by phone.
    const application = list.body.find((r: any) => r.phone === APPLICANT);
    assert.deepEqual(
      [application.status, application.name, application.passportSeries, application.passportPhotoUrl],
      ['PENDING', 'Сидоров Сидор Сидорович', '4510', url],
    );

    const approved = await svc.admin('POST', `/api/admin/registrations/${application.id}/approve`);
    assert.equal(approved.status, 200);
    // A decision is final: approving the same application again is a conflict and not a silent
    // success.
    assert.equal((await svc.admin('POST', `/api/admin/registrations/${application.id}/approve`)).status, 409);
    assert.deepEqual(await status(APPLICANT), { status: 'APPROVED', rejectionReason: null });

    const signedIn = await svc.signIn(APPLICANT);
    // Approval creates the account that signs in here. The personalDataConsent sent with the form
    // does not carry over to it: the new user starts with consentGiven false and is still asked
    // for consent.
    assert.deepEqual(
      [signedIn.user.role, signedIn.user.status, signedIn.user.consentGiven, signedIn.needsConsent],
      ['INSTALLER', 'OFF_DUTY', false, true],
    );
  });

  test('a rejected applicant sees the reason and may apply again, with a new confirmation only', async () => {
    const phone = '+79995550103';
    const firstToken = await confirm(phone);
    await svc.request('POST', '/api/registration/complete', { body: details(firstToken) });
    const { id } = (await svc.admin('GET', '/api/admin/registrations?status=PENDING')).body.find(
      (r: any) => r.phone === phone,
    );
    // A rejection needs a reason. The refused call leaves the application undecided, or the valid
    // rejection below would answer 409 instead of 200.
    assert.equal((await svc.admin('POST', `/api/admin/registrations/${id}/reject`, {})).status, 400);
    const rejected = await svc.admin('POST', `/api/admin/registrations/${id}/reject`, {
      reason: 'Нечитаемое фото',
    });
    assert.equal(rejected.status, 200);
    assert.deepEqual(await status(phone), { status: 'REJECTED', rejectionReason: 'Нечитаемое фото' });

    // Rejection does not give the old token back. The message differs from the one for a waiting
    // application, which shows that the spent token is the cause here.
    const reused = await svc.request('POST', '/api/registration/complete', { body: details(firstToken) });
    assert.equal(reused.status, 409);
    assert.equal(reused.body.message, 'Заявка по этому подтверждению уже отправлена');
    // confirm succeeds again because a rejected phone, unlike one with a waiting application, may
    // ask for a new code.
    const again = await svc.request('POST', '/api/registration/complete', {
      body: details(await confirm(phone)),
    });
    assert.equal(again.status, 201);
    assert.deepEqual(await status(phone), { status: 'PENDING', rejectionReason: null });
  });

  describe('one waiting application per phone, whatever arrives at once', () => {
    // Returns the phone's applications whatever their status, so an extra one would be noticed
    // even if it were not pending.
    const applications = async (phone: string) =>
      (await svc.admin('GET', '/api/admin/registrations')).body.filter((r: any) => r.phone === phone);

    test('parallel submissions with their own confirmations: one 201, the rest 409', async () => {
      const phone = '+79995550110';
      const tokens: string[] = [];
      // All six confirmations are collected before any form is sent, because the code request
      // answers 423 once an application is waiting. Each form then has an unspent token of its
      // own, so only the rule of one waiting application per phone can refuse it.
      for (let i = 0; i < 6; i += 1) tokens.push(await confirm(phone));
      const replies = await Promise.all(tokens.map((token) => submit(details(token))));
      // Which request wins is not fixed, so the statuses are sorted before comparing. The default
      // sort works on strings, which is fine for numbers that all have three digits.
      assert.deepEqual(replies.map((r) => r.status).sort(), [201, 409, 409, 409, 409, 409]);
      for (const reply of replies.filter((r) => r.status === 409)) {
        assert.equal(reply.body.message, 'Заявка с этим номером уже на рассмотрении');
      }
      assert.deepEqual(
        (await applications(phone)).map((r: any) => r.status),
        ['PENDING'],
      );
    });

    test('one confirmation sent many times at once files one application', async () => {
      const phone = '+79995550111';
      const token = await confirm(phone);
      // The text of the 409 replies is not compared here: the spent token and the waiting
      // application are both grounds for refusal.
      const replies = await Promise.all(Array.from({ length: 6 }, () => submit(details(token))));
      assert.deepEqual(replies.map((r) => r.status).sort(), [201, 409, 409, 409, 409, 409]);
      assert.equal((await applications(phone)).length, 1);
    });

    test('one passport photo cannot go with two applications sent at once', async () => {
      const { url } = (await upload(jpegBytes(200))).body;
      const phones = ['+79995550112', '+79995550113', '+79995550114'];
      // Every applicant has a phone and a token of their own, so the photo is the only thing the
      // three forms share.
      const tokens = await Promise.all(phones.map(confirm));
      const replies = await Promise.all(
        tokens.map((token) => submit(details(token, { passportPhotoUrl: url }))),
      );
      // The losers get 400 and not 409: a photo taken by another application is reported as not
      // found, and the applicant is asked to upload one again.
      assert.deepEqual(replies.map((r) => r.status).sort(), [201, 400, 400]);
      for (const reply of replies.filter((r) => r.status === 400)) {
        assert.equal(reply.body.message, 'Фото паспорта не найдено. Загрузите его ещё раз.');
      }
    });
  });

  describe('one decision per application, however many reviewers press at once', () => {
    // Files an application and returns its id, which has to be looked up in the admin list by
    // phone.
    const apply = async (phone: string) => {
      assert.equal((await submit(details(await confirm(phone)))).status, 201);
      return (await svc.admin('GET', '/api/admin/registrations?status=PENDING')).body.find(
        (r: any) => r.phone === phone,
      ).id as number;
    };
    const approve = (id: number) => svc.admin('POST', `/api/admin/registrations/${id}/approve`);
    const reject = (id: number) =>
      svc.admin('POST', `/api/admin/registrations/${id}/reject`, { reason: 'Нечитаемое фото' });
    // Counts the accounts in the database itself, because a duplicate installer would not show in
    // the statuses of the replies.
    const installers = async (phone: string) =>
      (
        await svc.service.ctx.db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM users WHERE phone = ? AND role = 'INSTALLER'",
          [phone],
        )
      )?.n;

    test('approvals at once: one 200 and one installer, the others 409', async () => {
      const phone = '+79995550120';
      const id = await apply(phone);
      const replies = await Promise.all(Array.from({ length: 6 }, () => approve(id)));
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409, 409, 409, 409, 409]);
      for (const reply of replies.filter((r) => r.status === 409)) {
        assert.equal(reply.body.message, 'Заявка на регистрацию уже рассмотрена');
      }
      assert.equal(await installers(phone), 1);
    });

    test('approvals and rejections at once: the first decision stands, the rest 409', async () => {
      const phone = '+79995550121';
      const id = await apply(phone);
      // Three approvals and three rejections are mixed so that either kind may win, and the
      // expectations below are worked out from the winner.
      const decisions = [approve, reject, approve, reject, reject, approve];
      const replies = await Promise.all(decisions.map((decide) => decide(id)));
      // findIndex gives -1 when nothing won; the comparison of statuses on the next line fails
      // first in that case, so replies[won] is read only for a real winner.
      const won = replies.findIndex((r) => r.status === 200);
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409, 409, 409, 409, 409]);
      const decided = replies[won].body.status as string;
      // Replies keep the order of decisions, so the winner's index tells which function sent it.
      // If index 1 won, that is reject: the status must be REJECTED and no installer may exist.
      assert.equal(decided, decisions[won] === approve ? 'APPROVED' : 'REJECTED');
      assert.equal((await status(phone)).status, decided);
      assert.equal(await installers(phone), decided === 'APPROVED' ? 1 : 0);
    });
  });

  test('a registration code is separate from a sign-in code and expires', async () => {
    const phone = '+79995550104';
    await svc.request('POST', '/api/registration/otp/request', { body: { phone } });
    // The phone and the code are both right and only the purpose differs, so the 400 shows that
    // the two kinds of code are kept apart.
    const asSignIn = await svc.request('POST', '/api/auth/otp/verify', { body: { phone, code: DEV_CODE } });
    assert.equal(asSignIn.status, 400);
    // One second over five minutes. The answer is then 410, which tells an expired code from a
    // wrong one.
    svc.clock.advance(301);
    const late = await svc.request('POST', '/api/registration/otp/verify', {
      body: { phone, code: DEV_CODE },
    });
    assert.equal(late.status, 410);
  });

  test('a registration token expires after 30 minutes', async () => {
    const token = await confirm('+79995550105');
    // Thirty minutes are 1800 seconds, and this is one more. An expired token is refused with 400
    // like a forged one, while a spent token gets 409.
    svc.clock.advance(1801);
    const reply = await svc.request('POST', '/api/registration/complete', { body: details(token) });
    assert.equal(reply.status, 400);
  });
});
