// Wire format of the integration tokens and the network-server webhooks, imported by both sides.

import './zod.js';
import * as z from 'zod';

/** Where the webhooks of the network servers answer, below the server's address. */
export const INTEGRATION_PATHS = {
  tokens: '/api/v1/device/tokens',
  ttn: '/api/v1/device/ttn',
  chirpstack: '/api/v1/device/chirpstack',
} as const;

/** The longest moisture field path a token may name. */
export const MAX_CAMPO_LENGTH = 128;

// POST   /api/v1/device/tokens          (Bearer) NewTokenBody -> NewTokenAnswer (the token is shown this once)
// GET    /api/v1/device/tokens/:areaId  (Bearer)              -> TokenStatus
// DELETE /api/v1/device/tokens/:areaId  (Bearer)              -> 204
// POST   /api/v1/device/ttn             (Bearer <token>) uplink message           -> 201 | 200 (already stored) | 204
// POST   /api/v1/device/chirpstack?event=up (Bearer <token>) ChirpStack event     -> 201 | 200 (already stored) | 204

/** `campo`: dotted path of the moisture in the decoded payload; empty for the normalized payload's soil.moisture. */
export const newTokenBody = z.strictObject({ areaId: z.string(), campo: z.string().max(256) });
export type NewTokenBody = z.infer<typeof newTokenBody>;

/** The token is shown this once. */
export const newTokenAnswer = z.object({ token: z.string(), campo: z.string(), criadoEm: z.number() });
export type NewTokenAnswer = z.infer<typeof newTokenAnswer>;

/** `criadoEm`: milliseconds since 1970; 0 when there is no token. */
export const tokenStatus = z.object({ ativo: z.boolean(), campo: z.string(), criadoEm: z.number() });
export type TokenStatus = z.infer<typeof tokenStatus>;

/** Answer of a webhook that stored (or had already stored) a reading; `duplicada`: this uplink came before. */
export const webhookAnswer = z.object({
  areaId: z.string(),
  leitura: z.object({ id: z.string(), umidade: z.number(), dataEHora: z.number() }),
  duplicada: z.boolean(),
});
export type WebhookAnswer = z.infer<typeof webhookAnswer>;
