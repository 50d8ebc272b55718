import type { ProfileForm } from '@/screens/auth/logic/profileForm';

/** A registration form filled in as a grown-up applicant would, consent given. */
export function fakeProfileForm(overrides: Partial<ProfileForm> = {}): ProfileForm {
  return {
    name: 'Петров Пётр',
    passportSeries: '1234',
    passportNumber: '567890',
    birthDate: '17.05.1990',
    passportIssueDate: '01.06.2010',
    passportIssuedBy: 'ОВД района',
    consent: true,
    ...overrides,
  };
}
