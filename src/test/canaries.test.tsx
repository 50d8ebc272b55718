// First of all: the device log must sit under the console guard that the developer log installs.

import { deviceLog } from './deviceLog';

/**
 * Secrets planted as unique markers must never reach the developer log or the console, whatever goes
 * wrong on the way. Each case drives the real client and modules against a real loopback server that
 * misbehaves in one way, then searches every console call for the markers, raw and encoded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fireEvent, render, screen } from '@testing-library/react-native';
import * as TaskManager from 'expo-task-manager';
import * as fc from 'fast-check';
import { Text } from 'react-native';

import { getProfile, verifyOtp } from '@/api/auth';
import { apiClient } from '@/api/client';
import { send } from '@/api/http';
import { uploadOrderPhoto } from '@/api/photoUpload';
import {
  checkRegistrationStatus,
  completeRegistration,
  requestRegistrationOtp,
  uploadDocument,
} from '@/api/registration';
import { clearTokens, saveTokens } from '@/api/tokenStore';
import { ErrorBoundary } from '@/app/ErrorBoundary';
import { uploadReportPhotos } from '@/screens/orders/OrderDetailScreen/completionReport';
import { BACKGROUND_LOCATION_TASK } from '@/services/backgroundLocation';
import { runs } from '@/test/soak';
import { log } from '@/utils/log';

// Characters that URL-encoding, base64 and JSON escaping all change, so each encoded form differs.
const MARKERS = {
  access: 'CANARY-ACCESS-7f3a91c2+/x',
  refresh: 'CANARY-REFRESH-b41e0d57+/y',
  otp: 'CANARY-OTP-5c8d"3',
  passport: 'CANARY-PASSPORT-9a26 4410',
  phone: '+7CANARY-PHONE-2e9b&=',
  signature: 'CANARY-SIGNATURE-d03f+/z',
} as const;

const base64 = (text: string, alphabet: 'base64' | 'base64url') =>
  Buffer.from(text, 'utf8').toString(alphabet).replace(/=+$/, '');

/** Every form in which a marker may show up: raw, URL-encoded, JSON-escaped, base64 at each offset. */
function forms(marker: string): string[] {
  const shapes = new Set([
    marker,
    encodeURIComponent(marker),
    encodeURI(marker),
    new URLSearchParams({ k: marker }).toString().slice(2),
    JSON.stringify(marker).slice(1, -1),
    JSON.stringify(JSON.stringify(marker)).slice(3, -3),
  ]);
  // A marker inside a longer base64 text starts at one of three offsets; drop the edge characters
  // that depend on the neighbours.
  for (const alphabet of ['base64', 'base64url'] as const) {
    for (const pad of ['', 'a', 'ab']) {
      const encoded = base64(pad + marker, alphabet);
      shapes.add(encoded.slice(pad ? 4 : 0, -2));
    }
  }
  return [...shapes];
}

/** Which markers show up in the device log, and in what form. */
function leaksOf(markers: Record<string, string>): string[] {
  return Object.entries(markers).flatMap(([name, marker]) =>
    forms(marker)
      .filter((form) => deviceLog.some((line) => line.includes(form)))
      .map((form) => `${name} as ${form}`),
  );
}

const recorder = { printed: deviceLog, leaks: () => leaksOf(MARKERS) };

// The ways an answer can go wrong. Bodies echo the request, as careless services do.
type Fault =
  | { kind: 'answer'; status: number; type?: string; body?: (echo: string) => string }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'refused' };

const json = (value: unknown) => JSON.stringify(value);
const FAULTS: [string, Fault][] = [
  ['500 with a JSON body', { kind: 'answer', status: 500, body: (echo) => json({ message: 'boom', echo }) }],
  ['500 without a body', { kind: 'answer', status: 500 }],
  ['503 with an empty JSON object', { kind: 'answer', status: 503, body: () => '{}' }],
  [
    '400 whose message echoes the request',
    { kind: 'answer', status: 400, body: (echo) => json({ message: `Неверные данные: ${echo}` }) },
  ],
  [
    '403 whose message echoes the request',
    { kind: 'answer', status: 403, body: (echo) => json({ message: `Запрещено: ${echo}` }) },
  ],
  ['404 without a body', { kind: 'answer', status: 404 }],
  [
    '429 with a JSON body',
    { kind: 'answer', status: 429, body: (echo) => json({ message: 'Подождите', request: echo }) },
  ],
  ['500 with malformed JSON', { kind: 'answer', status: 500, body: (echo) => `{"message": "${echo}` }],
  [
    '502 with an HTML page',
    {
      kind: 'answer',
      status: 502,
      type: 'text/html',
      body: (echo) => `<html><body><h1>Bad Gateway</h1><pre>${echo}</pre></body></html>`,
    },
  ],
  ['the time limit passing', { kind: 'hang' }],
  ['the socket reset mid-request', { kind: 'reset' }],
  ['the connection refused', { kind: 'refused' }],
];

let fault: Fault = { kind: 'refused' };
/** Routes that answer well whatever the fault, so that a case reaches the request under test. */
let healthy: (path: string) => { status: number; body: string } | undefined = () => undefined;
const hanging = new Set<http.ServerResponse>();

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const path = (req.url ?? '').split('?')[0];
    const good = healthy(path);
    if (good) {
      res.writeHead(good.status, { 'Content-Type': 'application/json' });
      res.end(good.body);
      return;
    }
    // Everything the client sent: the body, the query and the bearer header.
    const echo = `${req.url} ${req.headers.authorization ?? ''} ${Buffer.concat(chunks).toString('utf8')}`;
    if (fault.kind === 'hang') {
      // Never answered; calls without a time limit of their own see the socket drop after a while.
      hanging.add(res);
      setTimeout(() => req.socket.destroy(), 1000);
      return;
    }
    if (fault.kind === 'reset' || fault.kind === 'refused') {
      req.socket.destroy();
      return;
    }
    const headers = fault.body ? { 'Content-Type': fault.type ?? 'application/json' } : {};
    res.writeHead(fault.status, headers);
    res.end(fault.body ? fault.body(echo) : '');
  });
});

let origin = '';
let closedOrigin = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was open a moment ago and is closed now: connections to it are refused.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  // The 15 s limit is the client's own; a short one keeps the time-limit cases quick.
  apiClient.defaults.timeout = 300;
});

afterAll(async () => {
  hanging.forEach((res) => res.destroy());
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  fault = { kind: 'refused' };
  healthy = () => undefined;
  await saveTokens(MARKERS.access, MARKERS.refresh);
  deviceLog.length = 0;
});
afterEach(async () => {
  jest.restoreAllMocks();
  hanging.forEach((res) => res.destroy());
  hanging.clear();
  await clearTokens();
});

function serve(next: Fault): void {
  fault = next;
  apiClient.defaults.baseURL = `${next.kind === 'refused' ? closedOrigin : origin}/api`;
}

/** A photo the picker returned: its bytes come from a file address the test fills in. */
function pickedPhoto(): string {
  const realFetch = global.fetch;
  jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith('file:')) return Promise.resolve(new Response(new Uint8Array([0xff, 0xd8, 0xff])));
    return realFetch(input, init);
  });
  return 'file:///data/user/0/app/cache/ImagePicker/passport.jpg';
}

const PASSPORT = {
  registrationToken: MARKERS.otp,
  name: 'Иванов Иван Иванович',
  passportSeries: MARKERS.passport.slice(0, 4),
  passportNumber: MARKERS.passport,
  birthDate: '1990-05-17T00:00:00.000Z',
  passportIssueDate: '2010-06-01T00:00:00.000Z',
  passportIssuedBy: `ОВД ${MARKERS.passport}`,
  personalDataConsent: true as const,
};

// Each operation runs as its caller in the app runs it, logging the failure the way the caller does.
const OPERATIONS: [string, () => Promise<unknown>][] = [
  [
    'profile load with the bearer token',
    () => getProfile().catch((e) => log.error('Failed to load profile:', e)),
  ],
  [
    'sign-in code check',
    () => verifyOtp(MARKERS.phone, MARKERS.otp).catch((e) => log.error('Failed to verify code:', e)),
  ],
  [
    'registration code request',
    () => requestRegistrationOtp(MARKERS.phone).catch((e) => log.warn('Failed to request code:', e)),
  ],
  [
    'registration status with the phone in the query',
    () => checkRegistrationStatus(MARKERS.phone).catch((e) => log.warn('Failed to check status:', e)),
  ],
  [
    'registration with the passport fields',
    () => completeRegistration(PASSPORT).catch((e) => log.error('Failed to complete registration:', e)),
  ],
  [
    'passport photo upload',
    () =>
      uploadDocument(pickedPhoto(), `passport_${MARKERS.passport}.jpg`).catch((e) =>
        log.error('Failed to upload passport photo:', e),
      ),
  ],
  [
    'background position report',
    async () => {
      await (TaskManager as unknown as { __runTask: (n: string, d: unknown) => Promise<void> }).__runTask(
        BACKGROUND_LOCATION_TASK,
        {
          locations: [{ coords: { latitude: 55.75, longitude: 37.61 }, timestamp: 1 }],
        },
      );
    },
  ],
  [
    'report photo upload to signed storage',
    async () => {
      // The grant comes through; the upload to storage is what fails.
      healthy = (path) =>
        path === '/api/storage/upload-url'
          ? {
              status: 200,
              body: json({
                uploadUrl: `${origin}/storage/o1.jpg?X-Signature=${encodeURIComponent(MARKERS.signature)}`,
                fileKey: 'o1.jpg',
              }),
            }
          : undefined;
      await uploadReportPhotos('o1', [pickedPhoto()], uploadOrderPhoto);
    },
  ],
];

describe('canaries: no secret reaches the log or the console', () => {
  describe.each(OPERATIONS)('%s', (_operation, run) => {
    test.each(FAULTS)('fails with %s', async (_fault, next) => {
      serve(next);
      await run();
      expect(recorder.printed.length).toBeGreaterThan(0);
      expect(recorder.leaks()).toEqual([]);
    });
  });

  describe('a token renewal that fails', () => {
    test.each(FAULTS)('with %s', async (_fault, next) => {
      serve(next);
      // The protected route turns the token down, and the renewal with the refresh token is what fails.
      healthy = (path) =>
        path === '/api/users/me' ? { status: 401, body: json({ message: 'expired' }) } : undefined;
      await getProfile().catch((e) => log.error('Failed to load profile:', e));
      expect(recorder.printed.length).toBeGreaterThan(0);
      expect(recorder.leaks()).toEqual([]);
    });
  });

  describe('a screen that throws under the fallback guard', () => {
    async function failedRequest(): Promise<unknown> {
      serve(FAULTS[0][1]);
      return getProfile().catch((e: unknown) => e);
    }
    async function rawFailure(): Promise<unknown> {
      serve(FAULTS[0][1]);
      return send({
        method: 'POST',
        url: `${origin}/storage/x?sig=${encodeURIComponent(MARKERS.signature)}`,
        data: PASSPORT,
        headers: { Authorization: `Bearer ${MARKERS.access}` },
      }).catch((e: unknown) => e);
    }

    test.each([
      ['a failed client call', failedRequest],
      ['a raw HTTP error with the request configuration', rawFailure],
      [
        'a renewal that failed',
        async () => {
          serve(FAULTS[0][1]);
          healthy = (path) =>
            path === '/api/users/me' ? { status: 401, body: json({ message: 'expired' }) } : undefined;
          return getProfile().catch((e: unknown) => e);
        },
      ],
    ])('thrown while drawing: %s', async (_case, make) => {
      const thrown = await make();
      recorder.printed.length = 0;
      function Fragile({ fail }: { fail: boolean }) {
        if (fail) throw thrown;
        return <Text>content</Text>;
      }
      const view = render(
        <ErrorBoundary>
          <Fragile fail />
        </ErrorBoundary>,
      );
      expect(screen.getByText('Произошла ошибка')).toBeTruthy();
      view.rerender(
        <ErrorBoundary>
          <Fragile fail={false} />
        </ErrorBoundary>,
      );
      fireEvent.press(screen.getByRole('button', { name: 'Попробовать снова' }));
      expect(screen.getByText('content')).toBeTruthy();
      expect(recorder.printed.some((line) => line.includes('ErrorBoundary caught:'))).toBe(true);
      expect(recorder.leaks()).toEqual([]);
    });
  });

  test('secrets of any shape, any operation, any quick fault', async () => {
    // Unicode, quotes, spaces, percent signs: whatever the secrets hold, no encoding of them leaks.
    const secret = fc
      .string({ unit: 'grapheme', minLength: 4, maxLength: 16 })
      .map((text) => `CANARY-${text}-Q7`);
    const quickFaults = FAULTS.filter(([, f]) => f.kind !== 'hang').map(([, f]) => f);
    await fc.assert(
      fc.asyncProperty(
        fc.record({ access: secret, refresh: secret, otp: secret, passport: secret, phone: secret }),
        fc.constantFrom(...quickFaults),
        fc.constantFrom('profile', 'code', 'status', 'registration', 'renewal'),
        async (secrets, next, operation) => {
          await saveTokens(secrets.access, secrets.refresh);
          deviceLog.length = 0;
          serve(next);
          healthy = (path) =>
            operation === 'renewal' && path === '/api/users/me'
              ? { status: 401, body: json({ message: 'expired' }) }
              : undefined;
          const calls = {
            profile: () => getProfile(),
            renewal: () => getProfile(),
            code: () => verifyOtp(secrets.phone, secrets.otp),
            status: () => checkRegistrationStatus(secrets.phone),
            registration: () =>
              completeRegistration({
                ...PASSPORT,
                registrationToken: secrets.otp,
                passportNumber: secrets.passport,
              }),
          };
          await calls[operation]().catch((e: unknown) => log.error('Failed:', e));
          expect(leaksOf(secrets)).toEqual([]);
        },
      ),
      { numRuns: runs(15, 300) },
    );
  });
});
