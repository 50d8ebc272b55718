/*
 * Runs the photo upload over real HTTP against a local test server, so the assertions look at the
 * requests that arrived and not at calls to a mocked client. Only the reading of the local file is
 * replaced. Each test begins with a reset server, the base address pointing at it and a stored
 * token pair, then sets its own handler before it uploads. The last group goes through
 * uploadReportPhotos to cover retries and the order of several photos.
 */
import { uploadReportPhotos } from '@/screens/orders/OrderDetailScreen/completionReport';
import { startTestServer, type TestServer } from '@/test/testServer';

import { apiClient } from './client';
import { readLocalFile } from './localFile';
import { getBaseUrl, uploadOrderPhoto, uploadPhoto } from './photoUpload';
import { clearTokens, saveTokens } from './tokenStore';

// The Blob has no type of its own, so the image/jpeg the server sees must come from uploadPhoto.
// The seven bytes are compared with the PUT body further down.
jest.mock('./localFile', () => ({
  readLocalFile: jest.fn(async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])])),
}));

let server: TestServer;
/**
 * The HTTP stack adds these by itself. They are taken out before a test counts the headers the
 * upload code sent.
 */
const TRANSPORT_HEADERS = ['host', 'connection', 'content-length', 'user-agent', 'accept-encoding'];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  // Set again before each test because the getBaseUrl cases overwrite it with addresses that lead
  // nowhere.
  apiClient.defaults.baseURL = `${server.origin}/api`;
  // With a token in store, the absence of a bearer header on the PUT shows that the upload
  // bypasses the client's authorization.
  await saveTokens('secret-access', 'secret-refresh');
});
afterEach(() => clearTokens());

describe('getBaseUrl', () => {
  // Only an "/api" at the very end is cut, with or without a slash after it; "/api/v2" stays whole
  // because the pattern is anchored to the end.
  it.each([
    ['https://svc.example/api', 'https://svc.example'],
    ['https://svc.example/api/', 'https://svc.example'],
    ['https://svc.example/api/v2', 'https://svc.example/api/v2'],
    ['', ''],
  ])('%s → %s', (base, expected) => {
    apiClient.defaults.baseURL = base;
    expect(getBaseUrl()).toBe(expected);
  });
});

describe('uploadPhoto', () => {
  it.each([`/api`, `/api/`])(
    'resolves a relative grant against the origin without a double slash (base ending %s)',
    async (suffix) => {
      apiClient.defaults.baseURL = `${server.origin}${suffix}`;
      server.handle(() => ({ status: 200 }));
      const stored = await uploadPhoto('/storage/put/k1?sig=abc&expires=1', 'file:///photo.jpg');
      expect(server.requests[0].url.pathname + server.requests[0].url.search).toBe(
        '/storage/put/k1?sig=abc&expires=1',
      );
      // The address handed back is the resolved target cut at its "?", so the signature does not
      // travel on with it.
      expect(stored).toBe(`${server.origin}/storage/put/k1`);
    },
  );

  it('uses a complete address unchanged and sends exactly one header of its own, no bearer token', async () => {
    server.handle(() => ({ status: 200 }));
    const stored = await uploadPhoto(`${server.origin}/bucket/k2?X-Sig=1`, 'file:///photo.png');
    const put = server.requests[0];
    expect(put.method).toBe('PUT');
    expect(put.url.search).toBe('?X-Sig=1');
    // What remains is the upload's own choice. An Accept header left in by axios would make this
    // list longer and fail the test.
    const own = Object.keys(put.headers).filter((h) => !TRANSPORT_HEADERS.includes(h));
    expect(own).toEqual(['content-type']);
    expect(put.headers['content-type']).toBe('image/jpeg');
    expect([...put.raw]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(stored).toBe(`${server.origin}/bucket/k2`);
  });
});

describe('uploadOrderPhoto', () => {
  it('asks for a grant, puts the bytes and yields the file key', async () => {
    // The path tells the two steps apart: the grant request gets an address and a key, and the PUT
    // gets an empty answer.
    server.handle((req) =>
      req.path === '/api/storage/upload-url'
        ? { body: { uploadUrl: '/put/abc?sig=1', fileKey: 'orders/42/abc' } }
        : {},
    );
    await expect(uploadOrderPhoto(42, 'file:///p.jpg', 'order_42_photo_1_1.jpg')).resolves.toBe(
      'orders/42/abc',
    );
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/storage/upload-url', { orderId: 42, fileName: 'order_42_photo_1_1.jpg' }],
      ['PUT', '/put/abc', undefined],
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer secret-access');
  });

  it('yields no file key when the PUT is refused with 403', async () => {
    server.handle((req) =>
      req.path === '/api/storage/upload-url'
        ? { body: { uploadUrl: '/put/abc', fileKey: 'k' } }
        : { status: 403 },
    );
    // The refused PUT rejects inside uploadPhoto, before uploadOrderPhoto reaches the line that
    // returns the key.
    await expect(uploadOrderPhoto(42, 'file:///p.jpg', 'x.jpg')).rejects.toBeTruthy();
  });

  it('attempts no PUT without a grant', async () => {
    server.handle(() => ({ status: 500, body: { message: 'nope' } }));
    await expect(uploadOrderPhoto(42, 'file:///p.jpg', 'x.jpg')).rejects.toMatchObject({ status: 500 });
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
  });
});

describe('uploads', () => {
  // Null for any path but the grant's lets each test decide how the PUT is answered.
  const grants = (req: { path: string }, n: number) =>
    req.path === '/api/storage/upload-url' ? { body: { uploadUrl: `/put/${n}`, fileKey: `key-${n}` } } : null;

  it('a PUT that never answers fails at its time limit, and the next attempt runs', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Every attempt asks for a new grant, and n numbers them. The first photo gets key-0, its PUT
    // hangs, and its retry gets key-1; the second photo gets key-2. That is why key-0 is missing
    // from the outcome while /put/0 is among the requests.
    let n = 0;
    let puts = 0;
    server.handle((req) => {
      const grant = grants(req, n);
      if (grant) {
        n += 1;
        return grant;
      }
      puts += 1;
      // The first storage address takes the bytes and never answers.
      return puts === 1 ? new Promise(() => {}) : { status: 200 };
    });

    const started = Date.now();
    // The limit of 300 ms replaces the default of 120000, so the hanging PUT fails within the
    // test's time.
    const outcome = await uploadReportPhotos(42, ['file:///a.jpg', 'file:///b.jpg'], (id, uri, name) =>
      uploadOrderPhoto(id, uri, name, 300),
    );

    expect(outcome).toEqual({ keys: ['key-1', 'key-2'], failed: [] });
    expect(server.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([
      '/put/0',
      '/put/1',
      '/put/2',
    ]);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('ten photos of 3 MB go one after another: never more than one photo read and not yet sent', async () => {
    const PHOTO_BYTES = 3 * 1024 * 1024;
    // Counts photos whose bytes were read and whose upload has not settled: the mocked reader adds
    // one, the finally block below takes it off. Two uploads at once would raise the peak to 2 and
    // the bytes to 6 MB.
    let live = 0;
    let peakLive = 0;
    let peakBytes = 0;
    jest.mocked(readLocalFile).mockImplementation(async () => {
      live += 1;
      peakLive = Math.max(peakLive, live);
      peakBytes = Math.max(peakBytes, live * PHOTO_BYTES);
      return new Blob([new Uint8Array(PHOTO_BYTES).fill(0xd8)], { type: 'image/jpeg' });
    });
    let n = 0;
    // The counter moves on PUTs too, so with one attempt for each photo the grants are numbered 0,
    // 2, 4 and so on. The keys need only differ, as just their number is checked.
    server.handle((req) => grants(req, n++) ?? { status: 200 });

    const photos = Array.from({ length: 10 }, (_, i) => `file:///photo-${i + 1}.jpg`);
    const outcome = await uploadReportPhotos(42, photos, async (id, uri, name) => {
      try {
        return await uploadOrderPhoto(id, uri, name);
      } finally {
        live -= 1;
      }
    });

    expect(outcome.failed).toEqual([]);
    expect(outcome.keys).toHaveLength(10);
    const puts = server.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.raw.length)).toEqual(Array(10).fill(PHOTO_BYTES));
    expect(peakLive).toBe(1);
    expect(peakBytes).toBe(PHOTO_BYTES);
  }, 30_000);
});
