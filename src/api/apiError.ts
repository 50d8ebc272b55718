/** The one failure type of every call through the API client. */
export class ApiError extends Error {
  /** Absent when no answer arrived (no network, time limit passed). */
  readonly status?: number;
  readonly body?: unknown;
  /** Kept for the developer log; never the headers. */
  readonly method?: string;
  readonly path?: string;

  constructor(
    message: string,
    options: { status?: number; body?: unknown; method?: string; path?: string; code?: string } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = options.status;
    this.body = options.body;
    this.method = options.method;
    this.path = options.path;
    if (options.code) (this as { code?: string }).code = options.code;
  }
}
