import { newDocId } from '../ids.js';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../server-context.js';
import { StorageConflict } from '../storage/storage.js';
import type { StoredReading } from '../documents/commit-pipeline.js';
import { HttpError, notFound } from '../http/errors.js';
import { parseBody } from '../http/validation.js';
import { BODY_LIMITS } from '../http/json-body.js';
import { verifyDummy, verifyPassword } from '../auth/passwords.js';
import { LIMITS, createFailureLimiter, createRateLimiter } from '../auth/rate-limits.js';
import { cpfDigits } from '../documents/user-fields.js';
import { areaIdOf, readingPath } from '../documents/collections.js';
import { createDeviceLookups } from './device-lookups.js';
import type { AccessTokens } from '../auth/tokens.js';
import { createDeviceProofs } from './device-proofs.js';
import { MOISTURE_RANGE_MESSAGE, isMoisture } from '#protocol/moisture';
import { isReadingTime, readingTimeMessage } from '#protocol/reading-time';

export { createVerifiedCache } from './verified-cache.js';
export type { StoredReading } from '../documents/commit-pipeline.js';

export const MAX_BATCH = 500;

export const DEVICE_MESSAGES = {
  invalidCredentials: 'CPF ou senha do dispositivo inválidos.',
  areaNotFound: 'Nenhuma área sua tem este código de acesso.',
  missingCpf: 'Informe o CPF.',
  missingSenha: 'Informe a senha do dispositivo.',
  missingCode: 'Informe o código de acesso da área.',
  invalidCode: 'O código de acesso deve conter só dígitos.',
  umidade: 'O campo "umidade" deve ser um número.',
  umidadeRange: MOISTURE_RANGE_MESSAGE,
  dataEHora:
    'Data e hora inválidas: envie milissegundos desde 1970 ou um texto ISO 8601 com fuso (ex.: 2025-03-01T14:30:00-03:00).',
  emptyBatch: 'Envie ao menos uma leitura.',
  bigBatch: `Envie no máximo ${MAX_BATCH} leituras por vez.`,
  readingId: 'O campo "id" da leitura deve ter de 1 a 128 letras, dígitos, "_" ou "-".',
} as const;

// ISO 8601 date and time with a zone designator; seconds and their fraction optional.
const ISO_WITH_ZONE =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;
// The range of instants a JavaScript date can hold.
export const MAX_INSTANT = 8.64e15;

/** Milliseconds since the epoch of an ISO 8601 text with a zone, or null when it names no real instant. */
export function parseIsoInstant(text: string): number | null {
  const m = ISO_WITH_ZONE.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const daysInMonth = month >= 1 && month <= 12 ? new Date(Date.UTC(year, month, 0)).getUTCDate() : 0;
  if (day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (!m[8]) {
    const [oh, om] = [Number(m[10]), Number(m[11])];
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, fraction);
  return utc.getTime() - offsetMinutes * 60_000;
}

const dataEHora = z
  .union([z.number(), z.string(), z.null()], { error: DEVICE_MESSAGES.dataEHora })
  .optional()
  .transform((value, ctx) => {
    if (value === undefined || value === null) return undefined;
    const ms = typeof value === 'number' ? value : parseIsoInstant(value);
    if (ms === null || !Number.isInteger(ms) || Math.abs(ms) > MAX_INSTANT) {
      ctx.addIssue({ code: 'custom', message: DEVICE_MESSAGES.dataEHora });
      return z.NEVER;
    }
    return ms;
  });

const umidade = z
  .number({
    error: (issue) => (issue.input === undefined ? 'O campo "umidade" é obrigatório.' : DEVICE_MESSAGES.umidade),
  })
  .refine(isMoisture, DEVICE_MESSAGES.umidadeRange);

const code = z.union([z.string(), z.number()], { error: DEVICE_MESSAGES.missingCode }).transform((value, ctx) => {
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,20}$/.test(text.trim())) {
    ctx.addIssue({ code: 'custom', message: DEVICE_MESSAGES.invalidCode });
    return z.NEVER;
  }
  return text.trim();
});

const credentials = {
  cpf: z
    .string({ error: DEVICE_MESSAGES.missingCpf })
    .max(64, 'O CPF deve ter no máximo 64 caracteres.')
    .refine((s) => cpfDigits(s).length > 0, DEVICE_MESSAGES.missingCpf),
  senha: z
    .string({ error: DEVICE_MESSAGES.missingSenha })
    .min(1, DEVICE_MESSAGES.missingSenha)
    .max(256, 'A senha do dispositivo deve ter no máximo 256 caracteres.'),
};

// A device may name its readings, so a batch sent again after a lost answer is stored once.
const readingId = z
  .string({ error: DEVICE_MESSAGES.readingId })
  .regex(/^[A-Za-z0-9_-]{1,128}$/, DEVICE_MESSAGES.readingId)
  .optional();

const single = z.strictObject({ ...credentials, code, umidade, dataEHora, id: readingId });
const batch = z.strictObject({
  ...credentials,
  code,
  leituras: z
    .array(z.strictObject({ umidade, dataEHora, id: readingId }), { error: 'O campo "leituras" deve ser uma lista.' })
    .min(1, DEVICE_MESSAGES.emptyBatch)
    .max(MAX_BATCH, DEVICE_MESSAGES.bigBatch),
});

type Reading = { umidade: number; dataEHora: number | undefined; id?: string | undefined };

/**
 * Readings sent by a monitoring device in the field: authenticated by the user's CPF and device password, naming the
 * area by its access code. One reading or a batch, stored all or nothing.
 */
export const devicePlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  const limit = createRateLimiter(ctx.config, storage);
  // Only wrong passwords count against a CPF's tries; a device that keeps sending with the right one is never held.
  const failures = createFailureLimiter(ctx.config, storage, LIMITS.deviceFailuresPerCpf);
  const lookups = createDeviceLookups(storage.documents);
  const proofs = createDeviceProofs(storage.deviceProofs, (ctx.access as AccessTokens).deriveKey('device-proofs'));

  // The address's allowance is spent from the headers: the credentials are in the body.
  const perAddress = async (request: FastifyRequest) => limit(LIMITS.devicePerIp, request.ip);
  app.post('/leituras', { bodyLimit: BODY_LIMITS.device, onRequest: perAddress }, async (request, reply) => {
    const raw = request.body;
    const isBatch = typeof raw === 'object' && raw !== null && 'leituras' in raw;
    const body = isBatch ? parseBody(batch, raw) : parseBody(single, raw);
    const readings: Reading[] = 'leituras' in body ? body.leituras : [body];
    const digits = cpfDigits(body.cpf);
    const arrival = Date.now();
    // A time the body could hold but no reading can: a 422 naming the field, nothing stored.
    const late = readings.findIndex((r) => r.dataEHora !== undefined && !isReadingTime(r.dataEHora, arrival));
    if (late >= 0) {
      const field = 'leituras' in body ? `leituras[${late}].dataEHora` : 'dataEHora';
      throw new HttpError(422, 'invalid-payload', readingTimeMessage(field));
    }

    // Kept answers first; when the commit finds one of them stale, once more from the store.
    for (let fresh = false; ; fresh = true) {
      const owner = await lookups.owner(digits, fresh);
      const hash = owner?.hash ?? null;
      if (owner && hash && (await proofs.holds(owner.uid, hash, body.senha))) {
        // Proved right before, so no guess: a device already sending keeps sending even while others' wrong tries
        // hold the CPF, so nobody can silence a farm's devices by guessing.
      } else {
        // A real check is a try, taken before it runs, so concurrent guesses cannot all get in under the limit.
        const attempt = await failures.attempt(digits);
        const ok = owner && hash ? await verifyPassword(hash, body.senha) : (await verifyDummy(body.senha), false);
        if (!owner || !hash || !ok) throw new HttpError(401, 'invalid-credentials', DEVICE_MESSAGES.invalidCredentials);
        await attempt.succeeded();
        await proofs.remember(owner.uid, hash, body.senha);
      }
      if (!fresh) await limit(LIMITS.devicePerCpf, digits);

      const areaPath = await lookups.area(owner.uid, body.code, fresh);
      if (!areaPath) throw notFound(DEVICE_MESSAGES.areaNotFound, 'area-not-found');
      const areaId = areaIdOf(areaPath)!;
      const leituras: StoredReading[] = readings.map((r) => {
        const id = r.id ?? newDocId();
        return { id, path: readingPath(areaId, id), umidade: r.umidade, dataEHora: r.dataEHora ?? arrival };
      });
      try {
        await ctx.commits.readings({
          areaPath,
          owner: owner.uid,
          readings: leituras,
          requires: lookups.guards(digits, owner, body.code, areaPath),
          // A reading named by the device is set whole: sent again, it lands on itself.
          named: readings.map((r) => r.id !== undefined),
        });
      } catch (err) {
        if (err instanceof StorageConflict && err.code === 'precondition') {
          if (!fresh) continue;
          throw notFound(DEVICE_MESSAGES.areaNotFound, 'area-not-found');
        }
        throw err;
      }
      request.log.info({ area: areaId, count: leituras.length }, 'leituras do dispositivo gravadas');
      return reply.code(201).send({ areaId, leituras });
    }
  });
};
