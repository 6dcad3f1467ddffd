// Wire format of the integration tokens and the network-server webhooks. Types and paths only: imported by both sides.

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

export interface NewTokenBody {
  areaId: string;
  /** Dotted path of the moisture in the decoded payload; empty for the normalized payload's soil.moisture. */
  campo: string;
}

export interface NewTokenAnswer {
  token: string;
  campo: string;
  criadoEm: number;
}

export interface TokenStatus {
  ativo: boolean;
  campo: string;
  /** Milliseconds since 1970; 0 when there is no token. */
  criadoEm: number;
}

/** Answer of a webhook that stored (or had already stored) a reading. */
export interface WebhookAnswer {
  areaId: string;
  leitura: { id: string; umidade: number; dataEHora: number };
  /** True when this uplink had been stored before (a retry). */
  duplicada: boolean;
}
