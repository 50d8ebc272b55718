/*
 * Checks what a second use of a refresh token leads to, against a service whose clock the tests
 * move by hand. Inside the configured window the repeat gets the same successor pair. After the
 * window, or once the successor has itself been used, the repeat is refused and the tokens that
 * descend from that sign-in stop working. Every test signs in anew, so a revoked family does not
 * affect the next test, while the clock of a shared service only moves forward.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { startTestService, type TestService } from './helpers';

describe('refresh retries within the grace window', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ REFRESH_REUSE_GRACE_SECONDS: '10' });
  });
  after(() => svc.close());

  const refresh = (refreshToken: string) =>
    svc.request('POST', '/api/auth/refresh', { body: { refreshToken } });
  const me = (token: string) => svc.request('GET', '/api/users/me', { token });

  test('two refreshes racing with one token both get the same successor pair, and the session lives', async () => {
    const session = await svc.signIn();
    const [a, b] = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.equal(a.body.refreshToken, b.body.refreshToken);
    assert.equal(a.body.accessToken, b.body.accessToken);
    assert.equal(b.body.user.id, session.user.id);
    assert.equal((await me(a.body.accessToken)).status, 200);
    // Spending the successor shows that neither racing call was taken for reuse, which would have
    // revoked the family.
    assert.equal((await refresh(a.body.refreshToken)).status, 200);
  });

  test('a retry a few seconds after a lost answer gets the pair it lost', async () => {
    const session = await svc.signIn();
    const lost = await refresh(session.refreshToken);
    // Nine seconds stays inside the ten-second window, so the repeat is still a retry.
    svc.clock.advance(9);
    const retry = await refresh(session.refreshToken);
    assert.equal(retry.status, 200);
    assert.deepEqual(
      [retry.body.accessToken, retry.body.refreshToken],
      [lost.body.accessToken, lost.body.refreshToken],
    );
    assert.equal((await refresh(retry.body.refreshToken)).status, 200);
  });

  test('reuse after the grace window still revokes the family, the successor included', async () => {
    const session = await svc.signIn();
    const first = await refresh(session.refreshToken);
    // Eleven seconds is past the window of ten, so the same call now counts as reuse.
    svc.clock.advance(11);
    const reuse = await refresh(session.refreshToken);
    assert.equal(reuse.status, 401);
    assert.equal((await me(first.body.accessToken)).status, 401);
    assert.equal((await refresh(first.body.refreshToken)).status, 401);
  });

  test('reuse within the window once the successor is spent revokes the family', async () => {
    const session = await svc.signIn();
    const first = await refresh(session.refreshToken);
    // The clock does not move in this test: the spent successor alone ends the grace, since
    // whoever used it must have received the pair.
    const second = await refresh(first.body.refreshToken);
    assert.equal((await refresh(session.refreshToken)).status, 401);
    assert.equal((await me(second.body.accessToken)).status, 401);
  });

  test('the database keeps no token in the clear, and nothing to open once the window is over', async () => {
    const session = await svc.signIn();
    const first = await refresh(session.refreshToken);
    const db = new Database(svc.settings.databasePath, { readonly: true });
    try {
      const dump = JSON.stringify(db.prepare('SELECT * FROM refresh_tokens').all());
      for (const token of [session.refreshToken, first.body.refreshToken, first.body.accessToken]) {
        assert.equal(dump.includes(token), false);
      }
      svc.clock.advance(11);
      // The cut-off is in milliseconds while `advance` takes seconds. With the first rotation at 0
      // s, the clock now reads 11 s and the cut-off 1 s, so that row would be counted if it were
      // still sealed. The row rotated by this call is stamped 11 s and stays out of the count.
      await refresh(first.body.refreshToken);
      const sealed = db
        .prepare(
          'SELECT COUNT(*) AS n FROM refresh_tokens WHERE successor_sealed IS NOT NULL AND rotated_at < ?',
        )
        .get(svc.clock.now() - 10_000) as { n: number };
      assert.equal(sealed.n, 0);
    } finally {
      db.close();
    }
  });
});

describe('REFRESH_REUSE_GRACE_SECONDS=0', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ REFRESH_REUSE_GRACE_SECONDS: '0' });
  });
  after(() => svc.close());

  test('turns the window off: any second use revokes the family', async () => {
    const session = await svc.signIn();
    const body = { refreshToken: session.refreshToken };
    const first = await svc.request('POST', '/api/auth/refresh', { body });
    // No time passes between the two calls, so even an immediate retry is refused.
    assert.equal((await svc.request('POST', '/api/auth/refresh', { body })).status, 401);
    assert.equal((await svc.request('GET', '/api/users/me', { token: first.body.accessToken })).status, 401);
  });
});
