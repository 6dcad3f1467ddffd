/*
 * Answers whether an account other than the caller's holds a given CPF, with a yes or no and
 * nothing of the record. The look-up is charged in preValidation, before the body is checked, and
 * the handler then reduces the CPF to digits and queries the user records.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { ENDPOINTS } from '#protocol/endpoints';
import type { ServerContext } from '../server-context.js';
import { callerOf } from '../http/auth-hook.js';
import { CPF_DIGITS, cpfDigits } from '../documents/user-fields.js';
import { USERS_COLLECTION } from '../documents/collections.js';
import { createCpfProbes } from './cpf-probes.js';

export { CPF_CHECK_LIMIT } from './cpf-probes.js';

/** Questions about user records that a caller may not read: whether another account holds a CPF. */
export const usersPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const probes = createCpfProbes(ctx);
  const options = {
    schema: { body: ENDPOINTS.cpfCheck.body },
    config: { signedIn: true },
    // Every question spends the allowance, well-formed or not.
    preValidation: async (req: FastifyRequest) => probes.lookUp(callerOf(req).uid),
  };
  app.post('/cpf-check', options, async (req) => {
    const { uid } = callerOf(req);
    const { cpf } = req.body;
    const digits = cpfDigits(cpf);
    if (!digits) return { heldByOther: false };
    // Two rows are enough: if the caller's own record is one of them, the other belongs to someone
    // else. With one row, the caller's could hide the second holder.
    const holders = await ctx.storage.documents.query({
      collection: USERS_COLLECTION,
      where: [{ field: CPF_DIGITS, op: '==', value: digits }],
      limit: 2,
    });
    return { heldByOther: holders.some((doc) => doc.id !== uid) };
  });
};
