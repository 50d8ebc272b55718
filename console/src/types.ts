/*
 * Describes the data the console's pages receive from the admin API, and gathers shared labels and
 * helpers so that pages can import them from one place. The interfaces are compile-time only and
 * check nothing in a response.
 */
import type { OrderJson } from '@shared/admin';

export { ORDER_STATUS_LABELS } from '@shared/admin';

/**
 * An alias of the shared type, so a change to the order's shape there reaches the pages through
 * the compiler.
 */
export type Order = OrderJson;

export interface OrderPage {
  data: Order[];
  page: number;
  limit: number;
  total: number;
  totalPages: number;
  /**
   * Totals per status for the board's chips, which show no numbers when it is absent.
   */
  counts?: Record<Order['status'], number>;
}

export interface ChatMessage {
  id: number;
  orderId: number;
  senderId: number;
  /**
   * The chat compares role with "MANAGER" to mark the console's side of the conversation.
   */
  sender: { name: string; role: string };
  text: string;
  createdAt: string;
}

export interface Material {
  id: number;
  orderId: number;
  name: string;
  quantity: number;
  /**
   * The order page shows "шт" (pieces) when this is absent.
   */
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
   * Cards use only the first ten characters: "1990-05-14" is shown as 14.05.1990.
   */
  birthDate: string;
  passportIssuedBy: string;
  /** Read when the service holds it: the flags check it against the birth date. */
  passportIssueDate?: string | null;
  passportPhotoUrl: string | null;
  rejectionReason: string | null;
  createdAt: string;
  decidedAt: string | null;
}

export interface StatusChange {
  id: number;
  orderId: number;
  status: Order['status'];
  installerId: number | null;
  actor: 'INSTALLER' | 'MANAGER';
  at: string;
  position?: { lat: number; lng: number; accuracy?: number };
  distanceMeters?: number;
  reason?: string;
}

export interface Installer {
  id: number;
  name: string;
  phone: string | null;
  status: 'AVAILABLE' | 'BUSY' | 'OFF_DUTY';
  blocked: boolean;
  blockedAt: string | null;
  lastLocation: { lat: number; lng: number; at: string | null } | null;
  activeOrders?: { id: number; status: Order['status']; address: string }[];
}

/**
 * The Record type makes a missing status a compile error. The key order is also the order of
 * options in the registrations filter.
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

export { formatTime } from './zone';
export { mapLink } from '@shared/dispatch';
