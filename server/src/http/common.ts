import { posix } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from './errors.js';
import { sameSecret } from './same-secret.js';
import { validationError } from './validation.js';
import { DEFAULT_BODY_LIMIT, declaredLength } from './json-body.js';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * 'none': the route needs no deployment identifiers (a link opened from an e-mail, the health check).
     * 'query': they may also come as query parameters `apiKey` and `projectId` (a plain HTML form post).
     */
    deploymentParams?: 'none' | 'query';
  }
}

const invalidApiKey = () =>
  new HttpError(401, 'invalid-api-key', 'Chave de API inválida ou ausente (cabeçalho x-glebix-api-key).');
const invalidProject = () =>
  new HttpError(403, 'invalid-project', 'Projeto inválido ou ausente (cabeçalho x-glebix-project).');

/** Paths that answer without the deployment identifiers. */
const OPEN_PATHS = new Set(['/api/v1/health']);

/**
 * The path a request is routed by: the matched route's own pattern when there is one, else the URL's path decoded
 * and normalised as the router reads it, so no other spelling of an /api path (`/%61pi/...`, `//api/...`,
 * `/x/../api/...`) slips past the checks below.
 */
export function routedPath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route !== undefined && route.startsWith('/api/')) return route;
  const raw = request.url.split('?', 1)[0]!;
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // An undecodable path is refused by the router; judge it as written.
  }
  return posix.normalize(decoded.replace(/\\/g, '/')).replace(/^\/+/, '/');
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function checkIdentifiers(config: Config, apiKey: string | undefined, projectId: string | undefined): HttpError | null {
  // Not secrets, but a constant-time compare costs nothing.
  if (!sameSecret(apiKey, config.apiKey)) return invalidApiKey();
  if (!sameSecret(projectId, config.projectId)) return invalidProject();
  return null;
}

/** Token-bearing query parameters (reset links, download addresses) never reach the logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|refreshToken|apiKey)=)[^&#]*/gi, '$1[oculto]');
}

/** Logger serializer for requests: method, URL without tokens, remote address. */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.headers.host,
    remoteAddress: req.ip,
  };
}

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
 * What every request goes through: the deployment identifiers on /api, after CORS (cors.ts), so a preflight, which
 * carries none, is answered first.
 */
export function registerCommon(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const path = routedPath(request);
    if (!path.startsWith('/api/')) return done();
    const mode = request.routeOptions.config?.deploymentParams;
    if (mode === 'none' || OPEN_PATHS.has(path)) return done();
    let apiKey = headerValue(request.headers[API_KEY_HEADER]);
    let projectId = headerValue(request.headers[PROJECT_HEADER]);
    if (mode === 'query' && apiKey === undefined && projectId === undefined) {
      const query = new URL(request.url, 'http://localhost').searchParams;
      apiKey = query.get('apiKey') ?? undefined;
      projectId = query.get('projectId') ?? undefined;
    }
    done(checkIdentifiers(config, apiKey, projectId) ?? undefined);
  });
  // An answer given before a large request's body has arrived whole (a refusal from the headers) closes the
  // connection: otherwise Node would go on reading, and throwing away, the rest of a body that may be megabytes long.
  // The rest of a small one is read and dropped, keeping the connection.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      request.raw.complete === false &&
      !((declaredLength(request.headers['content-length']) ?? Infinity) <= DEFAULT_BODY_LIMIT)
    ) {
      void reply.header('connection', 'close');
    }
    done(null, payload);
  });
}

/**
 * One error handler and the Portuguese 404. Set before any route is added: a route keeps the handler of its time,
 * and the plugins' own routes must answer like the others.
 */
export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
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
