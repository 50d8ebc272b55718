const PHONE_DIGITS = 10;
const PHONE_PREFIX = '+7';

const onlyDigits = (text: string) => text.replace(/\D/g, '');

/**
 * Splits one change of the field into the digits it kept and the text it brought. An insertion at one
 * place (typing, a paste at the caret) keeps the previous digits around it; anything else replaced a
 * selection, almost always the whole number, so the new text counts as brought entirely.
 */
function splitChange(previous: string, text: string) {
  let start = 0;
  while (start < previous.length && start < text.length && previous[start] === text[start]) start++;
  let end = 0;
  while (
    end < previous.length - start &&
    end < text.length - start &&
    previous[previous.length - 1 - end] === text[text.length - 1 - end]
  ) {
    end++;
  }
  if (start + end !== previous.length) return { before: '', brought: text, after: '' };
  return {
    before: previous.slice(0, start),
    brought: text.slice(start, text.length - end),
    after: previous.slice(start),
  };
}

/**
 * The digits the field keeps after a change from `previous` (the digits it showed) to `text`: at most
 * ten, the first ones, so an eleventh typed digit is not added. A change that brings a whole number at
 * once ("+7 (999) 123-45-67", "8 999 123 45 67") loses its leading 7 or 8, which "+7" already stands for.
 */
export function filterPhoneDigits(text: string, previous: string): string {
  const { before, brought, after } = splitChange(previous, text);
  let digits = onlyDigits(brought);
  if (/^[78]\d{10}$/.test(digits)) digits = digits.slice(1);
  return onlyDigits(before + digits + after).slice(0, PHONE_DIGITS);
}

export function isPhoneComplete(digits: string): boolean {
  return /^\d{10}$/.test(digits);
}

/** The only form in which a number leaves the phone screens; a leading 7 or 8 is an ordinary digit. */
export function getFullPhone(digits: string): string {
  return `${PHONE_PREFIX}${digits}`;
}

/** The ten digits of a full "+7" number, for the field; anything else leaves the field empty. */
export function phoneDigits(phone: string | undefined): string {
  const match = /^\+7(\d{10})$/.exec(phone ?? '');
  return match ? match[1] : '';
}
