/*
 * Drives the installer's own calls over HTTP and checks them through the answers, the profile and
 * the admin list. The first group signs in once and shares that account and token, so consents,
 * status, position and push token pile up from test to test. The second group starts a service of
 * its own, because it must see the database before any manager account exists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { managerUserId } from '../src/users';
import { DEMO_PHONE, startTestService, type TestService } from './helpers';

describe('profile, consent, availability, position and push token', () => {
  let svc: TestService;
  let token: string;
  before(async () => {
    svc = await startTestService();
    token = (await svc.signIn()).accessToken;
  });
  after(() => svc.close());

  // Reads token at the time of the call, so the tests after a new sign-in use the new token
  // without further change.
  const call = (method: string, path: string, body?: unknown) => svc.request(method, path, { token, body });

  test('GET /users/me gives the User record', async () => {
    const me = await call('GET', '/api/users/me');
    assert.equal(me.status, 200);
    // Compares the complete set of keys, so a field added to the answer by accident fails as
    // surely as a missing one.
    assert.deepEqual(Object.keys(me.body).sort(), [
      'consentGiven',
      'geoConsentGiven',
      'id',
      'name',
      'phone',
      'role',
      'status',
    ]);
    assert.equal(me.body.phone, DEMO_PHONE);
  });

  test('consent follows the records: both documents for consentGiven, GEOLOCATION for geoConsentGiven', async () => {
    // The steps add up on one user, so their order matters: one document leaves consentGiven
    // false, the second turns it true, and only the third touches geoConsentGiven.
    const steps: [string, boolean, boolean][] = [
      ['PERSONAL_DATA', false, false],
      ['USER_AGREEMENT', true, false],
      ['GEOLOCATION', true, true],
    ];
    for (const [type, consentGiven, geoConsentGiven] of steps) {
      const reply = await call('POST', '/api/users/consent', { type, version: '1.0' });
      assert.equal(reply.status, 200, type);
      assert.deepEqual(
        [reply.body.consentGiven, reply.body.geoConsentGiven],
        [consentGiven, geoConsentGiven],
        type,
      );
    }
    assert.equal((await call('POST', '/api/users/consent', { type: 'COOKIES', version: '1.0' })).status, 400);
    assert.equal((await call('POST', '/api/users/consent', { type: 'GEOLOCATION' })).status, 400);
    // A fresh sign-in shows that the consents were stored and not just echoed in the answers
    // above.
    const again = await svc.signIn();
    assert.equal(again.needsConsent, false);
    token = again.accessToken;
  });

  test('availability status changes and is refused outside the vocabulary', async () => {
    for (const status of ['AVAILABLE', 'BUSY', 'OFF_DUTY']) {
      const reply = await call('PATCH', '/api/installers/status', { status });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.status, status);
    }
    assert.equal((await call('PATCH', '/api/installers/status', { status: 'ASLEEP' })).status, 400);
    // The refused value must leave the last accepted one in place, which is OFF_DUTY from the end
    // of the loop.
    assert.equal((await call('GET', '/api/users/me')).body.status, 'OFF_DUTY');
  });

  test('the last position and the push token are kept and shown to managers', async () => {
    assert.equal((await call('POST', '/api/installers/location', { lat: 55.75, lng: 37.61 })).status, 204);
    assert.equal((await call('POST', '/api/installers/location', { lat: 55.76, lng: 37.62 })).status, 204);
    // One case per rule: latitude above 90, longitude below -180, a number sent as text, and a
    // missing longitude.
    for (const bad of [{ lat: 91, lng: 0 }, { lat: 0, lng: -181 }, { lat: '55', lng: 37 }, { lat: 55 }]) {
      assert.equal((await call('POST', '/api/installers/location', bad)).status, 400, JSON.stringify(bad));
    }
    assert.equal(
      (await call('POST', '/api/auth/push-token', { token: 'ExponentPushToken[a]', platform: 'ANDROID' }))
        .status,
      200,
    );
    assert.equal(
      (await call('POST', '/api/auth/push-token', { token: 'ExponentPushToken[b]', platform: 'ANDROID' }))
        .status,
      200,
    );
    assert.equal(
      (await call('POST', '/api/auth/push-token', { token: 'x', platform: 'SYMBIAN' })).status,
      400,
    );

    const installers = await svc.admin('GET', '/api/admin/installers');
    assert.equal(installers.status, 200);
    const ivan = installers.body.find((i: any) => i.phone === DEMO_PHONE);
    // The second position replaced the first, and none of the four refused ones overwrote it.
    assert.deepEqual([ivan.lastLocation.lat, ivan.lastLocation.lng], [55.76, 37.62]);
    // Two tokens were registered for ANDROID but one is listed: the later registration takes the
    // place of the earlier, and the refused platform leaves no entry.
    assert.deepEqual(
      ivan.pushTokens.map((t: any) => [t.platform, t.token]),
      [['ANDROID', 'ExponentPushToken[b]']],
    );
  });

  test('the admin API wants the admin token', async () => {
    // No token, an unknown one, and the valid token of a signed-in installer, which must not open
    // the admin API either.
    for (const auth of [undefined, 'wrong-token', token]) {
      const reply = await svc.request('GET', '/api/admin/installers', { token: auth });
      assert.equal(reply.status, 401);
      assert.equal(typeof reply.body.message, 'string');
    }
  });
});

describe('the manager account is created once', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  test('ten first needs of it at once make one account, and all of them get its id', async () => {
    const { db } = svc.service.ctx;
    const managers = () => db.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE role = 'MANAGER'");
    assert.equal((await managers())?.n, 0);
    const now = new Date(svc.clock.now()).toISOString();
    // All ten calls are started before any is awaited, so they can overlap while no account exists
    // yet. A plain check followed by an insert could then create several; one distinct id and a
    // count of 1 rule that out.
    const ids = await Promise.all(Array.from({ length: 10 }, () => managerUserId(db, now)));
    assert.equal(new Set(ids).size, 1);
    assert.equal((await managers())?.n, 1);
    // A later call finds the existing account instead of adding another.
    assert.equal(await managerUserId(db, now), ids[0]);
  });
});
