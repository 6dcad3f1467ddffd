import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { unauthenticated } from '../http-error.js';
import { parseBody } from '../http/validation.js';
import { CPF_DIGITS, cpfDigits } from './users-fields.js';
import { USERS_COLLECTION } from '../domain/collections.js';
import { createCpfProbes } from './cpf-probes.js';

export { CPF_CHECK_LIMIT } from './cpf-probes.js';

const cpfCheckBody = z.object({ cpf: z.string().max(64) }).strict();

/** Questions about user records that a caller may not read: whether another account holds a CPF. */
export const usersPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const probes = createCpfProbes(ctx);
  app.post('/cpf-check', async (req) => {
    const header = req.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    if (!token) throw unauthenticated();
    const { uid } = await ctx.access.verify(token);
    await probes.lookUp(uid);
    const { cpf } = parseBody(cpfCheckBody, req.body);
    const digits = cpfDigits(cpf);
    if (!digits) return { heldByOther: false };
    const holders = await ctx.storage.documents.query({
      collection: USERS_COLLECTION,
      where: [{ field: CPF_DIGITS, op: '==', value: digits }],
      limit: 2,
    });
    return { heldByOther: holders.some((doc) => doc.id !== uid) };
  });
};
