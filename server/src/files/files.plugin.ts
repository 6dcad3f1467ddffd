import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { FileQuotaExceeded, StorageConflict } from '../storage/storage.js';
import { HttpError, badRequest, conflict, notFound } from '../http/errors.js';
import { callerOf } from '../http/auth-hook.js';
import { BODY_LIMITS } from '../http/json-body.js';
import { sameSecret } from '../http/same-secret.js';
import { requestOrigin } from '../http/request-origin.js';
import { createRateLimiter, type Limit } from '../auth/rate-limits.js';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { ENDPOINTS } from '#protocol/endpoints';
import type { UploadResult } from '#protocol/protocol';

/** Largest picture accepted, decoded. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

export const FILE_MESSAGES = {
  badPath:
    'Caminho de arquivo inválido: use um nome de letras, números, ".", "-" ou "_" terminado em .jpg, .jpeg, .png ou .webp.',
  badDataUrl: 'A imagem deve ser um endereço de dados em base64 (data:image/...;base64,...).',
  badType: 'Tipo de imagem não aceito: envie uma imagem JPEG, PNG ou WebP.',
  typeMismatch: 'O conteúdo do arquivo não confere com o tipo de imagem declarado.',
  tooBig: `A imagem é grande demais: o limite é de ${MAX_FILE_BYTES / 1024 / 1024} MiB.`,
  exists: 'Já existe um arquivo com esse nome. Envie com outro nome.',
  notFound: 'Arquivo não encontrado.',
  quota: 'Limite de armazenamento de imagens atingido.',
} as const;

/** The bytes one account may keep, from GLEBIX_UPLOAD_QUOTA_MB (MiB). */
export function uploadQuotaBytes(mb: number): number {
  if (!Number.isFinite(mb) || mb < 0) throw new Error(`GLEBIX_UPLOAD_QUOTA_MB inválido: ${mb}`);
  return Math.floor(mb * 1024 * 1024);
}

/** A profile picture is changed now and then; a stream of uploads would only fill the store. */
export const UPLOAD_LIMIT: Limit = { name: 'upload:uid', max: 60, windowMs: 15 * 60_000 };

type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

/** Declared media types accepted in a data address ("image/jpg" is what the phone's camera plugin hands out). */
const DECLARED: Record<string, ImageType> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
};

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const EXTENSION = /\.(jpe?g|png|webp)$/i;

/**
 * A path the app may use: one to three plain segments ("1700000000000-abc.jpg", "images/x.jpg"), no "." or ".."
 * segments, ending in a picture extension. Each account has its own space of paths, so nobody can take or read
 * another account's names.
 */
export function isValidFilePath(path: string): boolean {
  if (path.length === 0 || path.length > 300) return false;
  const segments = path.split('/');
  if (segments.length > 3) return false;
  if (!segments.every((s) => SEGMENT.test(s) && !/^\.+$/.test(s) && !s.includes('..'))) return false;
  return EXTENSION.test(path);
}

/** The name under which the file store keeps a caller's path. */
export const storedName = (uid: string, path: string) => `${uid}/${path}`;

/** What the first bytes say the picture is; null for anything else. */
export function sniffImage(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes a base64 data address of a picture, checking size, declared type and the bytes' signature. */
export function decodeImageDataUrl(dataUrl: string): { contentType: ImageType; bytes: Buffer } {
  const match = /^data:([^;,]*)((?:;[^;,]*)*),/i.exec(dataUrl);
  if (!match) throw badRequest(FILE_MESSAGES.badDataUrl);
  const params = match[2]!.split(';').map((p) => p.trim().toLowerCase());
  if (!params.includes('base64')) throw badRequest(FILE_MESSAGES.badDataUrl);
  const declared = DECLARED[match[1]!.trim().toLowerCase()];
  if (!declared) throw badRequest(FILE_MESSAGES.badType, 'invalid-type');
  const payload = dataUrl.slice(match[0].length).replace(/\s+/g, '');
  // Refuse before decoding: four characters carry three bytes.
  if (Math.floor((payload.length * 3) / 4) - 2 > MAX_FILE_BYTES) throw tooLarge();
  if (payload.length % 4 === 1 || !BASE64.test(payload)) throw badRequest(FILE_MESSAGES.badDataUrl);
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > MAX_FILE_BYTES) throw tooLarge();
  if (bytes.length === 0) throw badRequest(FILE_MESSAGES.badDataUrl);
  const actual = sniffImage(bytes);
  if (!actual) throw badRequest(FILE_MESSAGES.badType, 'invalid-type');
  if (actual !== declared) throw badRequest(FILE_MESSAGES.typeMismatch, 'invalid-type');
  return { contentType: actual, bytes };
}

const tooLarge = () => new HttpError(413, 'payload-too-large', FILE_MESSAGES.tooBig);

/**
 * The file store: signed-in accounts put pictures (create-only, size-limited, type checked against the bytes) and
 * get download addresses that carry an unguessable token; anyone holding such an address can read the file.
 */
export const filesPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const bucket = ctx.config.storageBucket;
  const limit = createRateLimiter(ctx.config, ctx.storage);
  // The rate limit alone still lets an account fill the disk over time: each account also has a byte cap.
  const quotaBytes = uploadQuotaBytes(ctx.config.uploadQuotaMb);
  // Without a configured public address, the address the app was opened by (a farm server is often reached by its
  // address on the local network); the answer goes only to the caller, and nothing here is stored.
  const baseFor = (req: FastifyRequest) =>
    (ctx.config.publicUrlSet ? null : requestOrigin(req)) ?? ctx.config.publicUrl;
  const downloadUrl = (req: FastifyRequest, name: string, token: string) =>
    `${baseFor(req)}/api/v1/files/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}` +
    `?token=${encodeURIComponent(token)}`;

  app.post(
    '/upload',
    {
      schema: { body: ENDPOINTS.upload.body },
      bodyLimit: BODY_LIMITS.upload,
      config: { signedIn: true },
      // The allowance is spent from the headers, before the body is read, as every upload costs the server its bytes.
      onRequest: async (req) => limit(UPLOAD_LIMIT, callerOf(req).uid),
    },
    async (req): Promise<UploadResult> => {
      const { uid } = callerOf(req);
      const body = req.body;
      if (!isValidFilePath(body.path)) throw badRequest(FILE_MESSAGES.badPath, 'invalid-path');
      const { contentType, bytes } = decodeImageDataUrl(body.dataUrl);
      const name = storedName(uid, body.path);
      const token = crypto.randomBytes(24).toString('base64url');
      try {
        await ctx.storage.files.put(
          { bucket, name, contentType, bytes, token, createdAt: Date.now() },
          { prefix: storedName(uid, ''), maxBytes: quotaBytes },
        );
      } catch (err) {
        if (err instanceof StorageConflict && err.code === 'already-exists') throw conflict(FILE_MESSAGES.exists);
        if (err instanceof FileQuotaExceeded) throw new HttpError(413, 'quota-exceeded', FILE_MESSAGES.quota);
        throw err;
      }
      return { path: body.path, downloadUrl: downloadUrl(req, name, token) };
    },
  );

  app.post('/url', { schema: { body: ENDPOINTS.fileUrl.body }, config: { signedIn: true } }, async (req) => {
    const { uid } = callerOf(req);
    const { path } = req.body;
    if (!isValidFilePath(path)) throw badRequest(FILE_MESSAGES.badPath, 'invalid-path');
    const file = await ctx.storage.files.get(bucket, storedName(uid, path));
    if (!file) throw notFound(FILE_MESSAGES.notFound);
    return { downloadUrl: downloadUrl(req, file.name, file.token) };
  });

  // Only the caller's own space is reachable: another account's file of the same path is another name.
  app.post('/delete', { schema: { body: ENDPOINTS.fileDelete.body }, config: { signedIn: true } }, async (req) => {
    const { uid } = callerOf(req);
    const { path } = req.body;
    if (!isValidFilePath(path)) throw badRequest(FILE_MESSAGES.badPath, 'invalid-path');
    if (!(await ctx.storage.files.delete(bucket, storedName(uid, path)))) throw notFound(FILE_MESSAGES.notFound);
    return {};
  });

  // Opened by <img> tags and the report, which cannot send the deployment headers: the token is the key.
  app.get<{ Params: { bucket: string; '*': string }; Querystring: { token?: string } }>(
    '/b/:bucket/o/*',
    { config: { deploymentParams: 'none' } },
    async (req, reply) => {
      const token = typeof req.query.token === 'string' ? req.query.token : '';
      const name = req.params['*'];
      if (req.params.bucket !== bucket || !token || !name) throw notFound(FILE_MESSAGES.notFound);
      const file = await ctx.storage.files.get(bucket, name);
      if (!file || !sameSecret(token, file.token)) throw notFound(FILE_MESSAGES.notFound);
      return reply
        .header('content-type', file.contentType)
        .header('content-length', String(file.bytes.length))
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(file.bytes);
    },
  );
};
