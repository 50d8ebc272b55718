import { DEFAULT_TIME_ZONE, formatClock, formatDate, formatWindow, zoneLabel } from '@shared/zone';

import { request } from './api';

// Every date and time the console reads or shows is in the service's business zone, never the
// browser's: a dispatcher on a laptop set to UTC still types and reads Moscow time.
let zone = DEFAULT_TIME_ZONE;

export interface ZoneSettings {
  timeZone: string;
  timeZoneLabel: string;
}

/** Asks the service for its zone once after sign-in; the console renders its pages after that. */
export async function loadZone(): Promise<void> {
  const settings = await request<ZoneSettings>('GET', '/api/admin/settings');
  zone = settings.timeZone;
}

export const businessZone = () => zone;
export const zoneName = () => zoneLabel(zone);

/** "01.05.2030 12:00" in the business zone. */
export const formatTime = (iso: string | null | undefined): string =>
  iso ? `${formatDate(iso, zone)} ${formatClock(iso, zone)}` : '—';
export const formatDay = (iso: string) => formatDate(iso, zone);
export const formatHour = (iso: string) => formatClock(iso, zone);
export const formatVisit = (from: string, to: string) => `${formatWindow(from, to, zone)} ${zoneName()}`;
