import { secureStorage } from '@/api/secureStorage';
import { deleteKeptPhoto } from '@/services/reportFiles';
import { log } from '@/utils/log';

import { emptyProfileForm, type ProfileForm } from './profileForm';

/**
 * The registration form as typed so far, kept until it is submitted or the applicant starts over, so a
 * reload or a step back loses nothing. It holds passport data and the registration token, so it lives
 * in the secure store (the tab's sessionStorage on the web), never in the plain one.
 */
export interface RegistrationDraft {
  phone: string;
  registrationToken?: string;
  form: ProfileForm;
  /** The kept copy of the picked passport photo and the address its upload returned. */
  photo?: { ref: string | null; url: string | null };
}

/** Passport data of an abandoned application does not stay on the device for good. */
export const DRAFT_LIFETIME_MS = 7 * 24 * 3_600_000;

interface StoredDraft extends RegistrationDraft {
  savedAt: number;
}

const DRAFT_KEY = 'registration_draft';

// Writes follow each other in order: a clearing must never be overtaken by the save typed just before it.
let writes: Promise<void> = Promise.resolve();
function inTurn(write: () => Promise<void>): Promise<void> {
  writes = writes.then(write, write);
  return writes;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);

function readForm(value: unknown): ProfileForm | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const form = value as Record<string, unknown>;
  const texts = (Object.keys(emptyProfileForm) as (keyof ProfileForm)[]).filter((key) => key !== 'consent');
  if (!texts.every((key) => isText(form[key])) || typeof form.consent !== 'boolean') return undefined;
  return Object.fromEntries([...texts, 'consent'].map((key) => [key, form[key]])) as unknown as ProfileForm;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readDraft(text: string, now: number): RegistrationDraft | undefined {
  const value = parse(text);
  if (typeof value !== 'object' || value === null) return undefined;
  const { phone, registrationToken, form, photo, savedAt } = value as Record<string, unknown>;
  const kept = readForm(form);
  if (!isText(phone) || !kept || (registrationToken !== undefined && !isText(registrationToken))) {
    return undefined;
  }
  if (typeof savedAt !== 'number' || !(now - savedAt < DRAFT_LIFETIME_MS)) return undefined;
  const draft: RegistrationDraft = { phone, form: kept, ...(registrationToken ? { registrationToken } : {}) };
  if (typeof photo === 'object' && photo !== null) {
    const { ref, url } = photo as Record<string, unknown>;
    if (isTextOrNull(ref) && isTextOrNull(url)) draft.photo = { ref, url };
  }
  return draft;
}

/** The draft of this number; another number's draft is not this applicant's. */
export async function loadDraft(phone: string): Promise<RegistrationDraft | undefined> {
  try {
    const text = await secureStorage.getItem(DRAFT_KEY);
    if (text === null) return undefined;
    const draft = readDraft(text, Date.now());
    if (draft?.phone === phone) return draft;
    // A form opened for another number is another application: the old one's entries and photo go.
    await clearDraft();
    if (draft?.photo?.ref) await deleteKeptPhoto(draft.photo.ref);
    return undefined;
  } catch (error) {
    log.warn('Failed to read the registration draft:', error);
    return undefined;
  }
}

export function saveDraft(draft: RegistrationDraft): Promise<void> {
  const stored: StoredDraft = { ...draft, savedAt: Date.now() };
  const text = JSON.stringify(stored);
  return inTurn(() =>
    secureStorage.setItem(DRAFT_KEY, text).catch((error: unknown) => {
      log.warn('Failed to keep the registration draft:', error);
    }),
  );
}

export function clearDraft(): Promise<void> {
  return inTurn(() =>
    secureStorage.deleteItem(DRAFT_KEY).catch((error: unknown) => {
      log.warn('Failed to forget the registration draft:', error);
    }),
  );
}
