// The deployment identifiers (API key and project) every /api request carries.

import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from './errors.js';
import { routedPath } from './routed-path.js';
import { sameSecret } from './same-secret.js';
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

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function checkIdentifiers(config: Config, apiKey: string | undefined, projectId: string | undefined): HttpError | null {
  // Not secrets, but a constant-time compare costs nothing.
  if (!sameSecret(apiKey, config.apiKey)) return invalidApiKey();
  if (!sameSecret(projectId, config.projectId)) return invalidProject();
  return null;
}

/**
 * The deployment identifiers on every /api request, checked after CORS (cors.ts), so a preflight, which carries
 * none, is answered first.
 */
export function registerDeploymentIds(app: FastifyInstance, config: Config): void {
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
}
