import type { FastifyInstance } from 'fastify';
import type { AccessTokenVerifier } from '../server-context.js';
import { unauthenticated } from './errors.js';

/** The signed-in account of a request. */
export interface Caller {
  uid: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a bearer access token; the hook sets `request.caller` before the body is read. */
    signedIn?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in account of a `signedIn` route; null on every other route. */
    caller: Caller | null;
  }
}

export const MISSING_SESSION = 'Sessão ausente. Entre novamente.';

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = typeof value === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null;
  return match ? match[1]! : null;
}

/**
 * One check of the access token for every signed-in route, from the headers alone, before the body is read: a caller
 * without a session costs no more than its headers (and learns nothing of the shapes the routes take).
 */
export function registerAuthHook(app: FastifyInstance, access: AccessTokenVerifier): void {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.routeOptions.config?.signedIn) return done();
    const token = bearerToken(request.headers.authorization);
    if (!token) return done(unauthenticated(MISSING_SESSION));
    access.verify(token).then((caller) => {
      request.caller = caller;
      done();
    }, done);
  });
}

/** The caller that the hook set; only called from `signedIn` routes. */
export function callerOf(request: { caller: Caller | null }): Caller {
  if (!request.caller) throw unauthenticated(MISSING_SESSION);
  return request.caller;
}
