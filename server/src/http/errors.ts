import type { FastifyError, FastifyInstance } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';

/** An error that reaches the client as `{ error: { code, message } }` with its status. Messages are Portuguese. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Seconds the client should wait before trying again (sent as Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = 'invalid-argument') => new HttpError(400, code, message);
export const unauthenticated = (message = 'Sessão inválida ou expirada. Entre novamente.', code = 'unauthenticated') =>
  new HttpError(401, code, message);
export const permissionDenied = (message = 'Acesso negado.', code = 'permission-denied') =>
  new HttpError(403, code, message);
export const notFound = (message = 'Não encontrado.', code = 'not-found') => new HttpError(404, code, message);
export const conflict = (message: string, code = 'already-exists') => new HttpError(409, code, message);
export const tooManyRequests = (message = 'Muitas tentativas. Aguarde um pouco e tente novamente.') =>
  new HttpError(429, 'too-many-requests', message);

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'O corpo da requisição não é um JSON válido.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'O corpo da requisição está vazio, mas foi declarado como JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'O corpo da requisição é grande demais.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de conteúdo não suportado: envie application/json.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'O tamanho declarado do corpo não confere com o enviado.'],
  FST_ERR_VALIDATION: [400, 'Requisição inválida.'],
  FST_ERR_BAD_URL: [400, 'Endereço inválido.'],
  FST_ERR_INVALID_URL: [400, 'Endereço inválido.'],
  FST_ERR_BAD_STATUS_CODE: [500, 'Erro interno do servidor.'],
};

const CLIENT_CODES: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  405: 'method-not-allowed',
  406: 'not-acceptable',
  408: 'timeout',
  413: 'payload-too-large',
  415: 'unsupported-media-type',
  429: 'too-many-requests',
};

/** Turns an error of another layer (a refusal of the storage or of a budget) into its answer. */
export type ErrorTranslation = (err: unknown) => HttpError | null;

/** The 400 of a request that its route's zod schema refused, or null for any other error. */
export function validationError(err: unknown): HttpError | null {
  if (!hasZodFastifySchemaValidationErrors(err)) return null;
  return badRequest(err.validation[0]?.message ?? 'Requisição inválida.');
}

/** The error as the first translation that knows it answers it; else as it is. */
function translated(err: unknown, translations: readonly ErrorTranslation[]): unknown {
  for (const translate of translations) {
    const answer = translate(err);
    if (answer) return answer;
  }
  return err;
}

/** Turns any error into the status and `{ error: { code, message } }` answer the clients expect. */
export function toErrorAnswer(err: unknown): { status: number; code: string; message: string; internal: boolean } {
  err = validationError(err) ?? err;
  if (err instanceof HttpError)
    return { status: err.statusCode, code: err.code, message: err.message, internal: false };
  const e = err as Partial<FastifyError> & { status?: number; type?: string };
  const known = e.code ? FRAMEWORK_MESSAGES[e.code] : undefined;
  if (known && known[0] < 500) {
    return { status: known[0], code: CLIENT_CODES[known[0]] ?? 'invalid-argument', message: known[1], internal: false };
  }
  // JSON syntax errors and prototype-poisoning refusals of the body parser come with a 4xx status.
  const status = e.statusCode ?? e.status;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return {
      status,
      code: CLIENT_CODES[status] ?? 'invalid-argument',
      message: status === 413 ? 'O corpo da requisição é grande demais.' : 'Requisição inválida.',
      internal: false,
    };
  }
  if (isStorageUnavailable(err)) {
    return {
      status: 503,
      code: 'unavailable',
      message: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
      internal: false,
    };
  }
  return { status: 500, code: 'internal', message: 'Erro interno do servidor.', internal: true };
}

// Node's socket errors and PostgreSQL's connection-exception class (08), shutdown (57P01-03) and too-many-connections.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|database is locked|not currently accepting connections/i;

/** A failure of the database's connection, not of the request: the client may try again (elsewhere). */
export function isStorageUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || code === 'SQLITE_BUSY') return true;
  return typeof e.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message);
}

/**
 * One error handler and the Portuguese 404. Set before any route is added: a route keeps the handler of its time,
 * and the plugins' own routes must answer like the others. The routes throw the other layers' errors as they are;
 * `translations` turn them into answers here, the first that knows one.
 */
export function registerErrorAnswers(app: FastifyInstance, translations: readonly ErrorTranslation[]): void {
  app.setErrorHandler((thrown, request, reply) => {
    const err = translated(thrown, translations);
    const answer = toErrorAnswer(err);
    if (err instanceof HttpError && err.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(err.retryAfterSeconds));
    }
    if (answer.internal) request.log.error({ err }, 'erro interno');
    else if (answer.status === 503 && !(err instanceof HttpError)) {
      // Told once per outage by the database's watch (database-watch.ts), not once per request.
      request.log.debug({ err }, 'banco de dados indisponível');
      reply.header('retry-after', '2');
    } else if (answer.status >= 400 && !(err instanceof HttpError))
      request.log.info({ code: (err as FastifyError).code }, answer.message);
    void reply
      .code(answer.status)
      .type('application/json; charset=utf-8')
      .send({
        error: { code: answer.code, message: answer.message },
      });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    const message = path.startsWith('/api/')
      ? `Rota não encontrada: ${request.method} ${path.slice(0, 200)}.`
      : 'Página não encontrada.';
    void reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ error: { code: 'not-found', message } });
  });
}
