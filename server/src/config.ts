import { createPrivateKey } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { z } from 'zod';

/** Every setting of the server, read from the environment once at start. */
export interface Config {
  host: string;
  port: number;
  /** Folder of the embedded default: SQLite file, uploaded files, mail outbox, generated keys. */
  dataDir: string;
  /** Where the built app lives; served at "/". Empty: serve no app. */
  staticDir: string;
  /** The deployment's identifiers; every request must carry both. */
  apiKey: string;
  projectId: string;
  storageBucket: string;
  /** Base address used in links sent by mail (password reset) and in download addresses. */
  publicUrl: string;
  /** GLEBIX_PUBLIC_URL was set: download addresses use it, not the address each request came by. */
  publicUrlSet?: boolean;
  /** PostgreSQL connection string; empty: the embedded SQLite store. */
  databaseUrl: string;
  /** Connections each instance keeps for PostgreSQL queries and writes (GLEBIX_PG_POOL_SIZE). */
  pgPoolSize: number;
  /** A PostgreSQL query unanswered for this long fails instead of hanging (GLEBIX_PG_QUERY_TIMEOUT_MS). */
  pgQueryTimeoutMs: number;
  /** SQLite: documents are committed on a thread of their own, so no fsync blocks the event loop. */
  sqliteWriterThread: boolean;
  /** SMTP URL (smtp://user:pass@host:port); empty: mail goes to `<dataDir>/outbox/`. */
  smtpUrl: string;
  mailFrom: string;
  /** Shared key for signing access tokens (PKCS#8 PEM of an Ed25519 key); empty: generated once in dataDir. */
  signingKey: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /**
   * Seconds after a rotation in which the replaced refresh token, presented again by the same client, answers the
   * same successor instead of ending the session (GLEBIX_REFRESH_GRACE_SECONDS); 0: never.
   */
  refreshGraceSeconds: number;
  logLevel: string;
  /**
   * Which proxies may name the client in X-Forwarded-For (rate limits count per client address). False: none, so a
   * client cannot pick its own address; true: any; otherwise the proxies' addresses or CIDR ranges ("loopback" too).
   */
  trustProxy: boolean | string[];
  /** Multiplies every rate limit (tests that create many accounts from one address raise it). */
  rateLimitScale: number;
  /** Most picture bytes one account may keep, in MiB (GLEBIX_UPLOAD_QUOTA_MB). */
  uploadQuotaMb: number;
  /** Longest time to receive a whole request, headers and body (GLEBIX_REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /** Longest time to receive a request's headers (GLEBIX_HEADERS_TIMEOUT_MS); at most requestTimeoutMs. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open for the next request (GLEBIX_KEEP_ALIVE_TIMEOUT_MS). */
  keepAliveTimeoutMs: number;
  /** Most open connections from one address, WebSockets included (GLEBIX_MAX_CONNECTIONS_PER_ADDRESS); 0: no cap. */
  maxConnectionsPerAddress: number;
  /** Most document bytes one account may keep, in MiB (GLEBIX_ACCOUNT_QUOTA_MB). */
  accountQuotaMb: number;
  /** Documents one account may write per minute (GLEBIX_ACCOUNT_WRITES_PER_MINUTE), times rateLimitScale. */
  accountWritesPerMinute: number;
  /** Queries of one account run at once, HTTP and live (GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT), times rateLimitScale. */
  accountQueriesInFlight: number;
  /** Largest query answer, in MiB of documents (GLEBIX_MAX_ANSWER_MB). */
  maxAnswerMb: number;
  /** Memory (RSS) past which new heavy work is refused with 503, in MiB (GLEBIX_MEMORY_LIMIT_MB); 0: no check. */
  memoryLimitMb: number;
  /** Longest graceful stop before the process ends anyway (GLEBIX_SHUTDOWN_TIMEOUT_MS). */
  shutdownTimeoutMs: number;
  /** Hours without device readings after which an area's owner is told (GLEBIX_DEVICE_SILENCE_HOURS). */
  deviceSilenceHours: number;
  /** Mails sent on one account's behalf per hour and per day (GLEBIX_MAIL_PER_HOUR, GLEBIX_MAIL_PER_DAY). */
  mailPerHour: number;
  mailPerDay: number;
  /** Bearer token that opens GET /metrics (GLEBIX_METRICS_TOKEN); empty: no metrics endpoint. */
  metricsToken: string;
  /**
   * `open`: sign-up answers a session, or that the address is taken. `verify-first`: it answers the same for every
   * address and the account signs in only once its address is verified (GLEBIX_SIGN_UP).
   */
  signUp?: SignUpMode;
}

export const SIGN_UP_MODES = ['open', 'verify-first'] as const;
export type SignUpMode = (typeof SIGN_UP_MODES)[number];

/** Defaults match the app's built-in connection settings, so `npm start` needs no setup. */
export const DEFAULT_API_KEY = 'glebix-local-0000000000000000000000000000';
export const DEFAULT_PROJECT_ID = 'glebix-local';
export const DEFAULT_BUCKET = 'glebix-local.appspot.com';

/**
 * One bad setting, as one line: its name, what it must be and what was given. A secret's value (keys, tokens, URLs
 * that may carry a password) is never repeated, since start-up output ends up in logs.
 */
function badSetting(name: string, reason: string, value: string, secret = false): string {
  if (secret) return `${name}: ${reason}`;
  const shown = value.length > 80 ? `${value.slice(0, 80)}…` : value;
  return `${name}: ${reason} (recebido ${JSON.stringify(shown)})`;
}

/** Why a setting's value will not do. */
class Refused {
  constructor(readonly reason: string) {}
}
const refuse = (reason: string) => new Refused(reason);

/**
 * A setting read from the environment (`fallback` when not set); `read` gives its value, or a text saying what it must
 * be when the given one will not do.
 */
function setting<T>(name: string, fallback: string, read: (value: string) => T | Refused, secret = false) {
  return z
    .string()
    .default(fallback)
    .transform((value, ctx): T => {
      const result = read(value);
      if (result instanceof Refused) {
        ctx.addIssue({ code: 'custom', message: badSetting(name, result.reason, value, secret) });
        return z.NEVER;
      }
      return result;
    });
}

/** Text that must not be empty nor have spaces (identifiers, host names). */
const wordSetting = (name: string, fallback: string, reason: string, secret = false) =>
  setting(name, fallback, (v) => (/^\S+$/.test(v) ? v : refuse(reason)), secret);

/** An address with one of `protocols`, or empty for none; `secret` when it may carry a password. */
const urlSetting = (name: string, protocols: string[], reason: string, secret = true) =>
  setting(
    name,
    '',
    (v) => {
      if (v === '') return v;
      try {
        if (protocols.includes(new URL(v).protocol)) return v;
      } catch {
        // not an address at all: refused below
      }
      return refuse(reason);
    },
    secret,
  );

/** A number read from a setting; `valid` says which numbers it may be, `reason` says it to the operator. */
function numberSetting(name: string, fallback: string, valid: (n: number) => boolean, reason = 'deve ser um número') {
  return setting(name, fallback, (value) => {
    const n = Number(value);
    return value.trim() === '' || !valid(n) ? refuse(reason) : n;
  });
}

/** A whole number of at least `min`. */
const countSetting = (name: string, fallback: string, min: number) =>
  numberSetting(
    name,
    fallback,
    (n) => Number.isSafeInteger(n) && n >= min,
    `deve ser um número inteiro a partir de ${min}`,
  );
/** A size in MiB: a number of zero or more. */
const sizeSetting = (name: string, fallback: string) =>
  numberSetting(name, fallback, (n) => Number.isFinite(n) && n >= 0, 'deve ser um número de MiB, 0 ou mais');
/** A number of hours above zero (fractions allowed), at most a year. */
const hoursSetting = (name: string, fallback: string) =>
  numberSetting(
    name,
    fallback,
    (n) => Number.isFinite(n) && n > 0 && n <= 24 * 366,
    `deve ser um número de horas acima de 0 e até ${24 * 366}`,
  );

/** A PKCS#8 PEM Ed25519 private key, or empty (one is generated and kept in the store). */
function readSigningKey(value: string): string | Refused {
  const pem = value.trim();
  if (pem === '') return value;
  try {
    if (createPrivateKey(pem).asymmetricKeyType === 'ed25519') return value;
  } catch {
    // not a private key: refused below
  }
  return refuse('deve ser uma chave privada Ed25519 em PEM (PKCS#8)');
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
/** Names the proxy-address matcher knows besides addresses and CIDR ranges. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [base = '', bits, ...rest] = entry.split('/');
  const family = isIP(base);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

const trustProxySetting = z
  .string()
  .default('')
  .transform((value, ctx): boolean | string[] => {
    const text = value.trim();
    if (text === '' || text === 'false') return false;
    if (text === 'true') return true;
    const entries = text
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const bad = entries.filter((e) => !isProxyEntry(e));
    if (bad.length > 0) {
      const reason = `deve ser true, false ou endereços e faixas CIDR separados por vírgula (não serve: ${bad.join(', ')})`;
      ctx.addIssue({ code: 'custom', message: badSetting('GLEBIX_TRUST_PROXY', reason, value) });
      return z.NEVER;
    }
    return entries;
  });

/** Every setting the server reads from its environment, once, at start. */
const settingsSchema = z.object({
  PORT: numberSetting(
    'PORT',
    '8100',
    (n) => Number.isInteger(n) && n >= 0 && n <= 65535,
    'deve ser um número inteiro de 0 a 65535',
  ),
  HOST: wordSetting('HOST', '0.0.0.0', 'deve ser um endereço IP ou nome de máquina, sem espaços'),
  GLEBIX_DATA_DIR: setting('GLEBIX_DATA_DIR', '.data', (v) =>
    v.trim() ? v : refuse('deve ser o caminho de uma pasta'),
  ),
  GLEBIX_STATIC_DIR: z.string().optional(),
  GLEBIX_API_KEY: wordSetting('GLEBIX_API_KEY', DEFAULT_API_KEY, 'não pode ser vazia nem ter espaços', true),
  GLEBIX_PROJECT_ID: wordSetting('GLEBIX_PROJECT_ID', DEFAULT_PROJECT_ID, 'não pode ser vazio nem ter espaços'),
  GLEBIX_STORAGE_BUCKET: wordSetting('GLEBIX_STORAGE_BUCKET', DEFAULT_BUCKET, 'não pode ser vazio nem ter espaços'),
  GLEBIX_PUBLIC_URL: urlSetting(
    'GLEBIX_PUBLIC_URL',
    ['http:', 'https:'],
    'deve ser um endereço http:// ou https://, como https://glebix.exemplo.com.br',
    false,
  ),
  GLEBIX_DATABASE_URL: urlSetting(
    'GLEBIX_DATABASE_URL',
    ['postgres:', 'postgresql:'],
    'deve ser um endereço postgres://usuário:senha@máquina:porta/banco (ou vazio para o SQLite)',
  ),
  GLEBIX_PG_POOL_SIZE: countSetting('GLEBIX_PG_POOL_SIZE', '16', 1),
  GLEBIX_PG_QUERY_TIMEOUT_MS: countSetting('GLEBIX_PG_QUERY_TIMEOUT_MS', '30000', 1),
  GLEBIX_SQLITE_WRITER_THREAD: setting('GLEBIX_SQLITE_WRITER_THREAD', '1', (v) =>
    v === '0' || v === '1' ? v : refuse('deve ser 0 ou 1'),
  ),
  GLEBIX_SMTP_URL: urlSetting(
    'GLEBIX_SMTP_URL',
    ['smtp:', 'smtps:'],
    'deve ser um endereço smtp://usuário:senha@máquina:porta ou smtps://… (ou vazio para gravar em arquivos)',
  ),
  GLEBIX_MAIL_FROM: setting('GLEBIX_MAIL_FROM', 'Glebix <nao-responda@glebix.local>', (v) =>
    /\S+@\S+/.test(v) ? v : refuse('deve ter um endereço de e-mail, como Glebix <nao-responda@exemplo.com.br>'),
  ),
  GLEBIX_SIGNING_KEY: setting('GLEBIX_SIGNING_KEY', '', readSigningKey, true),
  GLEBIX_ACCESS_TOKEN_TTL: countSetting('GLEBIX_ACCESS_TOKEN_TTL', '900', 1),
  GLEBIX_REFRESH_TOKEN_TTL: countSetting('GLEBIX_REFRESH_TOKEN_TTL', String(60 * 60 * 24 * 30), 1),
  GLEBIX_REFRESH_GRACE_SECONDS: numberSetting(
    'GLEBIX_REFRESH_GRACE_SECONDS',
    '60',
    (n) => Number.isFinite(n) && n >= 0 && n <= 300,
    'deve ser um número de segundos de 0 a 300',
  ),
  GLEBIX_LOG_LEVEL: setting('GLEBIX_LOG_LEVEL', 'info', (v) =>
    LOG_LEVELS.includes(v) ? v : refuse(`deve ser um de ${LOG_LEVELS.join(', ')}`),
  ),
  GLEBIX_RATE_LIMIT_SCALE: numberSetting(
    'GLEBIX_RATE_LIMIT_SCALE',
    '1',
    (n) => Number.isFinite(n) && n > 0,
    'deve ser um número acima de 0',
  ),
  GLEBIX_UPLOAD_QUOTA_MB: sizeSetting('GLEBIX_UPLOAD_QUOTA_MB', '100'),
  GLEBIX_TRUST_PROXY: trustProxySetting,
  GLEBIX_REQUEST_TIMEOUT_MS: countSetting('GLEBIX_REQUEST_TIMEOUT_MS', '60000', 1),
  GLEBIX_HEADERS_TIMEOUT_MS: countSetting('GLEBIX_HEADERS_TIMEOUT_MS', '10000', 1),
  GLEBIX_KEEP_ALIVE_TIMEOUT_MS: countSetting('GLEBIX_KEEP_ALIVE_TIMEOUT_MS', '10000', 1),
  GLEBIX_MAX_CONNECTIONS_PER_ADDRESS: countSetting('GLEBIX_MAX_CONNECTIONS_PER_ADDRESS', '256', 0),
  GLEBIX_ACCOUNT_QUOTA_MB: sizeSetting('GLEBIX_ACCOUNT_QUOTA_MB', '100'),
  GLEBIX_ACCOUNT_WRITES_PER_MINUTE: countSetting('GLEBIX_ACCOUNT_WRITES_PER_MINUTE', '3000', 1),
  GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT: countSetting('GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT', '4', 1),
  GLEBIX_MAX_ANSWER_MB: sizeSetting('GLEBIX_MAX_ANSWER_MB', '16'),
  GLEBIX_MEMORY_LIMIT_MB: sizeSetting('GLEBIX_MEMORY_LIMIT_MB', '1024'),
  GLEBIX_SHUTDOWN_TIMEOUT_MS: countSetting('GLEBIX_SHUTDOWN_TIMEOUT_MS', '20000', 1),
  GLEBIX_DEVICE_SILENCE_HOURS: hoursSetting('GLEBIX_DEVICE_SILENCE_HOURS', '24'),
  GLEBIX_MAIL_PER_HOUR: countSetting('GLEBIX_MAIL_PER_HOUR', '30', 1),
  GLEBIX_MAIL_PER_DAY: countSetting('GLEBIX_MAIL_PER_DAY', '200', 1),
  GLEBIX_METRICS_TOKEN: setting(
    'GLEBIX_METRICS_TOKEN',
    '',
    (v) =>
      v === '' || /^[\x21-\x7e]{16,}$/.test(v) ? v : refuse('deve ter ao menos 16 caracteres visíveis, sem espaços'),
    true,
  ),
  GLEBIX_SIGN_UP: setting('GLEBIX_SIGN_UP', 'open', (v) =>
    (SIGN_UP_MODES as readonly string[]).includes(v) ? (v as SignUpMode) : refuse('deve ser open ou verify-first'),
  ),
});

/** Reads every setting; a bad one stops the start with a line naming it (every bad one, one line each). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = settingsSchema.safeParse(env);
  if (!parsed.success) throw new Error(parsed.error.issues.map((issue) => issue.message).join('\n'));
  const s = parsed.data;
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir: path.resolve(s.GLEBIX_DATA_DIR),
    staticDir: s.GLEBIX_STATIC_DIR ?? path.resolve('dist/glebix/browser'),
    apiKey: s.GLEBIX_API_KEY,
    projectId: s.GLEBIX_PROJECT_ID,
    storageBucket: s.GLEBIX_STORAGE_BUCKET,
    publicUrl: (s.GLEBIX_PUBLIC_URL || `http://localhost:${s.PORT}`).replace(/\/+$/, ''),
    publicUrlSet: Boolean(s.GLEBIX_PUBLIC_URL),
    databaseUrl: s.GLEBIX_DATABASE_URL,
    pgPoolSize: s.GLEBIX_PG_POOL_SIZE,
    pgQueryTimeoutMs: s.GLEBIX_PG_QUERY_TIMEOUT_MS,
    sqliteWriterThread: s.GLEBIX_SQLITE_WRITER_THREAD === '1',
    smtpUrl: s.GLEBIX_SMTP_URL,
    mailFrom: s.GLEBIX_MAIL_FROM,
    signingKey: s.GLEBIX_SIGNING_KEY,
    accessTokenTtlSeconds: s.GLEBIX_ACCESS_TOKEN_TTL,
    refreshTokenTtlSeconds: s.GLEBIX_REFRESH_TOKEN_TTL,
    refreshGraceSeconds: s.GLEBIX_REFRESH_GRACE_SECONDS,
    logLevel: s.GLEBIX_LOG_LEVEL,
    rateLimitScale: s.GLEBIX_RATE_LIMIT_SCALE,
    uploadQuotaMb: s.GLEBIX_UPLOAD_QUOTA_MB,
    trustProxy: s.GLEBIX_TRUST_PROXY,
    requestTimeoutMs: s.GLEBIX_REQUEST_TIMEOUT_MS,
    headersTimeoutMs: s.GLEBIX_HEADERS_TIMEOUT_MS,
    keepAliveTimeoutMs: s.GLEBIX_KEEP_ALIVE_TIMEOUT_MS,
    maxConnectionsPerAddress: s.GLEBIX_MAX_CONNECTIONS_PER_ADDRESS,
    accountQuotaMb: s.GLEBIX_ACCOUNT_QUOTA_MB,
    accountWritesPerMinute: s.GLEBIX_ACCOUNT_WRITES_PER_MINUTE,
    accountQueriesInFlight: s.GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT,
    maxAnswerMb: s.GLEBIX_MAX_ANSWER_MB,
    memoryLimitMb: s.GLEBIX_MEMORY_LIMIT_MB,
    shutdownTimeoutMs: s.GLEBIX_SHUTDOWN_TIMEOUT_MS,
    deviceSilenceHours: s.GLEBIX_DEVICE_SILENCE_HOURS,
    mailPerHour: s.GLEBIX_MAIL_PER_HOUR,
    mailPerDay: s.GLEBIX_MAIL_PER_DAY,
    metricsToken: s.GLEBIX_METRICS_TOKEN,
    signUp: s.GLEBIX_SIGN_UP,
  };
}

/** The names of every setting the server reads. */
export const SETTING_NAMES = Object.keys(settingsSchema.shape);
