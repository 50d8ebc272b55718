/*
 * Checks the two stages that can stop a profile form: the shape of its fields, reported as
 * labelled lines, and the meaning of its dates on a given day, reported per field. Cases copy one
 * filled form and override a few fields, so the outcome follows from the override. The day is
 * passed in as an argument, which keeps the age limits independent of the real clock.
 */
import { fakeProfileForm } from '@/test/fakeProfileForm';

import { emptyProfileForm, type ProfileForm } from './profileForm';
import { dateProblems, formProblems } from './profileChecks';

const filled = fakeProfileForm();

// Local calendar day of the submission; the zone of the tests is far from UTC on purpose.
const TODAY = new Date(2026, 4, 17, 23, 30);

describe('dates at submission', () => {
  // Limits are checked on both sides. Born 17.05.2008, a person turns 18 on TODAY and passes; born
  // 18.05.2008, the birthday is tomorrow and is refused. The upper limit falls on the 101st
  // birthday: 16.05.1925 plus 101 years is 16.05.2026, already past. Both fields can be refused at
  // once, but an unreadable birth date skips the 14-year check, so one message remains.
  test.each<[string, Partial<ProfileForm>, ReturnType<typeof dateProblems>]>([
    ['a grown-up with a passport issued at 20', {}, {}],
    ['18 today', { birthDate: '17.05.2008', passportIssueDate: '01.06.2022' }, {}],
    [
      'a day short of 18',
      { birthDate: '18.05.2008', passportIssueDate: '01.06.2022' },
      { birthDate: 'Регистрация возможна только с 18 лет' },
    ],
    [
      'a seven-year-old',
      { birthDate: '01.01.2020', passportIssueDate: '01.06.2022' },
      {
        birthDate: 'Регистрация возможна только с 18 лет',
        passportIssueDate: 'Паспорт выдаётся с 14 лет: дата выдачи раньше 14-летия',
      },
    ],
    ['100 today', { birthDate: '17.05.1926', passportIssueDate: '01.06.2000' }, {}],
    [
      'a day over 100',
      { birthDate: '16.05.1925', passportIssueDate: '01.06.2000' },
      { birthDate: 'Проверьте дату рождения: возраст больше 100 лет' },
    ],
    [
      'issued the day before the 14th birthday',
      { passportIssueDate: '16.05.2004' },
      { passportIssueDate: 'Паспорт выдаётся с 14 лет: дата выдачи раньше 14-летия' },
    ],
    ['issued on the 14th birthday', { passportIssueDate: '17.05.2004' }, {}],
    ['issued today', { passportIssueDate: '17.05.2026' }, {}],
    [
      'issued tomorrow',
      { passportIssueDate: '18.05.2026' },
      { passportIssueDate: 'Дата выдачи паспорта не может быть в будущем' },
    ],
    ['an impossible birth date', { birthDate: '31.04.1990' }, { birthDate: 'Некорректная дата рождения' }],
    [
      'an impossible issue date',
      { passportIssueDate: '29.02.2011' },
      { passportIssueDate: 'Некорректная дата выдачи паспорта' },
    ],
  ])('%s', (_label, change, problems) => {
    // An empty object means both dates pass; toEqual would also fail on an extra message for the
    // other field.
    expect(dateProblems({ ...filled, ...change }, TODAY)).toEqual(problems);
  });
});

describe('what keeps the form from being sent', () => {
  test('an empty form names every field and the consent', () => {
    // The lines follow the order of the form's fields, not severity. Blank text reads as not
    // filled in rather than too short, and the optional photo is not listed.
    expect(formProblems(emptyProfileForm)).toEqual([
      'ФИО: не заполнено',
      'Серия паспорта: не заполнено',
      'Номер паспорта: не заполнено',
      'Дата рождения: не заполнено',
      'Дата выдачи паспорта: не заполнено',
      'Паспорт выдан: не заполнено',
      'Согласие на обработку персональных данных: не отмечено',
    ]);
  });

  test('a filled form has none', () => {
    expect(formProblems(filled)).toEqual([]);
  });

  // ' Я ' is trimmed to one character: too short, yet not blank, so it gets the length rule.
  test.each<[string, Partial<ProfileForm>, string]>([
    ['one letter of a name', { name: ' Я ' }, 'ФИО: не менее 2 символов'],
    ['three digits of the series', { passportSeries: '123' }, 'Серия паспорта: нужно 4 цифры'],
    ['five digits of the number', { passportNumber: '56789' }, 'Номер паспорта: нужно 6 цифр'],
    ['half a birth date', { birthDate: '17.05' }, 'Дата рождения: нужна дата ДД.ММ.ГГГГ'],
    ['half an issue date', { passportIssueDate: '01.06.20' }, 'Дата выдачи паспорта: нужна дата ДД.ММ.ГГГГ'],
    ['four characters of the authority', { passportIssuedBy: 'ОВД1' }, 'Паспорт выдан: не менее 5 символов'],
    ['no consent', { consent: false }, 'Согласие на обработку персональных данных: не отмечено'],
  ])('%s', (_label, change, problem) => {
    // Comparing with a one-item list proves that the changed field is reported and the others stay
    // silent.
    expect(formProblems({ ...filled, ...change })).toEqual([problem]);
  });

  test('a refusal shown next to a field keeps the form from being sent until that field changes', () => {
    // A refusal is used just when the field's shape is fine, as with this full birth date; a shape
    // problem would take its place.
    expect(formProblems(filled, { birthDate: 'Регистрация возможна только с 18 лет' })).toEqual([
      'Дата рождения: Регистрация возможна только с 18 лет',
    ]);
  });
});
