import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.js';

/** Deeper than any record the app writes; the document rules allow far less. */
export const MAX_JSON_DEPTH = 64;

const KIB = 1024;
const MIB = 1024 * KIB;

/** What a route takes when it names no limit of its own: sign-in, user and other small JSON requests. */
export const DEFAULT_BODY_LIMIT = 64 * KIB;

/**
 * The routes that take more than the default name their own `bodyLimit`: a batch of documents (one of up to 1 MiB
 * among them), a picture of up to 5 MiB sent as a base64 data address, a device batch of 500 readings.
 */
export const BODY_LIMITS = {
  documents: 2 * MIB,
  upload: 8 * MIB,
  device: 256 * KIB,
  /**
   * Sign-in, sign-up, renewal, sign-out and the reset mail: an e-mail address, a password or a token, each of a few
   * hundred characters at most (even written as JSON escapes). They are read before anyone is known.
   */
  anonymous: 4 * KIB,
  /** The reset page's form: a token and two passwords, each character of them percent-encoded at worst. */
  resetForm: 16 * KIB,
} as const;

/** A request's declared body length; undefined when it declares none (a chunked body). */
export function declaredLength(header: string | undefined): number | undefined {
  const n = header === undefined ? NaN : Number(header);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

export const TOO_DEEP_MESSAGE = `O corpo da requisição tem mais de ${MAX_JSON_DEPTH} níveis de aninhamento.`;

/**
 * Whether the JSON text opens more than `max` arrays or objects inside one another. One pass over the characters,
 * skipping strings, so a deeply nested body is refused before the parser (and every later walk of the value) pays
 * for it. Malformed text is left for the parser to refuse.
 */
export function tooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) depth--;
  }
  return false;
}

/**
 * JSON bodies: the standard parser (which refuses `__proto__` and `constructor` keys) behind the nesting check.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  // An answer given before a large request's body has arrived whole (a refusal from the headers) closes the
  // connection: otherwise Node would go on reading, and throwing away, the rest of a body that may be megabytes long.
  // The rest of a small one is read and dropped, keeping the connection.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      request.raw.complete === false &&
      !((declaredLength(request.headers['content-length']) ?? Infinity) <= DEFAULT_BODY_LIMIT)
    ) {
      void reply.header('connection', 'close');
    }
    done(null, payload);
  });
  const parse = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (tooDeep(text)) {
      done(badRequest(TOO_DEEP_MESSAGE), undefined);
      return;
    }
    parse(request, text, done);
  });
}
