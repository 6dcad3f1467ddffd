import path from 'node:path';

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
  /** PostgreSQL connection string; empty: the embedded SQLite store. */
  databaseUrl: string;
  /** SQLite: documents are committed on a thread of their own, so no fsync blocks the event loop. */
  sqliteWriterThread: boolean;
  /** SMTP URL (smtp://user:pass@host:port); empty: mail goes to `<dataDir>/outbox/`. */
  smtpUrl: string;
  mailFrom: string;
  /** Shared key for signing access tokens (PKCS#8 PEM of an Ed25519 key); empty: generated once in dataDir. */
  signingKey: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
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
  /** Hours without device readings after which an area's owner is told (GLEBIX_DEVICE_SILENCE_HOURS). */
  deviceSilenceHours: number;
}

/** Defaults match the app's built-in connection settings, so `npm start` needs no setup. */
export const DEFAULT_API_KEY = 'glebix-local-0000000000000000000000000000';
export const DEFAULT_PROJECT_ID = 'glebix-local';
export const DEFAULT_BUCKET = 'glebix-local.appspot.com';

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT inválida: ${env['PORT']}`);
  const host = env['HOST'] ?? '0.0.0.0';
  const dataDir = path.resolve(env['GLEBIX_DATA_DIR'] ?? '.data');
  return {
    host,
    port,
    dataDir,
    staticDir: env['GLEBIX_STATIC_DIR'] ?? path.resolve('dist/glebix/browser'),
    apiKey: env['GLEBIX_API_KEY'] ?? DEFAULT_API_KEY,
    projectId: env['GLEBIX_PROJECT_ID'] ?? DEFAULT_PROJECT_ID,
    storageBucket: env['GLEBIX_STORAGE_BUCKET'] ?? DEFAULT_BUCKET,
    publicUrl: (env['GLEBIX_PUBLIC_URL'] ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    databaseUrl: env['GLEBIX_DATABASE_URL'] ?? '',
    sqliteWriterThread: switchSetting('GLEBIX_SQLITE_WRITER_THREAD', env['GLEBIX_SQLITE_WRITER_THREAD'] ?? '1'),
    smtpUrl: env['GLEBIX_SMTP_URL'] ?? '',
    mailFrom: env['GLEBIX_MAIL_FROM'] ?? 'Glebix <nao-responda@glebix.local>',
    signingKey: env['GLEBIX_SIGNING_KEY'] ?? '',
    accessTokenTtlSeconds: Number(env['GLEBIX_ACCESS_TOKEN_TTL'] ?? 900),
    refreshTokenTtlSeconds: Number(env['GLEBIX_REFRESH_TOKEN_TTL'] ?? 60 * 60 * 24 * 30),
    logLevel: env['GLEBIX_LOG_LEVEL'] ?? 'info',
    rateLimitScale: Number(env['GLEBIX_RATE_LIMIT_SCALE'] ?? 1),
    uploadQuotaMb: sizeSetting('GLEBIX_UPLOAD_QUOTA_MB', env['GLEBIX_UPLOAD_QUOTA_MB'] ?? '100'),
    trustProxy: parseTrustProxy(env['GLEBIX_TRUST_PROXY']),
    requestTimeoutMs: countSetting('GLEBIX_REQUEST_TIMEOUT_MS', env['GLEBIX_REQUEST_TIMEOUT_MS'] ?? '60000', 1),
    headersTimeoutMs: countSetting('GLEBIX_HEADERS_TIMEOUT_MS', env['GLEBIX_HEADERS_TIMEOUT_MS'] ?? '10000', 1),
    keepAliveTimeoutMs: countSetting('GLEBIX_KEEP_ALIVE_TIMEOUT_MS', env['GLEBIX_KEEP_ALIVE_TIMEOUT_MS'] ?? '10000', 1),
    maxConnectionsPerAddress: countSetting(
      'GLEBIX_MAX_CONNECTIONS_PER_ADDRESS',
      env['GLEBIX_MAX_CONNECTIONS_PER_ADDRESS'] ?? '256',
      0,
    ),
    accountQuotaMb: sizeSetting('GLEBIX_ACCOUNT_QUOTA_MB', env['GLEBIX_ACCOUNT_QUOTA_MB'] ?? '100'),
    accountWritesPerMinute: countSetting(
      'GLEBIX_ACCOUNT_WRITES_PER_MINUTE',
      env['GLEBIX_ACCOUNT_WRITES_PER_MINUTE'] ?? '3000',
      1,
    ),
    accountQueriesInFlight: countSetting(
      'GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT',
      env['GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT'] ?? '4',
      1,
    ),
    maxAnswerMb: sizeSetting('GLEBIX_MAX_ANSWER_MB', env['GLEBIX_MAX_ANSWER_MB'] ?? '16'),
    memoryLimitMb: sizeSetting('GLEBIX_MEMORY_LIMIT_MB', env['GLEBIX_MEMORY_LIMIT_MB'] ?? '1024'),
    deviceSilenceHours: hoursSetting('GLEBIX_DEVICE_SILENCE_HOURS', env['GLEBIX_DEVICE_SILENCE_HOURS'] ?? '24'),
  };
}

/** 1 (on) or 0 (off); refused at start otherwise. */
function switchSetting(name: string, value: string): boolean {
  if (value !== '0' && value !== '1') throw new Error(`${name} inválido: ${value}`);
  return value === '1';
}

/** A whole number of at least `min`; refused at start otherwise. */
function countSetting(name: string, value: string, min: number): number {
  const n = Number(value);
  if (value.trim() === '' || !Number.isSafeInteger(n) || n < min) throw new Error(`${name} inválido: ${value}`);
  return n;
}

/** A size in MiB; refused at start (before anything opens) when it is not a number of zero or more. */
function sizeSetting(name: string, value: string): number {
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n) || n < 0) throw new Error(`${name} inválido: ${value}`);
  return n;
}

/** A number of hours above zero (fractions allowed); refused at start otherwise. */
function hoursSetting(name: string, value: string): number {
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n) || n <= 0 || n > 24 * 366)
    throw new Error(`${name} inválido: ${value}`);
  return n;
}

function parseTrustProxy(value: string | undefined): boolean | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
