/*
 * Describes the data the console's pages receive from the API, together with the labels and
 * formatters used to display it. The interfaces only state the expected shape; nothing here checks
 * a response at run time.
 */
import type { OrderJson } from '@shared/admin';

export { ORDER_STATUS_LABELS } from '@shared/admin';

export type Order = OrderJson;

export interface OrderPage {
  data: Order[];
  page: number;
  limit: number;
  total: number;
  totalPages: number;
}

export interface ChatMessage {
  id: number;
  orderId: number;
  senderId: number;
  sender: { name: string; role: string };
  text: string;
  createdAt: string;
}

export interface Material {
  id: number;
  orderId: number;
  name: string;
  quantity: number;
  unit?: string;
  createdAt: string;
}

export interface Registration {
  id: number;
  phone: string;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  name: string;
  passportSeries: string;
  passportNumber: string;
  /**
   * The registration card takes the first ten characters as year-month-day and reverses the parts
   * into day.month.year, so the string has to start in that form.
   */
  birthDate: string;
  passportIssuedBy: string;
  passportPhotoUrl: string | null;
  rejectionReason: string | null;
  createdAt: string;
  decidedAt: string | null;
}

export interface Installer {
  id: number;
  name: string;
  phone: string | null;
  status: 'AVAILABLE' | 'BUSY' | 'OFF_DUTY';
  blocked: boolean;
  blockedAt: string | null;
  lastLocation: { lat: number; lng: number; at: string | null } | null;
}

/**
 * Keyed by the status union, so a status added to Registration fails to compile until it has a
 * label. The filter's options are built from these entries, in this order.
 */
export const REGISTRATION_STATUS_LABELS: Record<Registration['status'], string> = {
  PENDING: 'На рассмотрении',
  APPROVED: 'Одобрена',
  REJECTED: 'Отклонена',
};

export const INSTALLER_STATUS_LABELS: Record<Installer['status'], string> = {
  AVAILABLE: 'Свободен',
  BUSY: 'Занят',
  OFF_DUTY: 'Нерабочее время',
};

/**
 * The zone is fixed, so 12:00 UTC reads as 15:00 whatever zone the browser is in.
 */
const dateTime = new Intl.DateTimeFormat('ru-RU', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'Europe/Moscow',
});
export const formatTime = (iso: string | null | undefined): string =>
  iso ? dateTime.format(new Date(iso)) : '—';

/**
 * The link takes longitude first, the reverse of the argument order: mapLink(55.75, 37.61) gives
 * pt=37.61,55.75.
 */
export const mapLink = (lat: number, lng: number) =>
  `https://yandex.ru/maps/?pt=${encodeURIComponent(String(lng))},${encodeURIComponent(String(lat))}&z=17&l=map`;
