/*
 * Checks, through tables of cases, how a reloaded page merges with the list on screen and which
 * queued messages still count as undelivered. The small builders make messages and queue entries
 * whose times differ only by the minute, so a case shows just the ids, authors, texts and minutes
 * that matter to it. Results are compared as id lists or as the number of entries left over.
 */
import type { ChatMessage } from '@/api/chat';
import type { QueuedAction } from '@/services/offlineQueue';

import { LOST_ANSWER_WINDOW_MS, mergeMessages, stillWaiting } from './chatMessages';

/**
 * Months count from 0 here, so at(10) is 2025-03-05T09:10:00.000Z; UTC keeps the cases independent
 * of the machine's time zone.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 2, 5, 9, minute)).toISOString();
const msg = (id: number, minute: number, overrides: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  senderId: 3,
  text: `m${id}`,
  createdAt: at(minute),
  ...overrides,
});
const ids = (list: ChatMessage[]) => list.map((item) => item.id);

// Rows give the loaded page, the current list and the expected ids. Two unreadable dates both
// count as Infinity; their difference is NaN, which the sort treats as 0, so the page's message
// stays first.
describe('a reload merged with the list of its moment', () => {
  test.each([
    ['nothing new meanwhile: the page as it came', [msg(1, 1), msg(2, 2)], [msg(1, 1)], [1, 2]],
    ['a live message after the page', [msg(1, 1)], [msg(1, 1), msg(3, 3)], [1, 3]],
    [
      'an older one that fell off the page stays in its place',
      [msg(2, 2), msg(3, 3)],
      [msg(1, 1)],
      [1, 2, 3],
    ],
    [
      'dates that do not read: kept in the order they came',
      [msg(1, 1, { createdAt: 'x' })],
      [msg(2, 2, { createdAt: '' })],
      [1, 2],
    ],
  ])('%s', (_case, loaded, current, expected) => {
    expect(ids(mergeMessages(loaded, current))).toEqual(expected);
  });
});

describe('which waiting messages are not listed yet', () => {
  const ME = 7;
  const entry = (text: string, minute: number): QueuedAction => ({
    id: String(minute),
    method: 'POST',
    url: '/orders/42/messages',
    data: { text },
    createdAt: at(minute),
    retryCount: 0,
    idempotencyKey: `k-${text}-${minute}`,
  });
  // Dates a copy by its own createdAt, the fallback useChat takes when it recorded no live
  // arrival.
  const byCreation = (item: ChatMessage) => Date.parse(String(item.createdAt));

  // The number is how many entries still wait. The entry is dated 9:10 and the window is 30 s, so
  // a copy counts from 9:09:30: 9:10 and 9:12 match, 9:01 does not.
  test.each([
    [
      'its copy written just before the entry (a lost answer)',
      [msg(1, 10, { senderId: ME, text: 'Еду' })],
      0,
    ],
    ['its copy written after the entry (the replay)', [msg(1, 12, { senderId: ME, text: 'Еду' })], 0],
    ['an own message with the same text from long before', [msg(1, 1, { senderId: ME, text: 'Еду' })], 1],
    ['the same text from someone else', [msg(1, 12, { text: 'Еду' })], 1],
    ['another text', [msg(1, 12, { senderId: ME, text: 'Еду!' })], 1],
  ])('%s', (_case, listed, waiting) => {
    expect(stillWaiting([entry('Еду', 10)], listed, ME, byCreation)).toHaveLength(waiting);
  });

  // The sender id is the string '7' against the number 7; they match because both sides are
  // compared as strings.
  test('one copy stands for one entry: the same text sent twice still waits once', () => {
    const listed = [msg(1, 10, { senderId: String(ME), text: 'Ок' })];
    const left = stillWaiting([entry('Ок', 10), entry('Ок', 11)], listed, ME, byCreation);
    expect(left.map((item) => item.createdAt)).toEqual([at(11)]);
  });

  // The copy's own createdAt plays no part, since seen() ignores the message. The bound is
  // inclusive: 30,000 ms before the entry still matches, 30,001 ms does not.
  test('the window reaches back past the client time limit, no further', () => {
    const entryAt = Date.parse(at(10));
    const copy = msg(1, 0, { senderId: ME, text: 'Еду' });
    const seen = (offset: number) => () => entryAt - offset;
    expect(stillWaiting([entry('Еду', 10)], [copy], ME, seen(LOST_ANSWER_WINDOW_MS))).toHaveLength(0);
    expect(stillWaiting([entry('Еду', 10)], [copy], ME, seen(LOST_ANSWER_WINDOW_MS + 1))).toHaveLength(1);
  });
});
