import type { DateTimeValue, OrderId } from '@/model/order';

import { apiClient } from './client';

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

/** An absent or empty unit leaves the "unit" key out, so the service stores none. */
export async function addMaterial(orderId: OrderId, material: NewMaterial): Promise<Material> {
  const { name, quantity, unit } = material;
  const body = unit ? { name, quantity, unit } : { name, quantity };
  const { data } = await apiClient.post<Material>(materialsPath(orderId), body);
  return data;
}
