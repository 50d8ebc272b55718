// Registering as a new installer in the browser: number, code, profile form with a passport photo,
// the status screen and the administrator's decision.
import { Buffer } from 'node:buffer';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expected } from '../lib/browser.mjs';
import {
  byTestId,
  confirmAlert,
  expectHidden,
  expectNoText,
  expectText,
  expectVisible,
  headerTitle,
  readAlert,
  signIn,
  typedPhone,
  visible,
} from '../lib/ui.mjs';

/**
 * Each flow that files an application has a number of its own, so applications do not mix and
 * registrationOf() can insist on exactly one. `EXISTING` must already have an account, since its
 * flow expects a 409.
 */
const EXISTING = '+79991234567';
const APPROVED_APPLICANT = '+79995550011';
const REJECTED_APPLICANT = '+79995550022';
const DATE_APPLICANT = '+79995550044';
const PENDING_APPLICANT = '+79995550033';

/**
 * Finds the back control by its accessible label, so the check in laterChecks() does not depend on
 * how the control is drawn.
 */
const BACK_BUTTON = '[aria-label="Назад"]';
// The status screen asks every 30 s; the approval must show within one period plus some slack.
const POLL_WAIT = 45000;

/**
 * fillProfile() types these values and the approval flow compares them with the submitted body, so
 * a change here reaches both sides. Series and number are strings, as the body carries them.
 */
const PROFILE = {
  name: 'Петров Пётр Петрович',
  series: '1234',
  number: '567890',
  issuedBy: 'Отделом УФМС России по г. Москве',
};

/** "+79995550011" → "+799****11": the shape the status screen shows. */
const masked = (phone) => `${phone.slice(0, 4)}****${phone.slice(-2)}`;

/** The stack keeps the screens below the top one in the page: act only on what a person can see. */
const shown = (page, testID) => visible(byTestId(page, testID)).first();

/**
 * The default suits moves within the app; calls that follow a page load or reload pass 20 seconds
 * to allow for the app starting.
 */
async function expectScreen(page, title, { timeout = 15000 } = {}) {
  await expectVisible(visible(headerTitle(page, title)), { timeout });
}

/**
 * Checks whose failure should not hide what the rest of the flow finds: each is recorded where it is
 * made and all failures are thrown together by `settle()` at the end of the flow.
 */
function laterChecks(t) {
  // Shared by both methods below. A recorded failure surfaces only through settle(), so a flow
  // that makes such checks must call it as its last step.
  const failures = [];
  return {
    async noBackControl(page, screen) {
      const count = await visible(page.locator(BACK_BUTTON)).count();
      // The count is taken at once, without waiting, so the screen has to be in place before this
      // is called.
      if (count !== 0) failures.push(`"${screen}" shows a back control (${count})`);
    },
    settle() {
      t.assert.deepEqual(failures, [], 'checks made along the way');
    },
  };
}

/** Records every status answer the app receives, with the moment it arrived. */
function watchStatusAnswers(page) {
  // The returned array is live: it keeps growing while the flow runs, and callers wait on its
  // length or search it for a given answer.
  const answers = [];
  page.on('response', async (response) => {
    // Only the path is compared, because the request carries the phone number in its query string.
    if (new URL(response.url()).pathname !== '/api/registration/status') return;
    // A body that is not JSON is kept as null instead of raising an unhandled rejection inside the
    // listener, so readers must allow for a null `body`.
    const body = await response.json().catch(() => null);
    answers.push({ at: Date.now(), status: response.status(), body });
  });
  return answers;
}

/** From "Вход" through "Регистрация" and the code to the profile form; yields the registration token. */
async function openProfileForm(t, page, requests, phone, later) {
  // Must start from a freshly loaded app showing "Вход". Each screen title is awaited before
  // acting on the next, as fields with the same test id may exist on a screen lower in the stack.
  await expectScreen(page, 'Вход', { timeout: 20000 });
  const link = shown(page, 'auth.phone.link');
  t.assert.equal((await link.innerText()).trim(), 'Нет аккаунта? Зарегистрироваться');
  await link.click();
  await expectScreen(page, 'Регистрация');
  await expectText(page, 'Введите номер телефона для регистрации в системе');

  await shown(page, 'auth.phone.input').pressSequentially(typedPhone(phone));
  await shown(page, 'auth.phone.submit').click();
  const otpRequest = await requests.waitFor({ method: 'POST', path: '/api/registration/otp/request' });
  // Whatever form the number is typed in, the request must carry it in full, for example
  // "+79995550011".
  t.assert.deepEqual(otpRequest.body, { phone });
  t.assert.equal(otpRequest.status, 200);

  await expectScreen(page, 'Подтверждение');
  await expectText(page, masked(phone));
  // Registered before the code is typed: the form sends it without a button press, so the answer
  // could arrive before a listener added later.
  const verified = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/registration/otp/verify',
  );
  await shown(page, 'auth.otp.codeInput').pressSequentially(t.devCode);
  const verifyAnswer = await verified;
  t.assert.equal(verifyAnswer.status(), 200);
  t.assert.deepEqual(verifyAnswer.request().postDataJSON(), { phone, code: t.devCode });
  // Taken from the service's answer rather than from the page, so the approval flow can check that
  // the final submission carries this very token.
  const { registrationToken } = await verifyAnswer.json();
  t.assert.ok(registrationToken, 'the service handed out a registration token');

  await expectScreen(page, 'Данные профиля');
  await expectText(page, 'Заполните профиль');
  await later.noBackControl(page, 'Данные профиля');
  return registrationToken;
}

/** Types every field as a person would; the birth date as eight digits with spaces between the groups. */
async function fillProfile(t, page, { birthDate = '17 05 1990' } = {}) {
  await shown(page, 'auth.profile.name').pressSequentially(PROFILE.name);
  const series = shown(page, 'auth.profile.series');
  // Typed with a dash on purpose: "12-34" must leave "1234" in the field.
  await series.pressSequentially('12-34');
  t.assert.equal(await series.inputValue(), '1234', 'the series keeps only its digits');
  await shown(page, 'auth.profile.number').pressSequentially(PROFILE.number);
  // The formatted value is ignored here; flows that care about it read the field or call
  // typeBirthDate() themselves.
  await typeBirthDate(page, birthDate);
  await shown(page, 'auth.profile.issuedBy').pressSequentially(PROFILE.issuedBy);
}

async function typeBirthDate(page, typed) {
  const field = shown(page, 'auth.profile.birthDate');
  // Empties the field first so that it can be used repeatedly, then types key by key so that the
  // field's own formatting runs. The returned value is what the field shows: "31041990" gives
  // "31.04.1990".
  await field.fill('');
  await field.pressSequentially(typed);
  return field.inputValue();
}

/** A real PNG (with a transparent corner, which JPEG cannot carry), drawn by the browser itself. */
async function writePngFixture(page, dir) {
  // The callback runs inside the page, where a canvas exists, and can hand back only serialisable
  // data, so the image returns as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 100;
    const context = canvas.getContext('2d');
    context.fillStyle = '#c0392b';
    context.fillRect(0, 0, 160, 100);
    // Clears a 40 by 30 block starting at x = 120, which is the top right corner of the 160-wide
    // picture. These pixels become fully transparent.
    context.clearRect(120, 0, 40, 30);
    context.fillStyle = '#fff';
    context.font = 'bold 20px sans-serif';
    context.fillText('ПАСПОРТ', 20, 58);
    return canvas.toDataURL('image/png');
  });
  // A data URL is a header, a comma and the Base64 data, so the part after the comma is what gets
  // decoded.
  const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
  const file = path.join(dir, 'passport-scan.png');
  // The caller owns `dir` and removes it, so nothing is cleaned up here.
  await fs.writeFile(file, bytes);
  return { file, bytes };
}

/**
 * Reads the application as the administrator sees it. Insisting on one match makes a double
 * submission fail here instead of silently picking the first.
 */
async function registrationOf(t, phone) {
  const all = await t.admin.get('/api/admin/registrations');
  const mine = all.filter((registration) => registration.phone === phone);
  t.assert.equal(mine.length, 1, `one application for ${phone}`);
  return mine[0];
}

/** The stored passport document, read the way an administrator reads it. */
async function fetchDocument(t, url) {
  // The stored address is a path such as "/api/admin/documents/…", so it is resolved against the
  // service's origin. The request is made from Node with the administrator's token, and is cut off
  // after 15 seconds.
  const response = await fetch(new URL(url, t.origin), {
    headers: { Authorization: `Bearer ${t.service.adminToken}` },
    signal: AbortSignal.timeout(15000),
  });
  t.assert.equal(response.status, 200, `GET ${url}`);
  return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Submits the form and lands on "Статус заявки"; yields the body that was sent. */
async function submitProfile(t, page, requests) {
  const submit = shown(page, 'auth.profile.submit');
  // Read once without waiting, so every field, and the photo if there is one, must be finished
  // before this is called.
  t.assert.equal(await submit.isEnabled(), true, '"Отправить заявку" with a complete form');
  await submit.click();
  // No `since` mark is needed, because each flow submits the form successfully no more than once.
  const complete = await requests.waitFor({ method: 'POST', path: '/api/registration/complete' });
  t.assert.equal(complete.status, 201);
  await expectScreen(page, 'Статус заявки');
  // Returns the recorded body so that a flow can check exact keys, including ones that should be
  // absent.
  return complete.body;
}

/**
 * Asks for a code for a pending application's number and follows "Статус заявки" to its status
 * screen; `filled` is put into the field at once, as a paste or an autofill does.
 */
async function pendingWayOut(t, page, requests, { path, filled, shot }) {
  // The number of requests so far. By now the flow has already asked for a code and for the
  // status, and passing this as `since` keeps those older entries from satisfying the waits below.
  const mark = requests.entries.length;
  const input = shown(page, 'auth.phone.input');
  await input.fill(filled);
  // Whatever notation was filled in, the field must hold the ten digits after "+7": "+79995550033"
  // becomes "9995550033".
  t.assert.equal(await input.inputValue(), PENDING_APPLICANT.slice(2), `${filled} filled in`);
  await shown(page, 'auth.phone.submit').click();
  const refused = await requests.waitFor({ method: 'POST', path }, { since: mark });
  t.assert.deepEqual(refused.body, { phone: PENDING_APPLICANT });
  // A pending application is refused with 423 on both the sign-in and the registration path, which
  // is why one helper serves both.
  t.assert.equal(refused.status, 423);

  const alert = await readAlert(page);
  // The whole alert is compared, including button order, before it is answered.
  t.assert.deepEqual(alert, {
    title: 'Ошибка',
    message: 'Заявка уже на рассмотрении',
    buttons: ['Статус заявки', 'OK'],
  });
  // Optional, so only a call that names a picture takes one; it has to happen before the alert is
  // confirmed.
  if (shot) await t.screenshot(page, shot);
  await confirmAlert(page, 'Статус заявки');
  await expectScreen(page, 'Статус заявки');
  await expectText(page, 'Заявка отправлена');
  const phoneLine = await expectText(page, 'Телефон: ');
  t.assert.equal((await phoneLine.innerText()).trim(), `Телефон: ${masked(PENDING_APPLICANT)}`);
  // Shows that the status screen asked about this number anew after the alert, not that an earlier
  // poll did.
  const status = await requests.waitFor({ method: 'GET', path: '/api/registration/status' }, { since: mark });
  t.assert.deepEqual(status.query, { phone: PENDING_APPLICANT });
}

/**
 * `typed` is eight bare digits and `shows` is the same date with dots, so each case also checks
 * that the field formats a wrong date without correcting it. The last two cover a day of zero and
 * a thirteenth month.
 */
const BAD_DATES = [
  // A day that April lacks, and 29 February of a common year: refused rather than rolled into the next month.
  { typed: '31041990', shows: '31.04.1990' },
  { typed: '29021991', shows: '29.02.1991' },
  { typed: '00051990', shows: '00.05.1990' },
  { typed: '15131990', shows: '15.13.1990' },
];

export const flows = [
  {
    name: 'register-approve-then-sign-in',
    timeout: 150000,
    run: async (t) => {
      // A fresh directory for each run keeps the fixture apart from other runs; the `finally`
      // below removes it even when an assertion fails.
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'installer-e2e-registration-'));
      try {
        const page = await t.newPage();
        await page.goto('/');
        const requests = t.recordRequests(page);
        // Attached well before the status screen opens, so the very first status answer is caught.
        const statusAnswers = watchStatusAnswers(page);
        const later = laterChecks(t);
        const token = await openProfileForm(t, page, requests, APPROVED_APPLICANT, later);

        await fillProfile(t, page);
        t.assert.equal(await shown(page, 'auth.profile.birthDate').inputValue(), '17.05.1990');

        const png = await writePngFixture(page, dir);
        // Bytes 1 to 3 of a PNG file spell "PNG" after one leading non-text byte. This makes sure
        // that the later JPEG check really proves a conversion.
        t.assert.equal(png.bytes.subarray(1, 4).toString('latin1'), 'PNG', 'the fixture is a PNG');
        await shown(page, 'auth.profile.photo').click();
        const choice = await readAlert(page);
        t.assert.deepEqual(choice, {
          title: 'Фото паспорта',
          message: 'Выберите способ',
          buttons: ['Камера', 'Галерея', 'Отмена'],
        });
        // Set up before the file is chosen, because the upload starts without any further click
        // and its answer could otherwise be missed.
        const uploaded = page.waitForResponse(
          (response) => new URL(response.url()).pathname === '/api/registration/upload-document',
        );
        // The file chooser event fires as a result of the click, so listening has to begin first.
        // Awaiting the two one after the other would either hang or miss the event.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          confirmAlert(page, 'Галерея'),
        ]);
        await chooser.setFiles(png.file);
        const upload = await uploaded;
        t.assert.equal(upload.status(), 200, 'the re-encoded PNG is accepted as a JPEG document');
        const { url: photoUrl } = await upload.json();
        // A relative path is expected, anchored at both ends. The same value is later compared
        // with the submitted body and the stored application, and then fetched.
        t.assert.match(photoUrl, /^\/api\/admin\/documents\/[\w-]+$/);

        // The preview comes first as the sign that the upload has finished; only then do the
        // missing progress mark, alert and error text mean anything.
        await expectVisible(shown(page, 'auth.profile.photoPreview'));
        await expectHidden(byTestId(page, 'auth.profile.photoUploading'));
        await expectVisible(shown(page, 'auth.profile.removePhoto'));
        await expectHidden(byTestId(page, 'alert.dialog'));
        await expectNoText(page, 'Не удалось загрузить фото', { timeout: 1000 });
        await t.screenshot(page, 'form');

        const sent = await submitProfile(t, page, requests);
        // Compared as a whole, so an extra or missing key fails too. The typed "17 05 1990" must
        // leave as midnight UTC on 17 May, since a conversion through local time could move it to
        // the day before.
        t.assert.deepEqual(sent, {
          registrationToken: token,
          name: PROFILE.name,
          passportSeries: PROFILE.series,
          passportNumber: PROFILE.number,
          birthDate: '1990-05-17T00:00:00.000Z',
          passportIssuedBy: PROFILE.issuedBy,
          passportPhotoUrl: photoUrl,
        });

        await expectText(page, 'Заявка отправлена');
        const phoneLine = await expectText(page, 'Телефон: ');
        t.assert.equal((await phoneLine.innerText()).trim(), `Телефон: ${masked(APPROVED_APPLICANT)}`);
        // Guards the masked() helper itself: "+79995550011" must become "+799****11", so the
        // comparison above cannot pass with an unmasked number.
        t.assert.match(masked(APPROVED_APPLICANT), /^\+7\d{2}\*{4}\d{2}$/);
        await later.noBackControl(page, 'Статус заявки');
        await expectVisible(shown(page, 'auth.pending.check'));
        await expectVisible(shown(page, 'auth.pending.backToLogin'));

        // The first check answers before the decision, so the approval has to come through the poll.
        await t.ui.waitUntil(() => statusAnswers.length > 0, { message: 'the first status check' });
        t.assert.deepEqual(statusAnswers[0].body, { status: 'PENDING', rejectionReason: null });
        // The first status request of the flow must already carry the full number, although the
        // screen shows it masked.
        const statusQuery = requests.filter({ method: 'GET', path: '/api/registration/status' })[0];
        t.assert.deepEqual(statusQuery.query, { phone: APPROVED_APPLICANT });
        await t.screenshot(page, 'pending');

        // From here the same application is checked from the administrator's side: its state, its
        // photo address and the birth date must match what the form sent.
        const application = await registrationOf(t, APPROVED_APPLICANT);
        t.assert.equal(application.status, 'PENDING');
        t.assert.equal(application.passportPhotoUrl, photoUrl);
        t.assert.equal(application.birthDate, '1990-05-17T00:00:00.000Z');
        const stored = await fetchDocument(t, application.passportPhotoUrl);
        t.assert.equal(stored.type, 'image/jpeg');
        // JPEG files begin with the bytes ff d8 ff. The chosen file was a PNG, so this looks at
        // the stored content itself and not just at the declared type.
        t.assert.equal(
          stored.bytes.subarray(0, 3).toString('hex'),
          'ffd8ff',
          'the stored document is a JPEG',
        );

        const approved = await t.admin.post(`/api/admin/registrations/${application.id}/approve`);
        t.assert.equal(approved.user.phone, APPROVED_APPLICANT);
        // Taken after the approval call returns, so the measured delay covers only how long the
        // app needs to notice.
        const approvedAt = Date.now();
        // Nothing is clicked after the approval, so the alert can come only from the app's own
        // polling. With a 30 second period, the 45 second limit leaves 15 seconds of slack.
        const shownAlert = await confirmAlert(page, 'Войти', {
          title: 'Заявка одобрена!',
          message: 'Ваша регистрация одобрена. Теперь вы можете войти в систему.',
          timeout: POLL_WAIT,
        });
        t.assert.deepEqual(shownAlert.buttons, ['Войти']);
        // Answers are read asynchronously here, so the last one may land just after the alert.
        const approval = await t.ui.waitUntil(
          () => statusAnswers.find((answer) => answer.body?.status === 'APPROVED'),
          { message: 'an answer reading APPROVED' },
        );
        t.log(`approval seen ${((approval.at - approvedAt) / 1000).toFixed(1)} s after the decision`);
        // The alert wait begins after the approval and ends when the alert shows; this checks the
        // answer's own arrival time against the same limit.
        t.assert.ok(approval.at - approvedAt <= POLL_WAIT, 'the approval came within the poll');

        await expectScreen(page, 'Вход');
        // The status screen must be gone entirely and not just covered, as the stack keeps lower
        // screens in the page.
        await expectHidden(headerTitle(page, 'Статус заявки'));

        // The new installer signs in; consent is not given yet, so the consent screen follows.
        await signIn(page, APPROVED_APPLICANT);
        // This path belongs to sign-in and differs from the registration one, so the code check
        // made earlier in the flow cannot match.
        const verify = await requests.waitFor({ method: 'POST', path: '/api/auth/otp/verify' });
        t.assert.equal(verify.status, 200);
        await expectScreen(page, 'Согласие');
        await expectText(page, 'Согласие на обработку данных');
        later.settle();
      } finally {
        // `force` keeps the clean-up from failing if the directory is already missing, which would
        // hide the flow's own error.
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'rejected-with-reason-then-apply-again',
    timeout: 120000,
    run: async (t) => {
      const page = await t.newPage();
      await page.goto('/');
      const requests = t.recordRequests(page);
      const statusAnswers = watchStatusAnswers(page);
      const later = laterChecks(t);
      await openProfileForm(t, page, requests, REJECTED_APPLICANT, later);
      await fillProfile(t, page);
      const sent = await submitProfile(t, page, requests);
      // Tests for the key and not its value: a key present with null would fail. The service then
      // reports the missing photo as null.
      t.assert.equal('passportPhotoUrl' in sent, false, 'no photo, no "passportPhotoUrl" key');
      await expectText(page, 'Заявка отправлена');
      await t.ui.waitUntil(() => statusAnswers.length > 0, { message: 'the first status check' });

      const reason = 'Фото паспорта нечитаемо';
      const application = await registrationOf(t, REJECTED_APPLICANT);
      t.assert.equal(application.passportPhotoUrl, null);
      // The reason is sent as the administrator's text and must come back unchanged in the status
      // answer and on the screen.
      await t.admin.post(`/api/admin/registrations/${application.id}/reject`, { reason });

      // "Проверить статус" asks at once instead of waiting for the next poll.
      const before = statusAnswers.length;
      await shown(page, 'auth.pending.check').click();
      await expectText(page, 'Заявка отклонена');
      await t.ui.waitUntil(() => statusAnswers.length > before, { message: 'the status answer' });
      // Exactly one more answer than before the click.
      t.assert.equal(statusAnswers.length, before + 1, 'the button made one status request');
      t.assert.deepEqual(statusAnswers.at(-1).body, { status: 'REJECTED', rejectionReason: reason });
      await expectText(page, `Причина: ${reason}`, { exact: true });
      await expectNoText(page, 'Заявка отправлена', { timeout: 1000 });
      // With a final decision there is nothing left to check, so the button must give way to the
      // one for applying again.
      await expectHidden(byTestId(page, 'auth.pending.check'));
      const retry = shown(page, 'auth.pending.retry');
      t.assert.equal((await retry.innerText()).trim(), 'Подать заявку повторно');
      await t.screenshot(page, 'rejected');

      await retry.click();
      await expectScreen(page, 'Регистрация');
      await expectHidden(headerTitle(page, 'Статус заявки'));
      await expectText(page, 'Введите номер телефона для регистрации в системе');

      // A rejected applicant may apply again: the number gets a new code.
      const mark = requests.entries.length;
      // Cleared before typing, because typing adds to whatever the field already holds.
      const input = shown(page, 'auth.phone.input');
      await input.fill('');
      await input.pressSequentially(typedPhone(REJECTED_APPLICANT));
      await shown(page, 'auth.phone.submit').click();
      const again = await requests.waitFor(
        { method: 'POST', path: '/api/registration/otp/request' },
        { since: mark },
      );
      // A 200 here is what separates a rejected number from a pending one, which gets 423, and
      // from a registered one, which gets 409.
      t.assert.equal(again.status, 200);
      await expectScreen(page, 'Подтверждение');
      later.settle();
    },
  },
  {
    name: 'existing-number-offers-sign-in',
    allowConsoleErrors: [expected.httpStatus(409, /\/api\/registration\/otp\/request$/)],
    run: async (t) => {
      const page = await t.newPage();
      await page.goto('/');
      await expectScreen(page, 'Вход', { timeout: 20000 });
      await shown(page, 'auth.phone.link').click();
      await expectScreen(page, 'Регистрация');

      // Waiting begins before the form is sent so that the answer cannot slip past.
      const refused = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/api/registration/otp/request',
      );
      await shown(page, 'auth.phone.input').pressSequentially(typedPhone(EXISTING));
      await shown(page, 'auth.phone.submit').click();
      const answer = await refused;
      t.assert.equal(answer.status(), 409);
      // The alert must quote the service's own explanation, so the expected text is built from the
      // answer instead of being written out here.
      const { message: reason } = await answer.json();
      t.assert.ok(reason, 'the service explains the refusal');

      const alert = await readAlert(page);
      t.assert.deepEqual(alert, {
        title: 'Аккаунт уже существует',
        message: `${reason}\n\nИспользуйте вход.`,
        buttons: ['Войти', 'OK'],
      });
      await t.screenshot(page, 'alert');
      await confirmAlert(page, 'Войти');
      await expectScreen(page, 'Вход');
      // Choosing "Войти" has to close the registration screen, not open sign-in on top of it.
      await expectHidden(headerTitle(page, 'Регистрация'));
      await expectVisible(shown(page, 'auth.phone.input'));
    },
  },
  {
    name: 'pending-applicant-finds-the-status-again',
    timeout: 120000,
    allowConsoleErrors: [
      expected.httpStatus(423, /\/api\/auth\/otp\/request$/),
      expected.httpStatus(423, /\/api\/registration\/otp\/request$/),
    ],
    run: async (t) => {
      const page = await t.newPage();
      await page.goto('/');
      const requests = t.recordRequests(page);
      const later = laterChecks(t);
      await openProfileForm(t, page, requests, PENDING_APPLICANT, later);
      await fillProfile(t, page);
      await submitProfile(t, page, requests);
      await expectText(page, 'Заявка отправлена');

      // The status screen has its own address (with the number), so a reload shows it again; the app's
      // first address starts from "Вход".
      await page.reload();
      await expectScreen(page, 'Статус заявки', { timeout: 20000 });
      await expectText(page, masked(PENDING_APPLICANT));
      await page.goto('/');
      await expectScreen(page, 'Вход', { timeout: 20000 });
      // Filled in the usual printed form, "+7 (999) 555-00-33", built from slices of the number.
      // The helper expects "9995550033" in the field, so the country code and punctuation must be
      // dropped.
      await pendingWayOut(t, page, requests, {
        path: '/api/auth/otp/request',
        shot: 'pending-alert',
        filled: `+7 (${PENDING_APPLICANT.slice(2, 5)}) ${PENDING_APPLICANT.slice(5, 8)}-${PENDING_APPLICANT.slice(8, 10)}-${PENDING_APPLICANT.slice(10)}`,
      });
      await t.screenshot(page, 'status-again');

      await shown(page, 'auth.pending.backToLogin').click();
      await expectScreen(page, 'Вход');
      // A whole number filled in over the one the field holds replaces it, the leading 8 dropped.
      const loginInput = shown(page, 'auth.phone.input');
      // Going back to sign-in keeps the number entered earlier, which sets up the next step: a
      // fill over a field that is not empty.
      t.assert.equal(await loginInput.inputValue(), PENDING_APPLICANT.slice(2));
      await loginInput.fill('8 999 123 45 67');
      // "8 999 123 45 67" has eleven digits; without the leading 8 the ten that belong in the
      // field remain.
      t.assert.equal(await loginInput.inputValue(), '9991234567');
      await shown(page, 'auth.phone.link').click();
      await expectScreen(page, 'Регистрация');
      // The same way out from the registration screen, which asks a different endpoint, this time
      // with the number written with a leading 8 and spaces.
      await pendingWayOut(t, page, requests, {
        path: '/api/registration/otp/request',
        filled: `8 ${typedPhone(PENDING_APPLICANT).replace(/-/g, ' ')}`,
      });
      await expectHidden(headerTitle(page, 'Регистрация'));
      later.settle();
    },
  },
  {
    name: 'impossible-birth-date-refused-without-request',
    run: async (t) => {
      const page = await t.newPage();
      await page.goto('/');
      const requests = t.recordRequests(page);
      const later = laterChecks(t);
      await openProfileForm(t, page, requests, DATE_APPLICANT, later);
      // The other fields get valid values, so the date is the only possible cause of the refusals
      // below.
      await fillProfile(t, page, { birthDate: '31 04 1990' });
      const submit = shown(page, 'auth.profile.submit');

      for (const { typed, shows } of BAD_DATES) {
        t.assert.equal(await typeBirthDate(page, typed), shows, `typed ${typed}`);
        // The button stays enabled with an impossible date, so the refusal comes from the check
        // made on submitting and the alert is its only sign.
        t.assert.equal(await submit.isEnabled(), true, `"Отправить заявку" enabled with ${shows}`);
        await submit.click();
        await readAlert(page);
        if (shows === '31.04.1990') await t.screenshot(page, 'refused');
        await confirmAlert(page, 'OK', { title: 'Ошибка', message: 'Некорректная дата рождения' });
        // The dialog has to be gone before the next date is typed, or the next round could read
        // the old alert.
        await expectHidden(byTestId(page, 'alert.dialog'));
      }
      // Give a stray request time to show up before looking for it.
      await t.sleep(500);
      // Covers all the refused dates at once: none of them may have reached the service.
      t.assert.deepEqual(requests.filter({ path: '/api/registration/complete' }), [], 'no submission');
      await expectScreen(page, 'Данные профиля');
      t.assert.equal(await shown(page, 'auth.profile.name').inputValue(), PROFILE.name, 'entries kept');

      // 29 February of a leap year is a real day and goes through.
      t.assert.equal(await typeBirthDate(page, '29 02 1992'), '29.02.1992');
      const sent = await submitProfile(t, page, requests);
      // The form recovers after the refusals: the same entries with a real date are submitted,
      // again as midnight UTC of the typed day.
      t.assert.equal(sent.birthDate, '1992-02-29T00:00:00.000Z');
      await expectText(page, 'Заявка отправлена');
      later.settle();
    },
  },
];
