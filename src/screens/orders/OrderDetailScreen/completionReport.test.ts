/*
 * Tests the photo upload of a completion report, along with its file names, its partial-failure
 * message and the check for missing photos or comment. A scripted uploader takes the place of the
 * storage and records each attempt, so retries, order and names are read from that record.
 */
import {
  partialFailureMessage,
  photoFileName,
  reportProblem,
  uploadReportPhotos,
  type PhotoUploader,
} from './completionReport';

/** An uploader whose photo n fails its first `failures[n]` attempts; records every attempt. */
function scriptedUploader(failures: Record<string, number>) {
  const attempts: { uri: string; fileName: string }[] = [];
  const upload: jest.MockedFunction<PhotoUploader> = jest.fn(async (_orderId, uri, fileName) => {
    attempts.push({ uri, fileName });
    // The attempt is recorded before it is counted, so the count includes the current one. With b
    // set to 2, attempts one and two fail and the third returns a key.
    const failed = attempts.filter((a) => a.uri === uri).length <= (failures[uri] ?? 0);
    if (failed) throw new Error(`storage refused ${uri}`);
    return `key-${uri}`;
  });
  return { upload, attempts };
}

const PHOTOS = ['a', 'b', 'c'];

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('uploadReportPhotos', () => {
  // A photo gets at most three attempts, so 99 means that it never succeeds. One failed photo does
  // not stop those after it, and failed numbers count from 1: b is reported as 2.
  test.each([
    ['all succeed at once', {}, [1, 1, 1], ['key-a', 'key-b', 'key-c'], []],
    ['the second fails every time', { b: 99 }, [1, 3, 1], ['key-a', 'key-c'], [2]],
    ['the second fails twice, then succeeds', { b: 2 }, [1, 3, 1], ['key-a', 'key-b', 'key-c'], []],
    ['all fail', { a: 99, b: 99, c: 99 }, [3, 3, 3], [], [1, 2, 3]],
  ])('%s (%p): attempts %p, keys %p, failed %p', async (_case, failures, perPhoto, keys, failed) => {
    const { upload, attempts } = scriptedUploader(failures);
    const outcome = await uploadReportPhotos(42, PHOTOS, upload);

    expect(outcome).toEqual({ keys, failed });
    expect(PHOTOS.map((uri) => attempts.filter((a) => a.uri === uri).length)).toEqual(perPhoto);
    // Strictly one photo after the other, in list order.
    expect(attempts.map((a) => a.uri)).toEqual(PHOTOS.flatMap((uri, i) => Array(perPhoto[i]).fill(uri)));
    expect(upload.mock.calls.every(([orderId]) => orderId === 42)).toBe(true);
  });

  test('each attempt gets a fresh name with the photo number and the time, even within one millisecond', async () => {
    const { upload, attempts } = scriptedUploader({ b: 99 });
    // The clock is read once per attempt. Photo 2 sees 1005 three times, and its names move on to
    // 1006 and 1007 so that no two are equal.
    const times = [1000, 1005, 1005, 1005, 1010];
    await uploadReportPhotos(7, PHOTOS, upload, () => times.shift() ?? 0);
    expect(attempts.map((a) => a.fileName)).toEqual([
      'order_7_photo_1_1000.jpg',
      'order_7_photo_2_1005.jpg',
      'order_7_photo_2_1006.jpg',
      'order_7_photo_2_1007.jpg',
      'order_7_photo_3_1010.jpg',
    ]);
  });

  test('the real clock gives names of the documented shape', async () => {
    const before = Date.now();
    const { upload, attempts } = scriptedUploader({});
    await uploadReportPhotos('x-9', ['only'], upload);
    // If the name does not match, time is undefined and becomes NaN, which fails both comparisons.
    const [, time] = /^order_x-9_photo_1_(\d+)\.jpg$/.exec(attempts[0].fileName) ?? [];
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(Number(time)).toBeLessThanOrEqual(Date.now());
  });
});

test('photoFileName', () => {
  expect(photoFileName(42, 3, 1700000000123)).toBe('order_42_photo_3_1700000000123.jpg');
});

test('the partial-failure message lists the failed numbers and the counts', () => {
  // The loaded count is the number of keys: two keys and one failure give 2 of 3.
  expect(partialFailureMessage({ keys: ['k1', 'k3'], failed: [2] }, 3)).toBe(
    'Не удалось загрузить фото: 2. Загружено 2 из 3. Завершить заявку?',
  );
  expect(partialFailureMessage({ keys: ['k2'], failed: [1, 3, 4] }, 4)).toBe(
    'Не удалось загрузить фото: 1, 3, 4. Загружено 1 из 4. Завершить заявку?',
  );
});

// Photos are checked before the comment, so with both missing only the photos are reported. A
// comment of spaces counts as missing, and null means that the report can go ahead.
test.each([
  [[], '', 'Необходимы фото'],
  [[], 'Готово', 'Необходимы фото'],
  [['a'], '', 'Необходим комментарий'],
  [['a'], '   ', 'Необходим комментарий'],
  [['a'], '  Готово ', null],
])('photos %p with comment %p: %p', (photos, comment, title) => {
  expect(reportProblem(photos, comment)?.title ?? null).toBe(title);
});
