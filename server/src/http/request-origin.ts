import type { FastifyRequest } from 'fastify';

/** A plain host[:port] or [ipv6][:port]: nothing that could break out of an address or a header value. */
const PLAIN_HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

export const isPlainHost = (host: string): boolean => PLAIN_HOST.test(host);

/**
 * The origin the request came by (behind a trusted proxy, the one the proxy names), or null when its Host is not a
 * plain host. The Host header is the client's to choose: use this only in the answer to that same request, never in
 * stored data or mail.
 */
export function requestOrigin(req: FastifyRequest): string | null {
  const host = req.host;
  return host && isPlainHost(host) ? `${req.protocol}://${host}` : null;
}
