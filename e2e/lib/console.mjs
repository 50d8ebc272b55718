// Driving the managers' console (/console) and preparing what it works on through the service.
import Database from 'better-sqlite3';
import { expectText, expectVisible } from './ui.mjs';

export const CONSOLE_WIDTHS = [1280, 412];

/** Opens the console in `page` and signs in with the run's admin token. */
export async function signInToConsole(t, page, { token = t.service.adminToken } = {}) {
  await page.goto('/console/');
  await page.getByLabel('Токен администратора').fill(token);
  await page.getByRole('button', { name: 'Войти' }).click();
}

export async function expectConsoleShell(page) {
  await expectVisible(page.getByRole('navigation', { name: 'Разделы' }));
}

/** A new page sized as a desktop browser, for the console; `options` go to its context (`timezoneId`). */
export async function newConsolePage(t, options = {}) {
  const page = await t.newPage({ viewport: { width: 1280, height: 900 }, ...options });
  return page;
}

/** Shoots the page at each console width, back at 1280 afterwards. */
export async function shootWidths(t, page, label) {
  for (const width of CONSOLE_WIDTHS) {
    await page.setViewportSize({ width, height: width === 1280 ? 900 : 915 });
    await t.sleep(150);
    await t.screenshot(page, `${label}-${width}`);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * Files an application through the registration API the way the app does: a code for the number, the
 * passport photo, then the profile. Yields the application's id.
 */
export async function fileApplication(
  t,
  { phone, name, photo = true, birthDate = '1990-04-12T00:00:00.000Z' },
) {
  const { post } = t.api();
  await post('/api/registration/otp/request', { phone });
  const { registrationToken } = await post('/api/registration/otp/verify', { phone, code: t.devCode });
  let passportPhotoUrl;
  if (photo) {
    const { buffer } = await t.samplePhoto({
      name: 'passport.jpg',
      colour: '#4a7bd0',
      width: 480,
      height: 320,
    });
    const form = new FormData();
    form.append('file', new Blob([buffer], { type: 'image/jpeg' }), 'passport.jpg');
    const res = await fetch(`${t.origin}/api/registration/upload-document`, { method: 'POST', body: form });
    t.assert.equal(res.status, 200, 'passport photo stored');
    passportPhotoUrl = (await res.json()).url;
  }
  const application = await post('/api/registration/complete', {
    registrationToken,
    name,
    passportSeries: '4510',
    passportNumber: '123456',
    birthDate,
    passportIssueDate: '2010-05-20T00:00:00.000Z',
    passportIssuedBy: 'ОВД района Хамовники г. Москвы',
    personalDataConsent: true,
    ...(passportPhotoUrl ? { passportPhotoUrl } : {}),
  });
  return application;
}

/**
 * Rewrites a stored application's birth date, as an application filed before the service checked ages
 * would hold it: the service now refuses such a date at submission, so no request can make one.
 */
export function backdateApplication(t, id, birthDate) {
  const db = new Database(t.service.databasePath);
  try {
    db.prepare('UPDATE registrations SET birth_date = ? WHERE id = ?').run(birthDate, id);
  } finally {
    db.close();
  }
}

/** A datetime-local value for a day ahead, Moscow time (the contexts run in Europe/Moscow). */
export function localWindow(daysAhead, hour) {
  const date = new Date(Date.now() + daysAhead * 86_400_000);
  const day = date.toLocaleDateString('sv-SE', { timeZone: 'Europe/Moscow' });
  return `${day}T${String(hour).padStart(2, '0')}:00`;
}

/** In an open cancel form within `scope`: an empty reason is refused first, then the reason goes. */
export async function cancelWithReason(scope, reason) {
  await scope.getByRole('button', { name: 'Отменить заявку' }).click();
  await expectText(scope, 'Укажите причину отмены');
  await scope.getByLabel('Причина отмены').fill(reason);
  await scope.getByRole('button', { name: 'Отменить заявку' }).click();
}

/** A signed-in console page with the new order form open; `options` go to its context. */
export async function openPublishForm(t, options = {}) {
  const page = await newConsolePage(t, options);
  await signInToConsole(t, page);
  await expectConsoleShell(page);
  await page.getByRole('button', { name: 'Новая заявка' }).click();
  return { page, form: page.getByRole('form', { name: 'Новая заявка' }) };
}
