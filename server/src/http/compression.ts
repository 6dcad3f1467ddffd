import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * An answer smaller than this goes as it is: it fits in one packet either way, so compressing it would only add
 * work to the document API's small, latency-critical answers (a commit's acknowledgement, one document).
 */
export const COMPRESS_THRESHOLD_BYTES = 1400;

/**
 * Compressed answers (brotli at its fast level, or gzip) for whoever asks with Accept-Encoding. Registered before
 * every route: the hook is added to each route as it is declared. The built app's files arrive already compressed
 * (made at build, served by @fastify/static with `preCompressed`), and an answer that already names its encoding is
 * left alone. WebSocket frames never pass here (and ws' own per-message compression stays off). Request bodies are
 * not decompressed: the body limits count what arrives.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
  });
}
