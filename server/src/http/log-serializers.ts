import type { FastifyRequest } from 'fastify';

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
