/*
 * Exercises the report store through its exported functions, with AsyncStorage emptied before each
 * test. The mocked file module's `__files` set decides which local photo copies exist, so a test
 * controls what survives a load by what it adds there. Records get in either through `keep`, which
 * takes the normal path by updateReport, or as raw strings under a storage key, which is how
 * damaged ones are planted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import * as keptFiles from './reportFiles';
import {
  completionKeyFor,
  describeKeptReports,
  keptReportsPhrase,
  listReports,
  readReport,
  rememberFileKey,
  updateReport,
  type KeptPhoto,
} from './reportStore';

jest.mock('./reportFiles');
// The counter sits inside the factory because jest lifts this call above the file's other
// declarations. It runs on between tests, so compare keys with each other, not with a literal.
jest.mock('expo-crypto', () => {
  let made = 0;
  return { randomUUID: jest.fn(() => `uuid-${(made += 1)}`) };
});
const files = keptFiles as typeof keptFiles & { __files: Set<string> };

const photo = (ref: string, fileKey: string | null = null): KeptPhoto => ({
  ref,
  mimeType: 'image/jpeg',
  fileKey,
});

/**
 * Registers the refs as existing copies before writing: updateReport stores new photos unchecked,
 * but the next load drops those without a copy.
 */
async function keep(userId: string, orderId: number | string, comment: string, refs: string[] = []) {
  refs.forEach((ref) => files.__files.add(ref));
  return updateReport(userId, orderId, (report) => ({
    ...report,
    comment,
    photos: refs.map((r) => photo(r)),
  }));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  files.__files.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('reading what the device kept', () => {
  test.each([
    ['not JSON', '{"comment": '],
    ['an array', '[1, 2]'],
    ['another installer', JSON.stringify({ userId: 'u2', orderId: 5, comment: 'x', photos: [] })],
    ['another order', JSON.stringify({ userId: 'u1', orderId: 6, comment: 'x', photos: [] })],
  ])('%s reads as nothing kept', async (_case, raw) => {
    // Must match what keyOf builds for ('u1', 5). Under any other key the read would find nothing
    // and give null without parsing the value.
    await AsyncStorage.setItem('completion_report_u1_5', raw);
    expect(await readReport('u1', 5)).toBeNull();
  });

  test('damaged parts are dropped, the rest survives; a photo whose copy is gone is dropped for good', async () => {
    files.__files.add('file:///kept/a.jpg');
    files.__files.add('file:///kept/c.jpg');
    await AsyncStorage.setItem(
      'completion_report_u1_5',
      JSON.stringify({
        userId: 'u1',
        orderId: 5,
        comment: 42,
        photos: [
          { ref: 'file:///kept/a.jpg', fileKey: 'k-a' },
          'file:///kept/b.jpg',
          { ref: 'file:///kept/gone.jpg' },
          { ref: 'file:///kept/c.jpg', fileKey: 7 },
        ],
        sendWhenOnline: 'yes',
      }),
    );
    // The bare string is no photo record and goes first; gone.jpg follows because its copy is
    // missing. File key 7 becomes null, comment 42 becomes empty, and 'yes' is not `true`, so it
    // counts as false.
    const report = await readReport('u1', 5);
    expect(report).toMatchObject({
      comment: '',
      photos: [photo('file:///kept/a.jpg', 'k-a'), photo('file:///kept/c.jpg')],
      sendWhenOnline: false,
      idempotencyKey: null,
    });
    // Looks at the raw record because load writes it back only when a copy was missing, here one
    // of three readable photos.
    const rewritten = JSON.parse((await AsyncStorage.getItem('completion_report_u1_5')) ?? 'null');
    expect(rewritten.photos.map((p: KeptPhoto) => p.ref)).toEqual([
      'file:///kept/a.jpg',
      'file:///kept/c.jpg',
    ]);
  });

  test("each installer lists only their own reports, even when ids run into each other's keys", async () => {
    // Unescaped, this key and the next would both end in 1_2_3. Escaping gives 1_2%5F3 and
    // 1%5F2_3, so neither prefix matches the other's key.
    await keep('1', '2_3', 'первый');
    await keep('1_2', 3, 'второй');
    await keep('1', 4, '   ');
    expect((await listReports('1')).map((r) => r.comment)).toEqual(['первый']);
    expect((await listReports('1_2')).map((r) => [r.orderId, r.comment])).toEqual([[3, 'второй']]);
  });
});

describe('writing', () => {
  test('changes made at once all land, each on what the one before left', async () => {
    await keep('u1', 5, 'Готово', ['file:///kept/a.jpg', 'file:///kept/b.jpg']);
    // Started without waiting for each other: if the three did not take turns, each could load the
    // same record and the last write would undo the others.
    await Promise.all([
      rememberFileKey('u1', 5, 'file:///kept/a.jpg', 'k-a'),
      updateReport('u1', 5, (report) => ({ ...report, comment: 'Готово, проверено' })),
      rememberFileKey('u1', 5, 'file:///kept/b.jpg', 'k-b'),
    ]);
    expect(await readReport('u1', 5)).toMatchObject({
      comment: 'Готово, проверено',
      photos: [photo('file:///kept/a.jpg', 'k-a'), photo('file:///kept/b.jpg', 'k-b')],
    });
  });

  test('a report left with nothing in it is not kept', async () => {
    await keep('u1', 5, 'Черновик');
    await updateReport('u1', 5, (report) => ({ ...report, comment: '  ' }));
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  test('an order has one completion key, kept with its report, whatever the body, until it is cleared', async () => {
    await keep('u1', 5, 'Готово', ['file:///kept/a.jpg']);
    const first = await completionKeyFor('u1', 5);
    expect((await readReport('u1', 5))?.idempotencyKey).toBe(first);
    // Another report of the same order (a changed comment, another screen) is still the same completion.
    await updateReport('u1', 5, (report) => ({ ...report, comment: 'Готово!' }));
    expect(await completionKeyFor('u1', 5)).toBe(first);
    expect(await completionKeyFor('u1', 6)).not.toBe(first);

    await updateReport('u1', 5, (report) => ({ ...report, idempotencyKey: null }));
    const next = await completionKeyFor('u1', 5);
    expect(next).not.toBe(first);
    expect((await readReport('u1', 5))?.idempotencyKey).toBe(next);
  });
});

describe('unsent work', () => {
  // 11 and 112 take the plural in spite of their last digit, because the remainder by 100 lies in
  // 11 to 14; 21 and 24 go by the last digit. A single report is named without its number.
  test.each([
    [0, null],
    [1, 'отчёт о завершении заявки'],
    [2, '2 отчёта о завершении заявок'],
    [5, '5 отчётов о завершении заявок'],
    [11, '11 отчётов о завершении заявок'],
    [21, '21 отчёт о завершении заявок'],
    [24, '24 отчёта о завершении заявок'],
    [112, '112 отчётов о завершении заявок'],
  ])('%i kept: %p', (count, phrase) => {
    expect(keptReportsPhrase(count)).toBe(phrase);
  });

  test("counts the user's reports that hold anything, and no one else's", async () => {
    await keep('u1', 5, 'Готово');
    await keep('u1', 6, '', ['file:///kept/a.jpg']);
    await keep('u2', 7, 'Чужой');
    expect(await describeKeptReports('u1')).toBe('2 отчёта о завершении заявок');
    expect(await describeKeptReports('u3')).toBeNull();
  });
});
