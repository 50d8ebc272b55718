/*
 * Drives a service started in production mode through sign-in, refresh, uploads, registration and
 * logout, then searches the collected log text for the credentials and personal data that went
 * through it. Many of these values exist only once a reply has arrived, so they are gathered along
 * the way and the search runs last. Failing requests matter as much as successful ones, because
 * error paths log too. Each status is asserted to show that the intended path was really taken.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { connected, connectSocket, jpegBytes, startTestService, type TestService, waitFor } from './helpers';

// Numbers no other part of a log line is likely to hold, matched only as whole numbers.
const APPLICANT_PHONE = '+79995557731';
const PASSPORT_SERIES = '4719';
const PASSPORT_NUMBER = '830517';
const INSTALLER_PHONE = '+79991234567';

describe('log canaries in production mode', () => {
  const lines: string[] = [];
  const codes: string[] = [];
  // Values searched for as plain substrings at the end; keep adds to it as replies bring them in.
  const secrets = new Set<string>();
  let svc: TestService;

  before(async () => {
    // Trace level lets the most detailed lines reach the stream, so the search covers more than a
    // normal production log would show. The ten-second grace period leaves room for the repeated
    // refresh below to succeed.
    svc = await startTestService(
      { NODE_ENV: 'production', OTP_DEV_CODE: '', LOG_LEVEL: 'trace', REFRESH_REUSE_GRACE_SECONDS: '10' },
      {
        logStream: { write: (line) => lines.push(line) },
        // Delivered codes are caught here because the replies are not used to learn them; the
        // latest one is codes.at(-1).
        deliverCode: (_phone, code) => codes.push(code),
      },
    );
  });
  after(() => svc.close());

  const post = (pathname: string, body: unknown, token?: string) =>
    svc.request('POST', pathname, { body, token });
  const keep = (...values: string[]) => values.forEach((value) => secrets.add(value));

  test('sign-in, refresh, failures, registration with passport fields and uploads leave no marker in the log', async () => {
    // Sign-in, with a wrong code first.
    assert.equal((await post('/api/auth/otp/request', { phone: INSTALLER_PHONE })).status, 200);
    const code = codes.at(-1)!;
    // Must differ from the real code: 483920 gives 000000, while a real 000000 gives 000001.
    const wrong = code === '000000' ? '000001' : '000000';
    assert.equal((await post('/api/auth/otp/verify', { phone: INSTALLER_PHONE, code: wrong })).status, 400);
    const signedIn = await post('/api/auth/otp/verify', { phone: INSTALLER_PHONE, code });
    assert.equal(signedIn.status, 200);
    const { accessToken, refreshToken } = signedIn.body;
    // The third dot-separated part of the access token is kept on its own as well, so a log line
    // holding just that tail is still caught.
    keep(code, accessToken, accessToken.split('.')[2], refreshToken);

    // Refresh, a retry inside the grace window, a replay after it, and tokens where they do not belong.
    const refreshed = await post('/api/auth/refresh', { refreshToken });
    assert.equal((await post('/api/auth/refresh', { refreshToken })).status, 200);
    keep(refreshed.body.accessToken, refreshed.body.refreshToken);
    assert.equal((await post('/api/auth/refresh', { refreshToken: accessToken })).status, 401);
    assert.equal((await svc.request('GET', '/api/users/me', { token: refreshToken })).status, 401);
    assert.equal((await svc.request('GET', '/api/users/me', { token: `${accessToken}x` })).status, 401);
    // The closing brace is missing, so JSON parsing fails while the text holds a real refresh
    // token. An error that quoted its input would carry the token into the log.
    const cut = await svc.request('POST', '/api/auth/refresh', {
      rawBody: `{"refreshToken":"${refreshToken}"`,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(cut.status, 400);
    const socket = connectSocket(svc.url, `${refreshToken}.${accessToken}`);
    assert.equal((await waitFor<Error>(socket, 'connect_error')).message, 'unauthorized');
    socket.close();

    // Work with an order, a photo upload through its grant, a live socket.
    const live = refreshed.body.accessToken;
    const liveSocket = connectSocket(svc.url, live);
    await connected(liveSocket);
    const order = await svc.orderIn(live, 'ON_SITE');
    const grant = await post('/api/storage/upload-url', { orderId: order.id, fileName: 'photo.jpg' }, live);
    keep(grant.body.uploadUrl.split('sig=')[1]);
    const upload = await svc.request('PUT', grant.body.uploadUrl, {
      rawBody: jpegBytes(300),
      headers: { 'content-type': 'image/jpeg' },
    });
    assert.equal(upload.status, 204);
    // The replacement has 64 hex digits, so the URL keeps its shape and the refusal concerns the
    // signature's value.
    const badUpload = await svc.request(
      'PUT',
      grant.body.uploadUrl.replace(/sig=[a-f0-9]+/, `sig=${'0'.repeat(64)}`),
      {
        rawBody: jpegBytes(300),
        headers: { 'content-type': 'image/jpeg' },
      },
    );
    assert.equal(badUpload.status, 403);
    liveSocket.close();

    // Registration with passport fields: one refused form, one accepted, a document, the status query.
    assert.equal((await post('/api/registration/otp/request', { phone: APPLICANT_PHONE })).status, 200);
    // The request just above delivered another code, so the last entry is now the registration
    // code and no longer the sign-in one.
    const registrationCode = codes.at(-1)!;
    const verified = await post('/api/registration/otp/verify', {
      phone: APPLICANT_PHONE,
      code: registrationCode,
    });
    assert.equal(verified.status, 200);
    keep(registrationCode, verified.body.registrationToken);
    const form = new FormData();
    form.append('file', new Blob([jpegBytes(400)], { type: 'image/jpeg' }), 'passport.jpg');
    const document = await svc.request('POST', '/api/registration/upload-document', { rawBody: form });
    assert.equal(document.status, 200);
    const application = {
      registrationToken: verified.body.registrationToken,
      name: 'Канареечный Пётр Петрович',
      passportSeries: PASSPORT_SERIES,
      passportNumber: PASSPORT_NUMBER,
      birthDate: '1990-05-17T00:00:00.000Z',
      passportIssueDate: '2010-06-01T00:00:00.000Z',
      passportIssuedBy: 'Отделом канареек г. Москвы',
      personalDataConsent: true,
      passportPhotoUrl: document.body.url,
    };
    // The later birthDate overrides the spread one, so a form with real passport fields passes
    // through the refusal path. The same registration token is used again below, so a refused form
    // must not use it up.
    assert.equal(
      (await post('/api/registration/complete', { ...application, birthDate: 'вчера' })).status,
      400,
    );
    assert.equal((await post('/api/registration/complete', application)).status, 201);
    const status = await svc.request(
      'GET',
      `/api/registration/status?phone=${encodeURIComponent(APPLICANT_PHONE)}`,
    );
    assert.equal(status.body.status, 'PENDING');

    // Logout, then the dead session's tokens once more.
    assert.equal((await post('/api/auth/logout', undefined, live)).status, 204);
    assert.equal((await svc.request('GET', '/api/users/me', { token: live })).status, 401);

    const log = lines.join('');
    // Without this, an empty log would pass all the absence checks that follow.
    assert.ok(log.includes('"msg":"request completed"'), 'the log holds the request lines');
    // The message gives the length alone, so a failing run does not print the secret itself.
    for (const secret of secrets)
      assert.equal(log.includes(secret), false, `a secret of ${secret.length} characters`);
    // Dropping the plus sign lets a phone be found both as +7999… and in a query string as
    // %2B7999….
    const wholeNumbers: [string, string][] = [
      ['the sign-in phone', INSTALLER_PHONE.slice(1)],
      ['the applicant phone', APPLICANT_PHONE.slice(1)],
      ['the passport number', PASSPORT_NUMBER],
      ['the passport series', PASSPORT_SERIES],
      ['the sign-in code', code],
      ['the registration code', registrationCode],
    ];
    for (const [name, value] of wholeNumbers) {
      // The lookarounds demand a whole number: 4719 is found in "4719" but not in 14719, 47190 or
      // 0.4719, which timings and ids may contain by chance.
      assert.doesNotMatch(log, new RegExp(`(?<![\\d.])${value}(?!\\d)`), name);
    }
    assert.equal(log.includes('Канареечный'), false, 'the applicant name');
  });
});
