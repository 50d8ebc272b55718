import type { InstallerStatus } from './order';

/** The signed-in user's record as the service sends it. */
export interface User {
  id: string | number;
  name: string;
  phone: string;
  role: string;
  status?: InstallerStatus | '' | null;
  consentGiven: boolean;
  geoConsentGiven: boolean;
  /** Sent only in the sign-in answer. */
  needsConsent?: boolean | null;
  [key: string]: unknown;
}
