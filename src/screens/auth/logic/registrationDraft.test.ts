/*
 * Checks saving, loading and clearing of the registration draft against its one key in the secure
 * store. A refused draft must also leave the store, so several tests read the key itself besides
 * what loadDraft returns.
 */
import { secureStorage } from '@/api/secureStorage';
import { fakeProfileForm } from '@/test/fakeProfileForm';

import { clearDraft, DRAFT_LIFETIME_MS, loadDraft, saveDraft } from './registrationDraft';

// Loading for another number also deletes the kept photo, here ref 'r', so the file service is
// mocked.
jest.mock('@/services/reportFiles');

const PHONE = '+79995550011';
const draft = {
  phone: PHONE,
  registrationToken: 'reg-1',
  form: fakeProfileForm(),
  photo: { ref: 'r', url: 'u' },
};

beforeEach(() => secureStorage.deleteItem('registration_draft'));
afterEach(() => jest.restoreAllMocks());

test('a saved draft comes back for its number only; another number lets it go', async () => {
  await saveDraft(draft);
  await expect(loadDraft(PHONE)).resolves.toEqual(draft);
  await expect(loadDraft('+79990001122')).resolves.toBeUndefined();
  await expect(loadDraft(PHONE)).resolves.toBeUndefined();
});

test('a clearing right after a save is not overtaken by it', async () => {
  // Left unawaited on purpose: the delete has to wait behind a write that is still under way.
  void saveDraft(draft);
  await clearDraft();
  await expect(secureStorage.getItem('registration_draft')).resolves.toBeNull();
});

test('a draft older than its lifetime is dropped', async () => {
  const now = Date.now();
  jest.spyOn(Date, 'now').mockReturnValue(now);
  await saveDraft(draft);
  // An age equal to the lifetime is already too old, because the check is a strict less-than.
  jest.spyOn(Date, 'now').mockReturnValue(now + DRAFT_LIFETIME_MS);
  await expect(loadDraft(PHONE)).resolves.toBeUndefined();
  await expect(secureStorage.getItem('registration_draft')).resolves.toBeNull();
});

test.each([
  ['not JSON', '{'],
  ['a form without the consent', JSON.stringify({ ...draft, form: { ...draft.form, consent: 'yes' } })],
  ['no phone', JSON.stringify({ ...draft, phone: 7, savedAt: Date.now() })],
])('a damaged draft (%s) is dropped, not shown', async (_label, text) => {
  await secureStorage.setItem('registration_draft', text);
  await expect(loadDraft(PHONE)).resolves.toBeUndefined();
  await expect(secureStorage.getItem('registration_draft')).resolves.toBeNull();
});
