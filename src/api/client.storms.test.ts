/*
 * Fires twenty requests at once with an expired token and checks that they share a single renewal,
 * whether it succeeds or fails. fast-check draws the delays of the answers, so each run mixes
 * first answers, renewal and re-sends in another order. The client, its token store and the
 * server's request record are shared between runs and are therefore put back at the start of each.
 */
import * as fc from 'fast-check';

import { runs } from '@/test/soak';
import { startTestServer, type TestServer } from '@/test/testServer';

import { apiClient } from './client';
import { clearTokens, getAccessToken, getRefreshToken, saveTokens } from './tokenStore';

const STORM = 20;
const paths = Array.from({ length: STORM }, (_, i) => `/r${i}`);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  await clearTokens();
});

const bearer = (req: { headers: Record<string, unknown> }) => req.headers.authorization;
const callsTo = (path: string) => server.requests.filter((r) => r.path === path);

/** Answer timing of one storm: each first 401, the renewal and each re-send get their own delay. */
const timing = fc.record({
  first: fc.array(fc.integer({ min: 0, max: 40 }), { minLength: STORM, maxLength: STORM }),
  renewal: fc.integer({ min: 0, max: 40 }),
  resend: fc.array(fc.integer({ min: 0, max: 20 }), { minLength: STORM, maxLength: STORM }),
});

describe('renewal under storms', () => {
  it('20 concurrent 401s: exactly one renewal and 20 re-sends with the new token', async () => {
    let interleavings = 0;
    await fc.assert(
      fc.asyncProperty(timing, async ({ first, renewal, resend }) => {
        interleavings += 1;
        // beforeEach runs once per test, not once per generated case, so the record has to be
        // emptied here as well.
        server.reset();
        await saveTokens('old-access', 'old-refresh');
        // The token sent decides the answer: the new one gets the index of its path, anything else
        // a 401. For '/api/r7' the prefix is cut and the index is 7, which also selects the delay.
        server.handle((req) => {
          if (req.path === '/api/auth/refresh') {
            return { body: { accessToken: 'new-access', refreshToken: 'new-refresh' }, delay: renewal };
          }
          const index = paths.indexOf(req.path.replace('/api', ''));
          if (bearer(req) === 'Bearer new-access') return { body: { index }, delay: resend[index] };
          return { status: 401, body: { message: 'expired' }, delay: first[index] };
        });

        const answers = await Promise.all(paths.map((p) => apiClient.get(p)));

        expect(answers.map((a) => a.data.index)).toEqual(paths.map((_, i) => i));
        // The hard case is a late 401: with first delays of 0 and 40 and a renewal of 0, the
        // second 401 can arrive after the renewal is over. It must be re-sent with the new token,
        // not start another renewal.
        expect(callsTo('/api/auth/refresh')).toHaveLength(1);
        for (const p of paths) {
          // Filtered from the record in order of arrival, so each path must show the old token
          // first, then the new one, and no third try.
          expect(callsTo(`/api${p}`).map(bearer)).toEqual(['Bearer old-access', 'Bearer new-access']);
        }
        expect([await getAccessToken(), await getRefreshToken()]).toEqual(['new-access', 'new-refresh']);
      }),
      { numRuns: runs(25, 250) },
    );
    expect(interleavings).toBe(runs(25, 250));
  }, 120000);

  it('a renewal answering 401, 500 or nothing: every waiter failed soon after, no second renewal; only 401 clears the tokens', async () => {
    const limit = apiClient.defaults.timeout;
    // The client's time limit, shortened so that a renewal without an answer ends within the test.
    apiClient.defaults.timeout = 300;
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('401', '500', 'no answer'),
          timing,
          async (outcome, { first, renewal }) => {
            server.reset();
            await saveTokens('old-access', 'old-refresh');
            let renewalEnded = 0;
            server.handle((req) => {
              if (req.path === '/api/auth/refresh') {
                // Ends with its answer, or with the client's time limit when none comes.
                const end = outcome === 'no answer' ? apiClient.defaults.timeout! : renewal;
                // Estimated when the renewal request arrives, as the point from which the waiters'
                // delay is measured. The 5000 ms answer lies far beyond the 300 ms limit, so the
                // client gives up first.
                renewalEnded = Date.now() + end;
                return outcome === 'no answer'
                  ? { body: {}, delay: 5000 }
                  : { status: Number(outcome), body: { message: 'refused' }, delay: renewal };
              }
              return {
                status: 401,
                body: { message: 'expired' },
                delay: first[paths.indexOf(req.path.slice(4))],
              };
            });

            // Failures are turned into values, so Promise.all waits for all twenty and notes when
            // each one ended instead of rejecting at the first.
            const settled = await Promise.all(
              paths.map((p) =>
                apiClient.get(p).then(
                  () => ({ ok: true, at: Date.now() }),
                  () => ({ ok: false, at: Date.now() }),
                ),
              ),
            );

            expect(settled.every((s) => !s.ok)).toBe(true);
            // Taken from the slowest request: no waiter may hang on after the shared renewal has
            // failed.
            expect(Math.max(...settled.map((s) => s.at)) - renewalEnded).toBeLessThan(1000);
            expect(callsTo('/api/auth/refresh')).toHaveLength(1);
            // Nothing is sent again: one try per request, and no renewal loop.
            for (const p of paths) expect(callsTo(`/api${p}`)).toHaveLength(1);
            // A 401 means the refresh token itself was refused, so both tokens go. After a 500 or
            // silence they stay, since the session may still be good.
            expect([await getAccessToken(), await getRefreshToken()]).toEqual(
              outcome === '401' ? [null, null] : ['old-access', 'old-refresh'],
            );
          },
        ),
        { numRuns: runs(9, 210) },
      );
    } finally {
      // apiClient is shared by the whole module, so the limit is restored even when the property
      // fails.
      apiClient.defaults.timeout = limit;
    }
  }, 300000);
});
