/*
 * Tests the start-up output as pure text: version strings, log lines and settings go in, and the
 * returned strings are compared. No service is started. The generated token's line links two
 * parts, since the formatter drops it from the log while the closing block has to show the token
 * read from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  formatServiceLine,
  generatedAdminToken,
  lineSplitter,
  nodeSupported,
  nodeVersionProblem,
  startupBlock,
} from './start-output.mjs';

describe('the Node check', () => {
  // The cases sit on both sides of each limit: 20.18 and 20.19, 22.11 and 22.12. Version 21 is
  // refused as a whole, although it is newer than 20.19.
  const cases = [
    ['18.20.4', false],
    ['20.18.3', false],
    ['20.19.0', true],
    ['20.20.2', true],
    ['21.7.3', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.1.0', true],
  ];
  for (const [version, supported] of cases) {
    it(`Node ${version}: ${supported ? 'runs' : 'refused'}`, () => {
      assert.equal(nodeSupported(version), supported);
      // The message must be null exactly when the version is supported, so the two functions
      // cannot drift apart.
      assert.equal(nodeVersionProblem(version) === null, supported);
    });
  }
  it('says which Node is needed and which one runs', () => {
    // The dot in the pattern does not match a line break, so both versions have to stand on the
    // first line of the message.
    assert.match(nodeVersionProblem('18.20.4'), /Node 20\.19 or newer.*this is Node 18\.20\.4/);
  });
});

describe('the service log as readable lines', () => {
  // Built from local date parts because the formatter prints local time; 09:07:03 therefore holds
  // in every time zone.
  const time = new Date(2026, 0, 5, 9, 7, 3).getTime();
  const json = (entry) => JSON.stringify({ time, pid: 1, hostname: 'h', ...entry });
  // Dropping a line is tried on both paths: the token line is plain text, while the listening line
  // is the msg of a JSON entry. Other plain text has to come through unchanged.
  const cases = [
    [
      'a request',
      json({
        level: 30,
        msg: 'request completed',
        req: { method: 'GET', url: '/api/orders/my' },
        res: { statusCode: 200 },
        responseTime: 4,
      }),
      '09:07:03  GET /api/orders/my 200 4 ms',
    ],
    ['an info line', json({ level: 30, msg: 'Demo data seeded' }), '09:07:03  Demo data seeded'],
    [
      'an error with its message',
      json({ level: 50, msg: 'Request failed', err: { message: 'boom' } }),
      '09:07:03  ERROR Request failed: boom',
    ],
    [
      'a refusal with its status',
      json({ level: 30, msg: 'Request refused', status: 429 }),
      '09:07:03  Request refused (429)',
    ],
    ['a warning', json({ level: 40, msg: 'Socket slow' }), '09:07:03  WARN Socket slow'],
    ['plain text', 'Configuration error: PORT', 'Configuration error: PORT'],
    [
      'the generated admin token, said again in the closing block',
      'Admin token (generated for this run; set ADMIN_TOKEN to keep one): abc',
      null,
    ],
    ['the listening lines', json({ level: 30, msg: 'Server listening at http://127.0.0.1:8080' }), null],
    ['an empty line', '', null],
  ];
  for (const [name, line, expected] of cases) {
    it(name, () => assert.equal(formatServiceLine(line), expected));
  }

  it('lines split across chunks come out whole', () => {
    const lines = [];
    const feed = lineSplitter((line) => lines.push(line));
    // The first chunk has no line break, so nothing is passed on yet. The second completes {"a":1}
    // and second and leaves thi waiting, which the third turns into third.
    feed('{"a":');
    feed('1}\nsecond\nthi');
    feed('rd\n');
    assert.deepEqual(lines, ['{"a":1}', 'second', 'third']);
  });
});

describe('the closing block', () => {
  const base = { origin: 'http://localhost:8080', port: '8080', devCode: '123456', resendSeconds: 60 };

  it('names the app, the console with the generated token, the demo numbers and what each sees', () => {
    // The token is read from a line as the service prints it, so this covers the way from log to
    // closing block.
    const token = generatedAdminToken(
      'Admin token (generated for this run; set ADMIN_TOKEN to keep one): T0k3n',
    );
    const block = startupBlock({ ...base, adminToken: token });
    for (const part of [
      'http://localhost:8080',
      'http://localhost:8080/console',
      'T0k3n',
      'code 123456',
      '+7 999 123 45 67  is asked for consent first',
      '+7 999 000 00 02  goes straight to the orders',
      '60 s (OTP_RESEND_SECONDS)',
    ])
      assert.ok(block.includes(part), part);
  });

  it('never prints an admin token the user set', () => {
    // A token is passed along with the flag on purpose: the flag has to win over it.
    const block = startupBlock({ ...base, adminToken: 'secret-of-the-user', adminTokenFromEnv: true });
    assert.doesNotMatch(block, /secret-of-the-user/);
    assert.match(block, /the ADMIN_TOKEN you set/);
  });
});
