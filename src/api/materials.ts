import type { DateTimeValue, OrderId } from '@/model/order';

import { apiClient } from './client';
import { sendRequest, type ApiRequest, type RequestOptions } from './requests';

export interface Material {
  id: string | number;
  name: string;
  quantity: number;
  /** Absent or empty reads as "шт". */
  unit?: string | null;
  orderId?: OrderId;
  createdAt?: DateTimeValue;
}

export interface NewMaterial {
  name: string;
  quantity: number;
  unit?: string;
}

const materialsPath = (orderId: OrderId) => `/orders/${encodeURIComponent(String(orderId))}/materials`;

export async function getMaterials(orderId: OrderId): Promise<Material[]> {
  const { data } = await apiClient.get<Material[]>(materialsPath(orderId));
  return data;
}

function materialBody({ name, quantity, unit }: NewMaterial): NewMaterial {
  return unit ? { name, quantity, unit } : { name, quantity };
}

/** An absent or empty unit leaves the "unit" key out, so the service stores none. */
export function addMaterial(
  orderId: OrderId,
  material: NewMaterial,
  options?: RequestOptions,
): Promise<Material> {
  return sendRequest<Material>(addMaterialRequest(orderId, material), options);
}

/** The material as data, for the offline queue to store and send later. */
export function addMaterialRequest(orderId: OrderId, material: NewMaterial): ApiRequest {
  return { method: 'POST', url: materialsPath(orderId), data: materialBody(material) };
}

/**
 * Removes a line recorded by mistake; the service answers 204, and refuses another installer's line
 * (403) and any change to a completed or cancelled order (409).
 */
export async function removeMaterial(
  orderId: OrderId,
  materialId: Material['id'],
  options?: RequestOptions,
): Promise<void> {
  const url = `${materialsPath(orderId)}/${encodeURIComponent(String(materialId))}`;
  await sendRequest<unknown>({ method: 'DELETE', url }, options);
}
