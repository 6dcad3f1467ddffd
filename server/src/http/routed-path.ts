import { posix } from 'node:path';
import type { FastifyRequest } from 'fastify';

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
