import type { User } from '@/model/user';

/** A signed-in installer with consent on record; override what a test is about. */
export function fakeUser(overrides: Partial<User> = {}): User {
  return {
    id: 1,
    name: 'Иванов Иван Иванович',
    phone: '+79991234567',
    role: 'INSTALLER',
    status: 'AVAILABLE',
    consentGiven: true,
    geoConsentGiven: true,
    ...overrides,
  };
}
