import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A failure whose status and Russian message go to the client as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Требуется авторизация') => new HttpError(401, message);
export const forbidden = (message = 'Недостаточно прав для этого действия') => new HttpError(403, message);
export const notFound = (message = 'Не найдено') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const gone = (message: string) => new HttpError(410, message);

/**
 * A refusal that knows how long the caller has to wait, in whole seconds (at least 1): sent as
 * Retry-After and as "retryAfterSeconds" in the body, which a client that cannot read headers still
 * gets. A 429 says by its status that it is temporary; any other status also carries
 * `"retryable": true` in the body, so that a client does not take it for a final answer.
 */
export class RetryLaterError extends HttpError {
  readonly retryAfterSeconds: number;

  constructor(
    message: string,
    retryAfterSeconds: number,
    statusCode = 429,
    /** More keys of the answer body, for a refusal the client acts on. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(statusCode, message);
    this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterSeconds));
  }
}

/**
 * Keyed by the error's `code`. An entry here takes precedence over the `statusCode` the error
 * itself carries.
 */
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Пустое тело запроса'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Некорректный JSON в теле запроса'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Неподдерживаемый тип содержимого'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Некорректная длина тела запроса'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Слишком большой запрос'],
  FST_ERR_BAD_URL: [400, 'Некорректный адрес запроса'],
  FST_ERR_MAX_PARAM_LENGTH: [400, 'Некорректный адрес запроса'],
  FST_REQ_FILE_TOO_LARGE: [413, 'Файл слишком большой'],
  FST_FILES_LIMIT: [413, 'Можно загрузить только один файл'],
  FST_PARTS_LIMIT: [413, 'Слишком много частей в запросе'],
  FST_FIELDS_LIMIT: [413, 'Слишком много полей в запросе'],
  FST_PROTO_VIOLATION: [400, 'Некорректное имя поля'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Ожидается multipart/form-data'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'Некорректное поле формы'],
  FST_MP_PREMATURE_CLOSE: [400, 'Запрос оборвался до конца передачи'],
};

/**
 * The order matters: an `HttpError` keeps its own text, then a known code decides, then the bare
 * status. An unlisted error with status 404 gives 404 and the general refusal text; one with
 * status 503, or with none, becomes a plain 500, so its internal message stays out of the answer.
 */
function describe(error: FastifyError | HttpError | Error): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.message];
  const code = (error as FastifyError).code;
  if (code && FRAMEWORK_MESSAGES[code]) return FRAMEWORK_MESSAGES[code];
  const status = (error as FastifyError).statusCode;
  if (status === 429) return [429, 'Слишком много запросов. Попробуйте позже.'];
  if (status === 413) return [413, 'Слишком большой запрос'];
  if (status === 415) return [415, 'Неподдерживаемый тип содержимого'];
  if (typeof status === 'number' && status >= 400 && status < 500) return [status, 'Некорректный запрос'];
  return [500, 'Внутренняя ошибка сервера'];
}

export function sendError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = describe(error);
  if (status >= 500) {
    request.log.error({ err: error }, 'Request failed');
  } else if (!(error instanceof HttpError)) {
    request.log.info({ errorCode: (error as FastifyError).code, status }, 'Request refused');
  }
  if (error instanceof RetryLaterError) {
    void reply.header('Retry-After', String(error.retryAfterSeconds));
    void reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({
        ...error.details,
        message,
        retryAfterSeconds: error.retryAfterSeconds,
        ...(status === 429 ? {} : { retryable: true }),
      });
    return;
  }
  void reply.code(status).type('application/json; charset=utf-8').send({ message });
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: Error, request, reply) => sendError(error, request, reply));
}
