const PHONE_DIGITS = 10;
const PHONE_PREFIX = '+7';

/** Keeps the first ten decimal digits of whatever was typed or pasted. */
export function filterPhoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PHONE_DIGITS);
}

export function isPhoneComplete(digits: string): boolean {
  return /^\d{10}$/.test(digits);
}

/** The only form in which a number leaves the phone screens; a leading 7 or 8 is an ordinary digit. */
export function getFullPhone(digits: string): string {
  return `${PHONE_PREFIX}${digits}`;
}
