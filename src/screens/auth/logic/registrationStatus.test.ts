/*
 * Checks how an application status and an optional rejection reason become the view to draw, one
 * table row per combination.
 */
import { statusView } from './registrationStatus';

const GENERAL =
  'К сожалению, ваша заявка была отклонена. Вы можете подать заявку повторно с корректными данными.';

// A reason of spaces counts as missing, so it gives the general text; an unknown or absent status
// ends as "none".
test.each<[string | undefined, string | null | undefined, ReturnType<typeof statusView>]>([
  ['PENDING', null, { kind: 'pending' }],
  ['APPROVED', null, { kind: 'approved' }],
  ['REJECTED', 'Нечитаемое фото', { kind: 'rejected', text: 'Причина: Нечитаемое фото' }],
  ['REJECTED', '', { kind: 'rejected', text: GENERAL }],
  ['REJECTED', '   ', { kind: 'rejected', text: GENERAL }],
  ['REJECTED', null, { kind: 'rejected', text: GENERAL }],
  ['REJECTED', undefined, { kind: 'rejected', text: GENERAL }],
  ['NONE', null, { kind: 'none' }],
  [undefined, undefined, { kind: 'none' }],
])('status %p with reason %p', (status, reason, view) => {
  expect(statusView(status, reason)).toEqual(view);
});
