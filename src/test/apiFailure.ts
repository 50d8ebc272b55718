import { ApiError } from '@/api/apiError';

/** A failed call as the API client reports it; no status stands for no answer at all. */
export function apiFailure(status?: number, message?: string): ApiError {
  return new ApiError(`HTTP ${status ?? 'none'}`, {
    status,
    body: message === undefined ? undefined : { message },
  });
}
