// Registering as a new installer in the browser: number, code, profile form with a passport photo,
// the status screen and the administrator's decision.
import { Buffer } from 'node:buffer';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expected } from '../lib/browser.mjs';
import {
  byTestId,
  switchOf,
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
 * This number already has an account, so asking for a registration code with it is answered 409.
 * Each of the numbers in this group belongs to one flow, so what one flow does to its application
 * does not disturb the outcome another flow expects.
 */
const EXISTING = '+79991234567';
const APPROVED_APPLICANT = '+79995550011';
const REJECTED_APPLICANT = '+79995550022';
const DATE_APPLICANT = '+79995550044';
const PENDING_APPLICANT = '+79995550033';
const DRAFT_APPLICANT = '+79995550055';
const HASTY_APPLICANT = '+79995550066';
const SIGNED_IN_INSTALLER = '+79990000002';
const BLOCKED_MESSAGE = 'Учётная запись заблокирована. Обратитесь к менеджеру.';

const BACK_BUTTON = '[aria-label="Назад"]';
// The status screen asks every 30 s; the approval must show within one period plus some slack.
const POLL_WAIT = 45000;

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
 * Looks for the title among visible headers only, because a covered screen may still have its own
 * header in the page. Callers pass 20 s after a page load and keep the default 15 s for moves
 * inside the app.
 */
async function expectScreen(page, title, { timeout = 15000 } = {}) {
  await expectVisible(visible(headerTitle(page, title)), { timeout });
}

/**
 * Checks whose failure should not hide what the rest of the flow finds: each is recorded where it is
 * made and all failures are thrown together by `settle()` at the end of the flow.
 */
function laterChecks(t) {
  // The three methods share this array. A hard assertion that throws earlier ends the flow before
  // `settle()`, and then its message is the one reported.
  const failures = [];
  return {
    async noBackControl(page, screen) {
      // `count()` reads the page once and does not wait, so the caller must already have waited
      // for the screen it names.
      const count = await visible(page.locator(BACK_BUTTON)).count();
      if (count !== 0) failures.push(`"${screen}" shows a back control (${count})`);
    },
    async backControl(page, screen) {
      // Exactly one is required: none leaves no way back, and two would mean that a covered
      // screen's control is showing as well.
      const count = await visible(page.locator(BACK_BUTTON)).count();
      if (count !== 1) failures.push(`"${screen}" shows ${count} back controls, not one`);
    },
    settle() {
      // Comparing with an empty list, rather than checking the length, puts every recorded
      // sentence into the failure output.
      t.assert.deepEqual(failures, [], 'checks made along the way');
    },
  };
}

/** Records every status answer the app receives, with the moment it arrived. */
function watchStatusAnswers(page) {
  // The array is returned empty and filled later by the listener, so callers keep this same
  // reference and watch its length. Start watching before the status screen opens, since earlier
  // responses are not replayed.
  const answers = [];
  page.on('response', async (response) => {
    // Only the pathname is compared, because the status request carries the phone number in its
    // query string.
    if (new URL(response.url()).pathname !== '/api/registration/status') return;
    // A body that is not JSON becomes null instead of an unhandled rejection, and the answer still
    // counts in the list. Code that searches the list therefore reads `body?.status`.
    const body = await response.json().catch(() => null);
    // The entry is added only after the body has been read, so `at` is that moment, and the screen
    // may react slightly before the entry appears here.
    answers.push({ at: Date.now(), status: response.status(), body });
  });
  return answers;
}

/** From "Вход" through "Регистрация" and the code to the profile form; yields the registration token. */
async function openProfileForm(t, page, requests, phone, later) {
  await expectScreen(page, 'Вход', { timeout: 20000 });
  const link = shown(page, 'auth.phone.link');
  t.assert.equal((await link.innerText()).trim(), 'Нет аккаунта? Зарегистрироваться');
  await link.click();
  await expectScreen(page, 'Регистрация');
  await expectText(page, 'Введите номер телефона для регистрации в системе');

  await shown(page, 'auth.phone.input').pressSequentially(typedPhone(phone));
  await shown(page, 'auth.phone.submit').click();
  // No `since` mark is needed: this is the first code request of the flow, so an older one cannot
  // be taken for it.
  const otpRequest = await requests.waitFor({ method: 'POST', path: '/api/registration/otp/request' });
  // The body must carry the whole number with its +7, whatever shape was typed into the field.
  t.assert.deepEqual(otpRequest.body, { phone });
  t.assert.equal(otpRequest.status, 200);

  await expectScreen(page, 'Подтверждение');
  await expectText(page, masked(phone));
  // The wait is set up before the code is typed. No button is pressed on this screen: typing the
  // code sends it, so a wait started afterwards could miss a quick answer.
  const verified = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/registration/otp/verify',
  );
  await shown(page, 'auth.otp.codeInput').pressSequentially(t.devCode);
  const verifyAnswer = await verified;
  t.assert.equal(verifyAnswer.status(), 200);
  t.assert.deepEqual(verifyAnswer.request().postDataJSON(), { phone, code: t.devCode });
  // The token ties the profile to the confirmed number. It is returned so that a flow can compare
  // it with the one sent along with the application.
  const { registrationToken } = await verifyAnswer.json();
  t.assert.ok(registrationToken, 'the service handed out a registration token');

  await expectScreen(page, 'Данные профиля');
  await expectText(page, 'Заполните профиль');
  // Recorded rather than thrown, so a wrong back control does not stop the flow here. The caller
  // has to run `later.settle()` for it to count.
  await later.backControl(page, 'Данные профиля');
  return registrationToken;
}

/**
 * Types every field as a person would, the dates as eight digits with spaces between the groups, and
 * gives the consent to processing the data.
 */
async function fillProfile(t, page, { birthDate = '17 05 1990', issueDate = '01 06 2010' } = {}) {
  await shown(page, 'auth.profile.name').pressSequentially(PROFILE.name);
  const series = shown(page, 'auth.profile.series');
  // The hyphen is typed on purpose: "12-34" must end up as "1234", which is also the value the
  // sent body is compared with.
  await series.pressSequentially('12-34');
  t.assert.equal(await series.inputValue(), '1234', 'the series keeps only its digits');
  await shown(page, 'auth.profile.number').pressSequentially(PROFILE.number);
  // With the defaults, "17 05 1990" and "01 06 2010" become 17.05.1990 and 01.06.2010. `FILLED`
  // and the expected request bodies repeat these dates, so change them together.
  await typeDate(page, birthDate);
  await typeDate(page, issueDate, 'auth.profile.issueDate');
  await shown(page, 'auth.profile.issuedBy').pressSequentially(PROFILE.issuedBy);
  // `check()` leaves a switch that is already on as it is, where a click would turn it off.
  await visible(switchOf(page, 'auth.profile.consent')).first().check();
}

async function typeDate(page, typed, testID = 'auth.profile.birthDate') {
  const field = shown(page, testID);
  // `pressSequentially` adds to what the field holds, so a date typed earlier has to be cleared
  // first.
  await field.fill('');
  // Keys are sent one at a time so that the field's own formatting runs: "31041990" comes back as
  // "31.04.1990". The value returned is what the field shows, not what was typed.
  await field.pressSequentially(typed);
  return field.inputValue();
}

/** What the form says keeps it from being sent, line by line; none when it can be sent. */
async function formProblems(page) {
  const list = visible(byTestId(page, 'auth.profile.problems'));
  // With nothing to complain about the list is absent from the page, and that is reported as an
  // empty array. The count does not wait, so the answer describes the form at the moment of the
  // call.
  if ((await list.count()) === 0) return [];
  // The heading of the list is its first line, so a form with one problem yields two entries: the
  // heading and the problem.
  return (await list.first().innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/** Shots at the narrow and the common phone width, with `focus` (a locator) scrolled into view. */
async function shotsAtWidths(t, page, label, focus) {
  // The viewport is not restored afterwards: the page stays at the last width of this list, 412.
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 915 });
    // Scrolling comes after the resize, because a new width reflows the page and can move the
    // element out of view again.
    if (focus) await focus.scrollIntoViewIfNeeded();
    await t.screenshot(page, `${label}-${width}`);
  }
}

/** A real PNG (with a transparent corner, which JPEG cannot carry), drawn by the browser itself. */
async function writePngFixture(page, dir) {
  // This function runs inside the page, where the variables of this module do not exist, and only
  // serialisable values can come back. The image therefore returns as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 100;
    const context = canvas.getContext('2d');
    context.fillStyle = '#c0392b';
    context.fillRect(0, 0, 160, 100);
    // Clears a block 40 wide and 30 high in the top right corner, x from 120 to 160, back to full
    // transparency. It must follow the `fillRect` that paints the whole canvas.
    context.clearRect(120, 0, 40, 30);
    context.fillStyle = '#fff';
    context.font = 'bold 20px sans-serif';
    context.fillText('ПАСПОРТ', 20, 58);
    return canvas.toDataURL('image/png');
  });
  // A data URL has a header, a comma and then the Base64 data, so only the part after the comma is
  // decoded.
  const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
  const file = path.join(dir, 'passport-scan.png');
  await fs.writeFile(file, bytes);
  // The path goes to the file chooser, and the bytes let the flow check the format of the fixture.
  return { file, bytes };
}

async function registrationOf(t, phone) {
  const all = await t.admin.get('/api/admin/registrations');
  const mine = all.filter((registration) => registration.phone === phone);
  // No application means the submission was not stored, and two mean it was stored twice. Both
  // fail here, so callers can rely on the single entry they get.
  t.assert.equal(mine.length, 1, `one application for ${phone}`);
  return mine[0];
}

/** The stored passport document, read the way an administrator reads it. */
async function fetchDocument(t, url) {
  // The stored address is a path such as /api/admin/documents/…, so it is resolved against the
  // origin of the service. The request is made from the test process, outside the page, and has to
  // bring the administrator's token itself.
  const response = await fetch(new URL(url, t.origin), {
    headers: { Authorization: `Bearer ${t.service.adminToken}` },
    signal: AbortSignal.timeout(15000),
  });
  t.assert.equal(response.status, 200, `GET ${url}`);
  // The content type and the bytes are returned together, so that the declared format can be
  // checked against the actual one.
  return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Submits the form and lands on "Статус заявки"; yields the body that was sent. */
async function submitProfile(t, page, requests) {
  const submit = shown(page, 'auth.profile.submit');
  // Checked before the click because a click on a disabled button would wait for it until the
  // timeout, while this fails at once and says which button it was.
  t.assert.equal(await submit.isEnabled(), true, '"Отправить заявку" with a complete form');
  await submit.click();
  // Called without a mark, so it relies on each flow submitting only once.
  const complete = await requests.waitFor({ method: 'POST', path: '/api/registration/complete' });
  t.assert.equal(complete.status, 201);
  await expectScreen(page, 'Статус заявки');
  // The body comes from the recorded request, so flows check what the app really sent and not what
  // the form displayed.
  return complete.body;
}

/**
 * Asks for a code for a pending application's number and follows "Статус заявки" to its status
 * screen; `filled` is put into the field at once, as a paste or an autofill does.
 */
async function pendingWayOut(t, page, requests, { path, filled, shot }) {
  // Marks the end of the record so far. The flow has already sent requests to these paths for the
  // same number, and without the mark one of those would satisfy the waits below.
  const mark = requests.entries.length;
  const input = shown(page, 'auth.phone.input');
  await input.fill(filled);
  // Whatever the format, the field must hold the ten digits after +7: "+7 (999) 555-00-33" becomes
  // "9995550033".
  t.assert.equal(await input.inputValue(), PENDING_APPLICANT.slice(2), `${filled} filled in`);
  await shown(page, 'auth.phone.submit').click();
  // `path` is the request path given by the caller and hides the imported `path` module inside
  // this function. It is the sign-in or the registration endpoint, and both must refuse in the
  // same way.
  const refused = await requests.waitFor({ method: 'POST', path }, { since: mark });
  t.assert.deepEqual(refused.body, { phone: PENDING_APPLICANT });
  // 423 is how the service says that the application is still waiting. The app has to turn it into
  // an alert that leads to the status instead of showing a plain error.
  t.assert.equal(refused.status, 423);

  const alert = await readAlert(page);
  t.assert.deepEqual(alert, {
    title: 'Ошибка',
    message: 'Заявка уже на рассмотрении',
    buttons: ['Статус заявки', 'OK'],
  });
  if (shot) await t.screenshot(page, shot);
  await confirmAlert(page, 'Статус заявки');
  await expectScreen(page, 'Статус заявки');
  await expectText(page, 'Заявка отправлена');
  const phoneLine = await expectText(page, 'Телефон: ');
  // Only the masked number may appear here, "+799****33", although the request checked below
  // carries the full one.
  t.assert.equal((await phoneLine.innerText()).trim(), `Телефон: ${masked(PENDING_APPLICANT)}`);
  // The mark matters here too: the status screen was open earlier in the flow and asked about the
  // same number.
  const status = await requests.waitFor({ method: 'GET', path: '/api/registration/status' }, { since: mark });
  t.assert.deepEqual(status.query, { phone: PENDING_APPLICANT });
}

/**
 * Days that do not exist, though each has all eight digits. The button stays enabled for them and
 * the refusal is an alert after the press, unlike `REFUSED_DATES`, whose reasons appear beside the
 * field.
 */
const BAD_DATES = [
  // A day that April lacks, and 29 February of a common year: refused rather than rolled into the next month.
  { typed: '31041990', shows: '31.04.1990' },
  { typed: '29021991', shows: '29.02.1991' },
  { typed: '00051990', shows: '00.05.1990' },
  { typed: '15131990', shows: '15.13.1990' },
];

/**
 * Real calendar days that break a rule about age or issue, with the field that must show the
 * reason. In the third row the holder turns 14 on 17.05.2004, so an issue date of 16.05.2004 is
 * one day too early.
 */
const REFUSED_DATES = [
  {
    birth: '01 01 2020',
    issue: '01 06 2010',
    field: 'birthDate',
    reason: 'Регистрация возможна только с 18 лет',
  },
  {
    birth: '01 01 1900',
    issue: '01 06 1950',
    field: 'birthDate',
    reason: 'Проверьте дату рождения: возраст больше 100 лет',
  },
  {
    birth: '17 05 1990',
    issue: '16 05 2004',
    field: 'issueDate',
    reason: 'Паспорт выдаётся с 14 лет: дата выдачи раньше 14-летия',
  },
  {
    birth: '17 05 1990',
    issue: '01 01 2999',
    field: 'issueDate',
    reason: 'Дата выдачи паспорта не может быть в будущем',
  },
];

/** Asks for a registration code on the number screen and lands on the code screen. */
async function askForCode(t, page, requests, phone) {
  // Taken before the press, so the wait below returns this request even when the flow has asked
  // for the same number before.
  const mark = requests.entries.length;
  const input = shown(page, 'auth.phone.input');
  // The field may still hold the number from an earlier visit, and typing would add to it.
  await input.fill('');
  await input.pressSequentially(typedPhone(phone));
  await shown(page, 'auth.phone.submit').click();
  // The recorded request is returned without judging its status, because callers expect 200 in
  // some places and 429 in another.
  return requests.waitFor({ method: 'POST', path: '/api/registration/otp/request' }, { since: mark });
}

/** The form's entries as the fields show them. */
async function formValues(page) {
  const values = {};
  // These ids are both the endings of the test ids and the keys of `FILLED`. A field added to the
  // form belongs in both places, or the comparison after a reload will not cover it.
  for (const id of ['name', 'series', 'number', 'birthDate', 'issueDate', 'issuedBy']) {
    values[id] = await shown(page, `auth.profile.${id}`).inputValue();
  }
  // The consent is a switch, so its state is read with `isChecked()` as a boolean and not as an
  // input value.
  values.consent = await visible(switchOf(page, 'auth.profile.consent')).first().isChecked();
  return values;
}

/**
 * What `formValues` must return after `fillProfile` ran with its defaults. The dates are in the
 * form the fields show, with dots, not in the form they are typed.
 */
const FILLED = {
  name: PROFILE.name,
  series: PROFILE.series,
  number: PROFILE.number,
  birthDate: '17.05.1990',
  issueDate: '01.06.2010',
  issuedBy: PROFILE.issuedBy,
  consent: true,
};

/**
 * Each entry has a name and a `run(t)`, with an optional longer timeout and settings for the
 * service. `allowConsoleErrors` lists the refusals a flow provokes on purpose, because the browser
 * logs failed HTTP responses in its console.
 */
export const flows = [
  {
    name: 'register-approve-then-sign-in',
    timeout: 150000,
    run: async (t) => {
      // The directory holds the PNG fixture. It is created outside the `try`, so the `finally`
      // block has a path to remove whether the flow passes or fails.
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'installer-e2e-registration-'));
      try {
        const page = await t.newPage();
        await page.goto('/');
        const requests = t.recordRequests(page);
        // Attached while the sign-in screen is still open, so the very first status answer is
        // caught as well.
        const statusAnswers = watchStatusAnswers(page);
        const later = laterChecks(t);
        const token = await openProfileForm(t, page, requests, APPROVED_APPLICANT, later);

        await fillProfile(t, page);
        t.assert.equal(await shown(page, 'auth.profile.birthDate').inputValue(), '17.05.1990');

        const png = await writePngFixture(page, dir);
        // Bytes 1 to 3 of a PNG are the letters "PNG", after one non-text byte. Checking them
        // proves the upload starts from a PNG, which gives meaning to the later check that a JPEG
        // was stored.
        t.assert.equal(png.bytes.subarray(1, 4).toString('latin1'), 'PNG', 'the fixture is a PNG');
        await shown(page, 'auth.profile.photo').click();
        const choice = await readAlert(page);
        t.assert.deepEqual(choice, {
          title: 'Фото паспорта',
          message: 'Выберите способ',
          buttons: ['Камера', 'Галерея', 'Отмена'],
        });
        const uploaded = page.waitForResponse(
          (response) => new URL(response.url()).pathname === '/api/registration/upload-document',
        );
        // The chooser event fires while the alert button is being pressed, so the wait and the
        // press have to start together. Waiting first would hang, and pressing first could miss
        // the event.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          confirmAlert(page, 'Галерея'),
        ]);
        await chooser.setFiles(png.file);
        const upload = await uploaded;
        t.assert.equal(upload.status(), 200, 'the re-encoded PNG is accepted as a JPEG document');
        const { url: photoUrl } = await upload.json();
        // The address must be a path on the service with a single id after /documents/. The same
        // string is later expected in the application and used to fetch the file.
        t.assert.match(photoUrl, /^\/api\/admin\/documents\/[\w-]+$/);

        await expectVisible(shown(page, 'auth.profile.photoPreview'));
        // A preview alone does not prove that the upload has ended, so the progress mark must be
        // gone and no alert may be open.
        await expectHidden(byTestId(page, 'auth.profile.photoUploading'));
        await expectVisible(shown(page, 'auth.profile.removePhoto'));
        await expectHidden(byTestId(page, 'alert.dialog'));
        await expectNoText(page, 'Не удалось загрузить фото', { timeout: 1000 });
        await t.screenshot(page, 'form');

        const sent = await submitProfile(t, page, requests);
        // The whole body is compared, so an extra or missing key fails too. The dates must be
        // midnight UTC of the typed day: 17.05.1990 is sent as 1990-05-17T00:00:00.000Z.
        // Converting local midnight east of UTC would give the 16th.
        t.assert.deepEqual(sent, {
          registrationToken: token,
          name: PROFILE.name,
          passportSeries: PROFILE.series,
          passportNumber: PROFILE.number,
          birthDate: '1990-05-17T00:00:00.000Z',
          passportIssueDate: '2010-06-01T00:00:00.000Z',
          passportIssuedBy: PROFILE.issuedBy,
          personalDataConsent: true,
          passportPhotoUrl: photoUrl,
        });

        await expectText(page, 'Заявка отправлена');
        const phoneLine = await expectText(page, 'Телефон: ');
        t.assert.equal((await phoneLine.innerText()).trim(), `Телефон: ${masked(APPROVED_APPLICANT)}`);
        // Checks the helper itself, so that the comparison above cannot pass with an unmasked
        // number: "+799****11" fits, the full number does not.
        t.assert.match(masked(APPROVED_APPLICANT), /^\+7\d{2}\*{4}\d{2}$/);
        await later.noBackControl(page, 'Статус заявки');
        await expectVisible(shown(page, 'auth.pending.check'));
        await expectVisible(shown(page, 'auth.pending.backToLogin'));

        // The first check answers before the decision, so the approval has to come through the poll.
        await t.ui.waitUntil(() => statusAnswers.length > 0, { message: 'the first status check' });
        // The answer has a `rejectionReason` key even while the application waits. `deepEqual`
        // wants it present and null.
        t.assert.deepEqual(statusAnswers[0].body, { status: 'PENDING', rejectionReason: null });
        const statusQuery = requests.filter({ method: 'GET', path: '/api/registration/status' })[0];
        t.assert.deepEqual(statusQuery.query, { phone: APPROVED_APPLICANT });
        await t.screenshot(page, 'pending');

        const application = await registrationOf(t, APPROVED_APPLICANT);
        t.assert.equal(application.status, 'PENDING');
        t.assert.equal(application.passportPhotoUrl, photoUrl);
        t.assert.equal(application.birthDate, '1990-05-17T00:00:00.000Z');
        t.assert.equal(application.passportIssueDate, '2010-06-01T00:00:00.000Z');
        // Only its presence is checked, as the moment is set by the service and cannot be known
        // here.
        t.assert.ok(application.personalDataConsentAt, 'the consent is recorded with the application');
        const stored = await fetchDocument(t, application.passportPhotoUrl);
        t.assert.equal(stored.type, 'image/jpeg');
        // A JPEG starts with the bytes ff d8 ff. The picked file was a PNG, so this shows that the
        // image was converted and not merely relabelled.
        t.assert.equal(
          stored.bytes.subarray(0, 3).toString('hex'),
          'ffd8ff',
          'the stored document is a JPEG',
        );

        const approved = await t.admin.post(`/api/admin/registrations/${application.id}/approve`);
        t.assert.equal(approved.user.phone, APPROVED_APPLICANT);
        // Taken after the service has answered, so the measured delay starts from a finished
        // decision and leaves out the approval request itself.
        const approvedAt = Date.now();
        // The button that checks the status is not pressed, so only the app's own polling can
        // bring up this alert. That is why the wait is `POLL_WAIT` and not a usual timeout.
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
        // Measures the arrival of the answer and not of the alert, so it checks the polling apart
        // from the time the dialog takes to appear.
        t.assert.ok(approval.at - approvedAt <= POLL_WAIT, 'the approval came within the poll');

        await expectScreen(page, 'Вход');
        await expectHidden(headerTitle(page, 'Статус заявки'));
        t.assert.equal(
          await shown(page, 'auth.phone.input').inputValue(),
          APPROVED_APPLICANT.slice(2),
          'the approved number is filled in',
        );
        t.assert.equal(await shown(page, 'auth.phone.submit').isEnabled(), true);

        // The new installer signs in; consent is not given yet, so the consent screen follows.
        await signIn(page, APPROVED_APPLICANT);
        // Signing in has its own verify endpoint, so the registration's verify request from
        // earlier in the flow cannot match here.
        const verify = await requests.waitFor({ method: 'POST', path: '/api/auth/otp/verify' });
        t.assert.equal(verify.status, 200);
        await expectScreen(page, 'Согласие');
        await expectText(page, 'Согласие на обработку данных');
        // Has to stay the last step of the `try`: the soft checks made earlier fail the flow only
        // here.
        later.settle();
      } finally {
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
      // Checks that the key is missing, not just empty: a body with `passportPhotoUrl: null` would
      // fail here.
      t.assert.equal('passportPhotoUrl' in sent, false, 'no photo, no "passportPhotoUrl" key');
      await expectText(page, 'Заявка отправлена');
      // The opening check has to be in the list before the answers are counted further down, or it
      // would be mistaken for the one the button causes.
      await t.ui.waitUntil(() => statusAnswers.length > 0, { message: 'the first status check' });

      // The same text goes to the service with the rejection and must come back both in the status
      // answer and on the applicant's screen.
      const reason = 'Фото паспорта нечитаемо';
      const application = await registrationOf(t, REJECTED_APPLICANT);
      t.assert.equal(application.passportPhotoUrl, null);
      await t.admin.post(`/api/admin/registrations/${application.id}/reject`, { reason });

      // "Проверить статус" asks at once instead of waiting for the next poll.
      const before = statusAnswers.length;
      await shown(page, 'auth.pending.check').click();
      await expectText(page, 'Заявка отклонена');
      // The screen can show the rejection before the listener has read the body, so the list gets
      // a moment to catch up before it is counted.
      await t.ui.waitUntil(() => statusAnswers.length > before, { message: 'the status answer' });
      t.assert.equal(statusAnswers.length, before + 1, 'the button made one status request');
      t.assert.deepEqual(statusAnswers.at(-1).body, { status: 'REJECTED', rejectionReason: reason });
      await expectText(page, `Причина: ${reason}`, { exact: true });
      await expectNoText(page, 'Заявка отправлена', { timeout: 1000 });
      // A rejected application has nothing left to check, so this button must go and the one for
      // applying again takes its place.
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
      const input = shown(page, 'auth.phone.input');
      await input.fill('');
      await input.pressSequentially(typedPhone(REJECTED_APPLICANT));
      await shown(page, 'auth.phone.submit').click();
      const again = await requests.waitFor(
        { method: 'POST', path: '/api/registration/otp/request' },
        { since: mark },
      );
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

      // Waits for the response itself because its message is needed below, and starts before the
      // press so that a quick refusal is not missed.
      const refused = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/api/registration/otp/request',
      );
      await shown(page, 'auth.phone.input').pressSequentially(typedPhone(EXISTING));
      await shown(page, 'auth.phone.submit').click();
      const answer = await refused;
      t.assert.equal(answer.status(), 409);
      // The alert is built from the service's own sentence, so the expected text is taken from the
      // answer. A change of wording in the service does not break this flow, but an empty message
      // does.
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
      // The press must lead away from the registration screen, not just put the sign-in screen
      // over it in view.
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
      // The recorder stays attached to the page across the reload and the return to the first
      // address. The record therefore keeps growing, and the later waits need their marks.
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
      // First way to the status, from the sign-in screen. The slices rebuild the number as a
      // person would write it, "+7 (999) 555-00-33", and filling it at once tests cleaning up a
      // pasted value.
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
      // The number is still in the field after the visit to the status screen, which sets up the
      // replacement tested next.
      t.assert.equal(await loginInput.inputValue(), PENDING_APPLICANT.slice(2));
      // Eleven digits starting with the domestic 8 are cut to the ten the field holds: "8 999 123
      // 45 67" becomes "9991234567".
      await loginInput.fill('8 999 123 45 67');
      t.assert.equal(await loginInput.inputValue(), '9991234567');
      await shown(page, 'auth.phone.link').click();
      await expectScreen(page, 'Регистрация');
      // Second way, from the registration screen, with spaces and a leading 8 instead of +7. The
      // refusal, the alert and the status screen must be the same as after the sign-in attempt.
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
      // All other fields are valid, so the birth date is the only thing that can stop the
      // application.
      await fillProfile(t, page, { birthDate: '31 04 1990' });
      const submit = shown(page, 'auth.profile.submit');

      for (const { typed, shows } of BAD_DATES) {
        t.assert.equal(await typeDate(page, typed), shows, `typed ${typed}`);
        // A complete but impossible date does not grey the button, so the refusal has to come from
        // the press itself.
        t.assert.equal(await submit.isEnabled(), true, `"Отправить заявку" enabled with ${shows}`);
        await submit.click();
        // Waits until the alert is open, so that the shot on the next line shows it. The texts are
        // checked when it is confirmed.
        await readAlert(page);
        if (shows === '31.04.1990') await t.screenshot(page, 'refused');
        await confirmAlert(page, 'OK', { title: 'Ошибка', message: 'Некорректная дата рождения' });
        // The dialog must be gone before the next date is typed. Otherwise it would cover the
        // form, and a leftover could pass for the next refusal.
        await expectHidden(byTestId(page, 'alert.dialog'));
      }
      // Give a stray request time to show up before looking for it.
      await t.sleep(500);
      // Looks through everything recorded since the start of the flow, so it covers all the
      // impossible dates at once.
      t.assert.deepEqual(requests.filter({ path: '/api/registration/complete' }), [], 'no submission');
      await expectScreen(page, 'Данные профиля');
      t.assert.equal(await shown(page, 'auth.profile.name').inputValue(), PROFILE.name, 'entries kept');

      // Dates that are real days but refused: each reason next to its own field, and no request.
      for (const { birth, issue, field, reason } of REFUSED_DATES) {
        // Both dates are typed again in every row, so a bad value from the row before cannot cause
        // the refusal seen in this one.
        await typeDate(page, birth);
        await typeDate(page, issue, 'auth.profile.issueDate');
        // The click goes through only while the button is enabled. Typing new dates therefore has
        // to lift the refusal of the previous row, and the new reason appears only after this
        // press.
        await submit.click();
        const next = shown(page, `auth.profile.${field}.error`);
        await expectVisible(next);
        t.assert.equal((await next.innerText()).trim(), reason, `${birth} / ${issue}`);
        t.assert.equal(await submit.isEnabled(), false, `"Отправить заявку" greyed while ${reason}`);
        // Lines in the list start with the name of the field, as in "Серия паспорта: нужно 4
        // цифры", so only the ending is compared with the reason.
        t.assert.ok(
          (await formProblems(page)).some((line) => line.endsWith(reason)),
          `the list under the button names ${reason}`,
        );
        if (birth === '01 01 2020') await shotsAtWidths(t, page, 'too-young', next);
      }
      // The rest of the flow runs at 412 whatever width the shots ended on.
      await page.setViewportSize({ width: 412, height: 915 });
      t.assert.deepEqual(requests.filter({ path: '/api/registration/complete' }), [], 'still no submission');

      // 29 February of a leap year is a real day and goes through.
      await typeDate(page, '01 06 2010', 'auth.profile.issueDate');
      // The issue date was put right first because the last refused row left the year 2999 in it.
      // With this birth date the holder turns 14 in 2006, so an issue date in 2010 is acceptable.
      t.assert.equal(await typeDate(page, '29 02 1992'), '29.02.1992');
      // The old reasons must disappear as soon as the dates are corrected, without another press.
      await expectHidden(byTestId(page, 'auth.profile.birthDate.error'));
      await expectHidden(byTestId(page, 'auth.profile.issueDate.error'));
      const sent = await submitProfile(t, page, requests);
      // The leap day must arrive as 29 February in UTC, not moved to 28 February or 1 March.
      t.assert.equal(sent.birthDate, '1992-02-29T00:00:00.000Z');
      await expectText(page, 'Заявка отправлена');
      later.settle();
    },
  },
  {
    name: 'reload-and-back-keep-the-form-and-photo',
    timeout: 120000,
    run: async (t) => {
      const page = await t.newPage();
      await page.goto('/');
      const requests = t.recordRequests(page);
      const later = laterChecks(t);
      await openProfileForm(t, page, requests, DRAFT_APPLICANT, later);

      // Greyed, and it says why.
      t.assert.deepEqual(await formProblems(page), [
        'Чтобы отправить заявку, заполните или исправьте:',
        'ФИО: не заполнено',
        'Серия паспорта: не заполнено',
        'Номер паспорта: не заполнено',
        'Дата рождения: не заполнено',
        'Дата выдачи паспорта: не заполнено',
        'Паспорт выдан: не заполнено',
        'Согласие на обработку персональных данных: не отмечено',
      ]);
      // An empty form greys the button and lists every required field. The photo is not in that
      // list, because an application can be sent without one.
      t.assert.equal(await shown(page, 'auth.profile.submit').isEnabled(), false);
      await shotsAtWidths(t, page, 'problems', shown(page, 'auth.profile.startOver'));
      await page.setViewportSize({ width: 412, height: 915 });

      await fillProfile(t, page);
      // `fill` replaces the whole value, so the series now has three digits of four. The list must
      // shrink to its heading and this one line, which also shows that the other fields are
      // accepted.
      await shown(page, 'auth.profile.series').fill('123');
      t.assert.deepEqual(await formProblems(page), [
        'Чтобы отправить заявку, заполните или исправьте:',
        'Серия паспорта: нужно 4 цифры',
      ]);
      await shown(page, 'auth.profile.series').fill('1234');
      // With the fourth digit back the list disappears altogether, and `formProblems` reports that
      // as an empty array.
      t.assert.deepEqual(await formProblems(page), []);

      const uploaded = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/api/registration/upload-document',
      );
      await shown(page, 'auth.profile.photo').click();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), confirmAlert(page, 'Галерея')]);
      await chooser.setFiles(await t.samplePhoto({ name: 'passport.jpg', colour: '#8e44ad' }));
      // Kept to show at the end that the application refers to this very upload after a reload and
      // a second code.
      const { url: photoUrl } = await (await uploaded).json();
      await expectVisible(shown(page, 'auth.profile.photoPreview'));
      await shotsAtWidths(t, page, 'filled', shown(page, 'auth.profile.submit'));
      await page.setViewportSize({ width: 412, height: 915 });

      // A reload keeps the screen, the entries and the photo.
      await page.reload();
      await expectScreen(page, 'Данные профиля', { timeout: 20000 });
      await expectVisible(shown(page, 'auth.profile.photoPreview'));
      // Covers the consent switch as well as the text fields, so a draft that forgot the consent
      // would fail here.
      t.assert.deepEqual(await formValues(page), FILLED, 'the entries after a reload');
      t.assert.deepEqual(await formProblems(page), []);

      // Back leads to the number; a new code brings the form back as it was.
      await visible(page.locator(BACK_BUTTON)).first().click();
      await expectScreen(page, 'Регистрация');
      // A second request for the same number is accepted here. The flow that sets
      // `OTP_RESEND_SECONDS` to 60 expects 429 in the same situation.
      t.assert.equal((await askForCode(t, page, requests, DRAFT_APPLICANT)).status, 200);
      await expectScreen(page, 'Подтверждение');
      const verified = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/api/registration/otp/verify',
      );
      await shown(page, 'auth.otp.codeInput').pressSequentially(t.devCode);
      // The second confirmation hands out its own token. The one returned by `openProfileForm` is
      // not kept, because the application must go out with the newer one.
      const { registrationToken } = await (await verified).json();
      await expectScreen(page, 'Данные профиля');
      await expectVisible(shown(page, 'auth.profile.photoPreview'));
      t.assert.deepEqual(await formValues(page), FILLED, 'the entries after a step back');

      const sent = await submitProfile(t, page, requests);
      // Guards against a restored draft bringing back the old token together with the entries.
      t.assert.equal(sent.registrationToken, registrationToken, "the new code's token is sent");
      t.assert.equal(sent.passportPhotoUrl, photoUrl, 'the photo picked before the reload is sent');
      // `getItem` returns null for a key that does not exist, so this requires the draft to be
      // removed and not merely emptied. It holds passport data, and it is read only after the
      // status screen has opened.
      t.assert.equal(
        await page.evaluate(() => window.sessionStorage.getItem('registration_draft')),
        null,
        'nothing of the form stays on the device once sent',
      );
      later.settle();
    },
  },
  {
    name: 'code-asked-again-too-soon-offers-to-type-it',
    serviceEnv: { OTP_RESEND_SECONDS: '60' },
    allowConsoleErrors: [expected.httpStatus(429, /\/api\/registration\/otp\/request$/)],
    run: async (t) => {
      const page = await t.newPage();
      await page.goto('/');
      const requests = t.recordRequests(page);
      await expectScreen(page, 'Вход', { timeout: 20000 });
      await shown(page, 'auth.phone.link').click();
      await expectScreen(page, 'Регистрация');
      // This request starts the 60-second pause that the flow sets through `OTP_RESEND_SECONDS`.
      // The next one for the same number falls inside it.
      t.assert.equal((await askForCode(t, page, requests, HASTY_APPLICANT)).status, 200);
      await expectScreen(page, 'Подтверждение');

      // Back to the number and asking again, as after a reload or a slip of the finger.
      await shown(page, 'auth.otp.changePhone').click();
      await expectScreen(page, 'Регистрация');
      // The mark inside `askForCode` is what makes this the second request. Without it the first
      // one, with its 200, would be returned.
      const refused = await askForCode(t, page, requests, HASTY_APPLICANT);
      t.assert.equal(refused.status, 429);
      const alert = await readAlert(page);
      t.assert.equal(alert.title, 'Слишком частые запросы');
      // The remaining time depends on how fast the flow got here, so the pattern accepts any
      // number of seconds, such as "58 с", or the rounded "1 мин".
      t.assert.match(
        alert.message,
        /^Код уже отправлен на этот номер\. Новый код можно запросить через (\d+ с|1 мин)\.$/,
      );
      t.assert.deepEqual(alert.buttons, ['Ввести полученный код', 'OK']);
      await shotsAtWidths(t, page, 'too-soon');
      await page.setViewportSize({ width: 412, height: 915 });

      await confirmAlert(page, 'Ввести полученный код');
      await expectScreen(page, 'Подтверждение');
      await expectText(page, masked(HASTY_APPLICANT));
      // Set up only now, after the refused request, and before the typing that sends the code.
      const verified = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/api/registration/otp/verify',
      );
      await shown(page, 'auth.otp.codeInput').pressSequentially(t.devCode);
      // The refused second request must not cancel the code that was already handed out.
      t.assert.equal((await verified).status(), 200, 'the code sent first still works');
      await expectScreen(page, 'Данные профиля');
    },
  },
  {
    name: 'blocked-installer-reads-why',
    allowConsoleErrors: [expected.httpStatus(403, /\/api\/auth\/otp\/(request|verify)$/)],
    run: async (t) => {
      const installers = await t.admin.get('/api/admin/installers');
      // The block request needs the installer's id, which is looked up by phone number in the
      // administrator's list.
      const installer = installers.find((candidate) => candidate.phone === SIGNED_IN_INSTALLER);
      const page = await t.newPage();
      await page.goto('/');
      await expectScreen(page, 'Вход', { timeout: 20000 });
      // Blocked while the code was on its way: the code screen tells why.
      await shown(page, 'auth.phone.input').pressSequentially(typedPhone(SIGNED_IN_INSTALLER));
      // The code has to be requested before the block. An installer blocked earlier would be
      // refused on this screen and never reach the code screen.
      await shown(page, 'auth.phone.submit').click();
      await expectScreen(page, 'Подтверждение');
      await t.admin.post(`/api/admin/installers/${installer.id}/block`);
      // Typing the code sends it, and the service now answers 403 although the code is the right
      // one. The alert must give the block as the reason, not a wrong code.
      await shown(page, 'auth.otp.codeInput').pressSequentially(t.devCode);
      await confirmAlert(page, 'OK', { title: 'Ошибка', message: BLOCKED_MESSAGE });
      // Asking for a new code on the phone screen tells the same.
      await shown(page, 'auth.otp.changePhone').click();
      await expectScreen(page, 'Вход');
      // Pressed without typing anything: the number is still in the field after the return, so the
      // request goes out for the same blocked installer.
      await shown(page, 'auth.phone.submit').click();
      await confirmAlert(page, 'OK', { title: 'Ошибка', message: BLOCKED_MESSAGE });
      // After the alert is closed the app must stay on the number screen and not move on to asking
      // for a code.
      await expectScreen(page, 'Вход');
    },
  },
];
