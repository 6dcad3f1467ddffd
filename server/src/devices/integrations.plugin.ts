import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../server-context.js';
import type { NewTokenAnswer, TokenStatus, WebhookAnswer } from '#protocol/integration-protocol';
import { StorageConflict, type StorageWrite } from '../storage/storage.js';
import { notFound } from '../http/errors.js';
import { parseBody } from '../http/validation.js';
import { LIMITS, createRateLimiter, type Limit } from '../auth/rate-limits.js';
import { areaPath as pathOfArea, readingPath, tokenPath } from '../documents/collections.js';
import type { StoredReading } from '../documents/commit-pipeline.js';
import { AREA_ID, invalidToken, newToken, recordOf, tokenOfHeader, verifyToken } from './integration-tokens.js';
import { CAMPO_MESSAGE, parseCampo } from './payload-field.js';
import { ttnUplink } from './ttn-adapter.js';
import { chirpstackEvent } from './chirpstack-adapter.js';
import type { Uplink } from './uplink.js';
import { callerOf as signedInCaller } from '../http/auth-hook.js';
import { BODY_LIMITS } from '../http/json-body.js';

export const AREA_NOT_FOUND_MESSAGE = 'Nenhuma área sua tem este identificador.';

/** A network server forwards what its devices send: the same allowance per token as a device's per CPF. */
export const TOKEN_TRAFFIC_LIMIT: Limit = { ...LIMITS.devicePerCpf, name: 'device:token' };
/** Making and revoking tokens is a thing people do by hand. */
export const TOKEN_ADMIN_LIMIT: Limit = { name: 'device-token:uid', max: 30, windowMs: 15 * 60_000 };

/** An uplink message is a few kilobytes, more with many gateways' metadata. */
export const WEBHOOK_BODY_LIMIT = 128 * 1024;

const newTokenBody = z.strictObject({
  areaId: z.string({ error: 'Informe a área (areaId).' }).regex(AREA_ID, 'Área (areaId) inválida.'),
  campo: z
    .string({ error: 'O campo "campo" deve ser um texto.' })
    .max(256, CAMPO_MESSAGE)
    .optional()
    .default('')
    .refine((text) => parseCampo(text) !== null, CAMPO_MESSAGE)
    .transform((text) => text.trim()),
});

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The document id of the reading an uplink makes in an area: the same uplink always makes the same id, so a
 * delivery repeated on any instance meets the stored reading and the create-only write stores nothing.
 */
export function readingIdOf(areaId: string, source: string, uplinkId: string): string {
  let out = '';
  for (let round = 0; out.length < 20; round++) {
    const digest = crypto.createHash('sha256').update(`${areaId}\n${source}\n${uplinkId}\n${round}`).digest();
    for (const b of digest) if (b < 248 && out.length < 20) out += ALPHANUMERIC[b % 62];
  }
  return out;
}

/**
 * Integration tokens (made, shown and revoked by the signed-in owner of an area) and the webhooks of the LoRaWAN
 * network servers, which write readings with such a token through the same commit as the device endpoint.
 */
export const integrationsPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  const limit = createRateLimiter(ctx.config, storage);

  const callerOf = async (request: FastifyRequest) => signedInCaller(request).uid;
  const signedIn = { config: { signedIn: true } };

  async function ownedArea(uid: string, areaId: string): Promise<string> {
    if (!AREA_ID.test(areaId)) throw notFound(AREA_NOT_FOUND_MESSAGE, 'area-not-found');
    const path = pathOfArea(areaId);
    const area = await storage.documents.get(path);
    if (!area || area.data['uid'] !== uid) throw notFound(AREA_NOT_FOUND_MESSAGE, 'area-not-found');
    return path;
  }

  /** Commits writes that need the area to be the caller's at commit time; a lost race is the same 404. */
  async function commitAsOwner(areaPath: string, uid: string, write: StorageWrite) {
    try {
      await ctx.commits.write([{ op: 'require', path: areaPath, field: 'uid', equals: uid }, write]);
    } catch (err) {
      if (err instanceof StorageConflict && err.code === 'precondition') {
        throw notFound(AREA_NOT_FOUND_MESSAGE, 'area-not-found');
      }
      throw err;
    }
  }

  app.post(
    '/tokens',
    { ...signedIn, bodyLimit: BODY_LIMITS.device },
    async (request, reply): Promise<NewTokenAnswer> => {
      const uid = await callerOf(request);
      await limit(TOKEN_ADMIN_LIMIT, uid);
      const body = parseBody(newTokenBody, request.body);
      const areaPath = await ownedArea(uid, body.areaId);
      const { token, hash } = newToken(body.areaId);
      const criadoEm = Date.now();
      // One token per area: writing the new record is what makes the old token stop working.
      await commitAsOwner(areaPath, uid, {
        op: 'set',
        path: tokenPath(body.areaId),
        data: { hash, uid, campo: body.campo, criadoEm },
      });
      request.log.info({ area: body.areaId }, 'token de integração gerado');
      // The only time the token is seen: no cache along the way may keep it.
      void reply.header('cache-control', 'no-store');
      return { token, campo: body.campo, criadoEm };
    },
  );

  app.get<{ Params: { areaId: string } }>('/tokens/:areaId', signedIn, async (request): Promise<TokenStatus> => {
    const uid = await callerOf(request);
    await ownedArea(uid, request.params.areaId);
    const record = recordOf((await storage.documents.get(tokenPath(request.params.areaId)))?.data);
    const ativo = record !== null && record.uid === uid;
    return { ativo, campo: ativo ? record.campo : '', criadoEm: ativo ? record.criadoEm : 0 };
  });

  app.delete<{ Params: { areaId: string } }>('/tokens/:areaId', signedIn, async (request, reply) => {
    const uid = await callerOf(request);
    await limit(TOKEN_ADMIN_LIMIT, uid);
    const areaPath = await ownedArea(uid, request.params.areaId);
    await commitAsOwner(areaPath, uid, { op: 'delete', path: tokenPath(request.params.areaId) });
    request.log.info({ area: request.params.areaId }, 'token de integração revogado');
    return reply.code(204).send();
  });

  // The token is checked, and its allowance spent, from the headers: a stranger's body is never read.
  const verified = new WeakMap<FastifyRequest, Awaited<ReturnType<typeof verifyToken>>>();
  const authenticate = async (request: FastifyRequest) => {
    const found = await verifyToken(storage, tokenOfHeader(request.headers.authorization));
    await limit(TOKEN_TRAFFIC_LIMIT, found.record.hash);
    verified.set(request, found);
  };

  /** Reads the message of an authenticated token with the network server's adapter, stores it once. */
  function webhook(source: string, read: (request: FastifyRequest, campo: readonly string[]) => Uplink) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const found = verified.get(request);
      if (!found) throw invalidToken();
      const { areaId, record } = found;
      const campo = parseCampo(record.campo) ?? [];
      const uplink = read(request, campo);
      if (uplink.kind === 'ignored') return reply.code(204).send();

      const id = readingIdOf(areaId, source, uplink.uplinkId);
      const leitura: StoredReading = {
        id,
        path: readingPath(areaId, id),
        umidade: uplink.umidade,
        dataEHora: uplink.dataEHora,
      };
      try {
        // The token must still be this one and the area still its owner's when the reading is committed.
        await ctx.commits.readings({
          areaPath: pathOfArea(areaId),
          owner: record.uid,
          readings: [leitura],
          requires: [{ op: 'require', path: tokenPath(areaId), field: 'hash', equals: record.hash }],
        });
      } catch (err) {
        if (!(err instanceof StorageConflict)) throw err;
        if (err.code === 'precondition') throw invalidToken();
        if (err.code !== 'already-exists') throw err;
        // A repeated delivery: already stored, so the network server is told it went through.
        const stored = (await storage.documents.get(leitura.path))?.data;
        const answer: WebhookAnswer = {
          areaId,
          leitura: {
            id,
            umidade: typeof stored?.['umidade'] === 'number' ? stored['umidade'] : leitura.umidade,
            dataEHora: typeof stored?.['dataEHora'] === 'number' ? stored['dataEHora'] : leitura.dataEHora,
          },
          duplicada: true,
        };
        return reply.code(200).send(answer);
      }
      request.log.info({ area: areaId, source }, 'leitura de integração gravada');
      const answer: WebhookAnswer = {
        areaId,
        leitura: { id, umidade: leitura.umidade, dataEHora: leitura.dataEHora },
        duplicada: false,
      };
      return reply.code(201).send(answer);
    };
  }

  app.post(
    '/ttn',
    { bodyLimit: WEBHOOK_BODY_LIMIT, onRequest: authenticate },
    webhook('ttn', (request, campo) => ttnUplink(request.body, campo)),
  );
  app.post(
    '/chirpstack',
    { bodyLimit: WEBHOOK_BODY_LIMIT, onRequest: authenticate },
    webhook('chirpstack', (request, campo) =>
      chirpstackEvent((request.query as Record<string, unknown>)['event'], request.body, campo),
    ),
  );
};
