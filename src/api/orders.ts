import type { Order, OrderId, OrderPage } from '@/model/order';

import { apiClient } from './client';
import { sendRequest, type ApiRequest, type RequestOptions } from './requests';

/**
 * The id is escaped so that it stays one path segment: "a/b" gives /orders/a%2Fb instead of
 * reaching a deeper path.
 */
const orderPath = (orderId: OrderId) => `/orders/${encodeURIComponent(String(orderId))}`;

export async function getAvailable(lat: number, lng: number, radiusKm = 50): Promise<unknown> {
  const { data } = await apiClient.get('/orders/available', { params: { lat, lng, radiusKm } });
  return data;
}

export async function getAvailablePaginated(
  lat: number,
  lng: number,
  radiusKm = 50,
  page = 1,
  limit = 20,
): Promise<OrderPage> {
  // The address is the one getAvailable calls; page and limit are all that differ in the request.
  // The reply is typed as an OrderPage but not checked.
  const { data } = await apiClient.get<OrderPage>('/orders/available', {
    params: { lat, lng, radiusKm, page, limit },
  });
  return data;
}

export async function getMyOrders(): Promise<unknown> {
  const { data } = await apiClient.get('/orders/my');
  return data;
}

export async function getMyOrdersPaginated(page = 1, limit = 20): Promise<OrderPage> {
  const { data } = await apiClient.get<OrderPage>('/orders/my', { params: { page, limit } });
  return data;
}

export async function takeOrder(orderId: OrderId): Promise<unknown> {
  const { data } = await apiClient.post(`${orderPath(orderId)}/take`);
  return data;
}

/** Where the device was when the installer tapped a step; accuracy in metres. */
export interface StepPosition {
  lat: number;
  lng: number;
  accuracy?: number;
}

/** The order's own status step; the installer's availability lives in the auth family. */
export function updateStatus(
  orderId: OrderId,
  status: string,
  options?: RequestOptions,
  position?: StepPosition | null,
): Promise<Order> {
  return sendRequest<Order>(statusRequest(orderId, status, position), options);
}

/** The status step as data, for the offline queue to store and send later, position included. */
export function statusRequest(orderId: OrderId, status: string, position?: StepPosition | null): ApiRequest {
  return { method: 'PATCH', url: `${orderPath(orderId)}/status`, data: { status, ...position } };
}

export interface CompletionReport extends Partial<StepPosition> {
  /** File keys of the upload grants, not addresses. */
  photoUrls: string[];
  comment: string;
}

/** Gives a taken order back before leaving for it; the service publishes it again. */
export function releaseOrder(orderId: OrderId, reason: string, options?: RequestOptions): Promise<Order> {
  return sendRequest<Order>(
    { method: 'POST', url: `${orderPath(orderId)}/release`, data: { reason } },
    options,
  );
}

export function completeOrder(
  orderId: OrderId,
  report: CompletionReport,
  options: RequestOptions = {},
): Promise<Order> {
  return sendRequest<Order>({ method: 'POST', url: `${orderPath(orderId)}/complete`, data: report }, options);
}

export async function getOrderDetails(orderId: OrderId): Promise<Order> {
  const { data } = await apiClient.get<Order>(orderPath(orderId));
  return data;
}

export async function rateOrder(orderId: OrderId, score: number, comment?: string): Promise<unknown> {
  // Only undefined leaves the comment out: a score of 5 alone posts { score: 5 }, while an empty
  // text posts { score: 5, comment: '' }.
  const body = comment === undefined ? { score } : { score, comment };
  const { data } = await apiClient.post(`${orderPath(orderId)}/rate`, body);
  return data;
}
