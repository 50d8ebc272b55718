/*
 * Checks the steps from a typed profile form to the data sent for registration: digit filtering,
 * completeness, the request details and the photo's file name. The functions are called directly
 * with plain values, and form cases spread overrides over one complete form, leaving that shared
 * object unchanged. Dates reach buildRegistrationDetails already converted to ISO strings,
 * separately from the form's own text.
 */
import { fakeProfileForm } from '@/test/fakeProfileForm';

import {
  buildRegistrationDetails,
  cameraFileName,
  emptyProfileForm,
  galleryFileName,
  keepDigits,
  type ProfileForm,
} from './profileForm';
import { isProfileComplete } from './profileChecks';

const complete = fakeProfileForm();

describe('completeness', () => {
  test('a fully filled form is complete', () => {
    expect(isProfileComplete(complete)).toBe(true);
    expect(isProfileComplete(emptyProfileForm)).toBe(false);
  });

  // Completeness looks at shape alone: 32.01.1990 has ten characters and passes here, to be
  // refused later by the date check. Names and authorities are measured after trimming, so padding
  // does not help a short one.
  test.each<[string, Partial<ProfileForm>, boolean]>([
    ['name of two letters', { name: 'Ян' }, true],
    ['name of one letter inside spaces', { name: '  Я  ' }, false],
    ['series of 3 digits', { passportSeries: '123' }, false],
    ['number of 5 digits', { passportNumber: '56789' }, false],
    ['birth date of 9 characters', { birthDate: '17.05.199' }, false],
    ['birth date of 10 characters but impossible', { birthDate: '32.01.1990' }, true],
    ['issuing authority of 5 characters', { passportIssuedBy: 'ОВД 1' }, true],
    ['issuing authority of 4 characters', { passportIssuedBy: 'ОВД1' }, false],
    ['issuing authority of 4 characters padded with spaces', { passportIssuedBy: '  ОВД1  ' }, false],
    ['issue date of 9 characters', { passportIssueDate: '01.06.201' }, false],
    ['no consent', { consent: false }, false],
  ])('%s → complete %p', (_label, change, expected) => {
    expect(isProfileComplete({ ...complete, ...change })).toBe(expected);
  });
});

// Separators are removed before the cut: '56 78 90 1' becomes 5678901 and then 567890. Cutting to
// six characters first would leave just four digits.
test.each([
  ['12-34', 4, '1234'],
  ['123456', 4, '1234'],
  ['56 78 90 1', 6, '567890'],
])('digits filter %p (max %p) → %p', (typed, max, kept) => {
  expect(keepDigits(typed, max)).toBe(kept);
});

describe('registration details', () => {
  const iso = { birthDate: '1990-05-17T00:00:00.000Z', passportIssueDate: '2010-06-01T00:00:00.000Z' };
  const padded = { ...complete, name: '  Петров Пётр ', passportIssuedBy: '\nОВД района  ' };

  test('trims the texts and carries the photo address when one is held', () => {
    const details = buildRegistrationDetails(padded, iso, 'reg-token', 'https://files/p.jpg');
    expect(details).toEqual({
      registrationToken: 'reg-token',
      name: 'Петров Пётр',
      passportSeries: '1234',
      passportNumber: '567890',
      ...iso,
      passportIssuedBy: 'ОВД района',
      personalDataConsent: true,
      passportPhotoUrl: 'https://files/p.jpg',
    });
    // toEqual overlooks key order and keys set to undefined, so the key list is compared as well.
    expect(Object.keys(details)).toEqual([
      'registrationToken',
      'name',
      'passportSeries',
      'passportNumber',
      'birthDate',
      'passportIssueDate',
      'passportIssuedBy',
      'personalDataConsent',
      'passportPhotoUrl',
    ]);
  });

  test.each([[null], [undefined], ['']])('photo address %p leaves the key out', (photoUrl) => {
    expect(buildRegistrationDetails(complete, iso, 'reg-token', photoUrl)).not.toHaveProperty(
      'passportPhotoUrl',
    );
  });

  test('an absent registration token is carried as absent', () => {
    // toHaveProperty also finds a key whose value is undefined, so the token's key has to be left
    // out entirely.
    expect(buildRegistrationDetails(complete, iso, undefined, null)).not.toHaveProperty('registrationToken');
  });
});

describe('photo file names', () => {
  test('camera photos are named by the time', () => {
    // The time is an argument, so the expected name is fixed without faking the clock.
    expect(cameraFileName(1716000000123)).toBe('passport_1716000000123.jpg');
  });

  // The name is what follows the last slash, even without an extension, as in the blob address.
  // When nothing follows it, or the address is empty, passport.jpg is used.
  test.each([
    ['file:///data/user/0/cache/ImagePicker/abc.jpeg', 'abc.jpeg'],
    [
      'blob:http://127.0.0.1:8080/6f1c2a9e-1b2c-4d5e-8f90-123456789abc',
      '6f1c2a9e-1b2c-4d5e-8f90-123456789abc',
    ],
    ['file:///data/dir/', 'passport.jpg'],
    ['', 'passport.jpg'],
  ])('gallery %p → %p', (uri, name) => {
    expect(galleryFileName(uri)).toBe(name);
  });
});
