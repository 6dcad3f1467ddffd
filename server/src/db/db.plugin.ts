import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.js';

/** Document database service: get, query, commit and live queries. */
export const dbPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async () => {};
