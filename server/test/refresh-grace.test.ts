/*
 * Exercises refresh-token rotation over HTTP: what a token that has already been spent gets when
 * it is presented again. The tests sign in for a fresh session, spend its token, move svc.clock to
 * either side of the configured window where time matters, and compare the replies. Revocation is
 * observed from outside, by trying the successor's access and refresh tokens. The first two groups
 * share one service per group, while the last starts a service for each case because its query
 * relies on an otherwise empty table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestService, type TestService } from './helpers';

describe('refresh retries within the grace window', () => {
  let svc: TestService;
  before(async () => {
    // Ten seconds, so the advances of 9 and 11 below land one second inside and one second outside
    // the window.
    svc = await startTestService({ REFRESH_REUSE_GRACE_SECONDS: '10' });
  });
  after(() => svc.close());

  const refresh = (refreshToken: string) =>
    svc.request('POST', '/api/auth/refresh', { body: { refreshToken } });
  const me = (token: string) => svc.request('GET', '/api/users/me', { token });

  test('two refreshes racing with one token both get the same successor pair, and the session lives', async () => {
    const session = await svc.signIn();
    // Both requests are started before either is awaited, so the service handles them while
    // neither client has an answer yet.
    const [a, b] = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.equal(a.body.refreshToken, b.body.refreshToken);
    assert.equal(a.body.accessToken, b.body.accessToken);
    assert.equal(b.body.user.id, session.user.id);
    assert.equal((await me(a.body.accessToken)).status, 200);
    // Spending the shared successor shows that the race was not counted as reuse: a revoked family
    // would answer 401 here.
    assert.equal((await refresh(a.body.refreshToken)).status, 200);
  });

  test('a retry a few seconds after a lost answer gets the pair it lost', async () => {
    const session = await svc.signIn();
    const lost = await refresh(session.refreshToken);
    svc.clock.advance(9);
    const retry = await refresh(session.refreshToken);
    assert.equal(retry.status, 200);
    // The status alone would not prove the point, since a newly made pair would also come with
    // 200. Both strings must equal those of the lost answer.
    assert.deepEqual(
      [retry.body.accessToken, retry.body.refreshToken],
      [lost.body.accessToken, lost.body.refreshToken],
    );
    assert.equal((await refresh(retry.body.refreshToken)).status, 200);
  });

  test('reuse after the grace window still revokes the family, the successor included', async () => {
    const session = await svc.signIn();
    const first = await refresh(session.refreshToken);
    svc.clock.advance(11);
    const reuse = await refresh(session.refreshToken);
    assert.equal(reuse.status, 401);
    // The successor pair was used by nobody but its owner; it falls because its parent token was
    // replayed.
    assert.equal((await me(first.body.accessToken)).status, 401);
    assert.equal((await refresh(first.body.refreshToken)).status, 401);
  });

  test('reuse within the window once the successor is spent revokes the family', async () => {
    const session = await svc.signIn();
    const first = await refresh(session.refreshToken);
    // Spending the successor shows that the first answer arrived, so a repeat of the old token can
    // no longer be a retry of a lost one.
    const second = await refresh(first.body.refreshToken);
    assert.equal((await refresh(session.refreshToken)).status, 401);
    // The clock has not moved in this test, so the 401 comes from the revocation and not from the
    // age of the token.
    assert.equal((await me(second.body.accessToken)).status, 401);
  });

  test('the database keeps no token in the clear, and nothing to open once the window is over', async () => {
    const session = await svc.signIn();
    const first = await refresh(session.refreshToken);
    const { db } = svc.service.ctx;
    // The whole table is turned into text, so a token would be found in whichever column it sat.
    const dump = JSON.stringify(await db.all('SELECT * FROM refresh_tokens'));
    for (const token of [session.refreshToken, first.body.refreshToken, first.body.accessToken]) {
      assert.equal(dump.includes(token), false);
    }
    // The refresh below comes after the first rotation's window has passed. The query then looks
    // for rows rotated more than ten seconds ago that still hold a sealed successor; the row
    // rotated just now is too recent to count. advance() takes seconds while now() is in
    // milliseconds, hence 10_000.
    svc.clock.advance(11);
    await refresh(first.body.refreshToken);
    const sealed = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM refresh_tokens WHERE successor_sealed IS NOT NULL AND rotated_at < ?',
      [svc.clock.now() - 10_000],
    );
    assert.equal(sealed?.n, 0);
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
    // No time passes between the two calls: with a window of zero even an immediate repeat is
    // reuse.
    assert.equal((await svc.request('POST', '/api/auth/refresh', { body })).status, 401);
    assert.equal((await svc.request('GET', '/api/users/me', { token: first.body.accessToken })).status, 401);
  });
});

describe('one token refreshed ten times at once rotates once', () => {
  // answers maps a status to the number of replies, out of ten, that must carry it.
  const cases = [
    // Within the window every racer gets the one successor pair.
    { grace: '10', answers: { 200: 10 }, successorWorks: true },
    // Without it the first one wins and the others are reuse, which ends the family.
    { grace: '0', answers: { 200: 1, 401: 9 }, successorWorks: false },
  ];
  for (const { grace, answers, successorWorks } of cases) {
    test(`REFRESH_REUSE_GRACE_SECONDS=${grace}`, async () => {
      const svc = await startTestService({ REFRESH_REUSE_GRACE_SECONDS: grace });
      // The finally closes the service even when an assertion throws, which would otherwise leave
      // it running.
      try {
        const session = await svc.signIn();
        const replies = await Promise.all(
          Array.from({ length: 10 }, () =>
            svc.request('POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken } }),
          ),
        );
        const counts: Record<number, number> = {};
        for (const { status } of replies) counts[status] = (counts[status] ?? 0) + 1;
        assert.deepEqual(counts, answers);
        // Each pair is joined into one string because a Set compares strings by value; arrays
        // would all count as different.
        const pairs = new Set(
          replies.filter((r) => r.status === 200).map((r) => `${r.body.accessToken} ${r.body.refreshToken}`),
        );
        assert.equal(pairs.size, 1);
        // The subquery expects a single rotated row in the table, which holds because this service
        // has seen one sign-in and one rotation. The session then has two rows, the spent token
        // and its successor; a second rotation would add a third. It has to run before the refresh
        // below, which rotates again.
        const tokens = await svc.service.ctx.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM refresh_tokens WHERE session_id = (SELECT session_id FROM refresh_tokens WHERE rotated_at IS NOT NULL)',
        );
        assert.equal(tokens?.n, 2);
        const successor = replies.find((r) => r.status === 200)!.body.refreshToken;
        const next = await svc.request('POST', '/api/auth/refresh', { body: { refreshToken: successor } });
        assert.equal(next.status, successorWorks ? 200 : 401);
      } finally {
        await svc.close();
      }
    });
  }
});
