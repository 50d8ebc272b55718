import { apiClient } from './client';

/** The service answers a repeated key with its first answer instead of applying the action again. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** One call described as data, so that it can be sent now or stored and sent later unchanged. */
export interface ApiRequest {
  method: string;
  /** Relative to the service's base address. */
  url: string;
  data?: unknown;
}

export interface RequestOptions {
  /** Made once per action and sent with each of its attempts. */
  idempotencyKey?: string;
}

/** Sends the request, with the idempotency key when one is given, and yields the decoded answer body. */
export async function sendRequest<T>(request: ApiRequest, options: RequestOptions = {}): Promise<T> {
  const { data } = await apiClient.request<T>({
    method: request.method,
    url: request.url,
    data: request.data,
    ...(options.idempotencyKey ? { headers: { [IDEMPOTENCY_HEADER]: options.idempotencyKey } } : {}),
  });
  return data;
}
