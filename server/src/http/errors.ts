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
