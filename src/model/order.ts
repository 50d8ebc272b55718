export const OrderStatus = {
  PUBLISHED: 'PUBLISHED',
  TAKEN: 'TAKEN',
  EN_ROUTE: 'EN_ROUTE',
  ON_SITE: 'ON_SITE',
  COMPLETED: 'COMPLETED',
  CANCELLED: 'CANCELLED',
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

export const ApprovalStatus = {
  NONE: 'NONE',
  PENDING: 'PENDING',
  APPROVED: 'APPROVED',
  REJECTED: 'REJECTED',
} as const;
export type ApprovalStatus = (typeof ApprovalStatus)[keyof typeof ApprovalStatus];

export const InstallerStatus = {
  AVAILABLE: 'AVAILABLE',
  BUSY: 'BUSY',
  OFF_DUTY: 'OFF_DUTY',
} as const;
export type InstallerStatus = (typeof InstallerStatus)[keyof typeof InstallerStatus];

// Lookups are typed by plain string: the service may send a value the app does not know,
// and consumers decide what to show for a missing label or colour.
type Lookup = Readonly<Record<string, string | undefined>>;

export const ORDER_STATUS_LABELS: Lookup = {
  PUBLISHED: 'Опубликована',
  TAKEN: 'Взята',
  EN_ROUTE: 'В пути',
  ON_SITE: 'На месте',
  COMPLETED: 'Завершена',
  CANCELLED: 'Отменена',
};

// Six-digit colours on purpose: consumers append two hex digits to get a tint.
export const ORDER_STATUS_COLORS: Lookup = {
  PUBLISHED: '#3498db',
  TAKEN: '#f39c12',
  EN_ROUTE: '#9b59b6',
  ON_SITE: '#f1c40f',
  COMPLETED: '#2ecc71',
  CANCELLED: '#e74c3c',
};

export const INSTALLER_STATUS_LABELS: Lookup = {
  AVAILABLE: 'Свободен',
  BUSY: 'Занят',
  OFF_DUTY: 'Нерабочее время',
};

export const INSTALLER_STATUS_COLORS: Lookup = {
  AVAILABLE: '#2ecc71',
  BUSY: '#f39c12',
  OFF_DUTY: '#95a5a6',
};

const ACTIVE_STATUSES: ReadonlySet<string> = new Set([
  OrderStatus.TAKEN,
  OrderStatus.EN_ROUTE,
  OrderStatus.ON_SITE,
]);

export function isActiveStatus(status: string | null | undefined): boolean {
  return status != null && ACTIVE_STATUSES.has(status);
}

/** Identifiers are opaque: the service may send numbers or strings. */
export type OrderId = string | number;

/** A date-time as the service sends it: ISO 8601 text or milliseconds since the epoch. */
export type DateTimeValue = string | number;

export type OrderPhoto = string | { url?: string | null; id?: string | number };

export interface OrderRating {
  score: number;
  comment?: string | null;
}

export interface Order {
  id: OrderId;
  /** Usually an `OrderStatus`, but unknown values are carried as they come. */
  status: string;
  address: string;
  lat: number;
  lng: number;
  lockType: string;
  timeWindowFrom: DateTimeValue;
  timeWindowTo: DateTimeValue;
  description?: string | null;
  clientName?: string | null;
  clientPhone?: string | null;
  photos?: OrderPhoto[] | null;
  installerComment?: string | null;
  rating?: OrderRating | null;
  updatedAt?: DateTimeValue | null;
  /** The manager's reason, on a cancelled order. */
  cancelReason?: string | null;
  /** Kilometres from the device; set by the feed, never by the service. */
  distance?: number;
  [key: string]: unknown;
}

export interface OrderPage {
  data: Order[];
  totalPages: number;
}
