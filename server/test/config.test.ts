import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { loadConfig, SETTING_NAMES } from '../src/config.js';
import { startTs } from './helpers/processes.js';

describe('settings', () => {
  const ED25519_PEM = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const RSA_PEM = generateKeyPairSync('rsa', { modulusLength: 1024 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();

  // One bad value per setting at least, and the one line it is told in. A secret's line never carries its value.
  const refusals: [name: string, value: string, line: string][] = [
    ['PORT', '70000', 'PORT: deve ser um número inteiro de 0 a 65535 (recebido "70000")'],
    ['PORT', 'oitenta', 'PORT: deve ser um número inteiro de 0 a 65535 (recebido "oitenta")'],
    ['HOST', '', 'HOST: deve ser um endereço IP ou nome de máquina, sem espaços (recebido "")'],
    [
      'HOST',
      'minha maquina',
      'HOST: deve ser um endereço IP ou nome de máquina, sem espaços (recebido "minha maquina")',
    ],
    ['GLEBIX_DATA_DIR', ' ', 'GLEBIX_DATA_DIR: deve ser o caminho de uma pasta (recebido " ")'],
    ['GLEBIX_API_KEY', 'chave com espaço', 'GLEBIX_API_KEY: não pode ser vazia nem ter espaços'],
    ['GLEBIX_PROJECT_ID', '', 'GLEBIX_PROJECT_ID: não pode ser vazio nem ter espaços (recebido "")'],
    ['GLEBIX_STORAGE_BUCKET', 'a b', 'GLEBIX_STORAGE_BUCKET: não pode ser vazio nem ter espaços (recebido "a b")'],
    [
      'GLEBIX_PUBLIC_URL',
      'glebix.exemplo.com.br',
      'GLEBIX_PUBLIC_URL: deve ser um endereço http:// ou https://, como https://glebix.exemplo.com.br (recebido "glebix.exemplo.com.br")',
    ],
    [
      'GLEBIX_DATABASE_URL',
      'mysql://root:s3nha@db/glebix',
      'GLEBIX_DATABASE_URL: deve ser um endereço postgres://usuário:senha@máquina:porta/banco (ou vazio para o SQLite)',
    ],
    ['GLEBIX_PG_POOL_SIZE', '0', 'GLEBIX_PG_POOL_SIZE: deve ser um número inteiro a partir de 1 (recebido "0")'],
    [
      'GLEBIX_PG_QUERY_TIMEOUT_MS',
      '30s',
      'GLEBIX_PG_QUERY_TIMEOUT_MS: deve ser um número inteiro a partir de 1 (recebido "30s")',
    ],
    ['GLEBIX_SQLITE_WRITER_THREAD', 'sim', 'GLEBIX_SQLITE_WRITER_THREAD: deve ser 0 ou 1 (recebido "sim")'],
    [
      'GLEBIX_SMTP_URL',
      'carteiro:s3nha@mail',
      'GLEBIX_SMTP_URL: deve ser um endereço smtp://usuário:senha@máquina:porta ou smtps://… (ou vazio para gravar em arquivos)',
    ],
    [
      'GLEBIX_MAIL_FROM',
      'Glebix',
      'GLEBIX_MAIL_FROM: deve ter um endereço de e-mail, como Glebix <nao-responda@exemplo.com.br> (recebido "Glebix")',
    ],
    ['GLEBIX_SIGNING_KEY', 'segredo', 'GLEBIX_SIGNING_KEY: deve ser uma chave privada Ed25519 em PEM (PKCS#8)'],
    ['GLEBIX_SIGNING_KEY', RSA_PEM, 'GLEBIX_SIGNING_KEY: deve ser uma chave privada Ed25519 em PEM (PKCS#8)'],
    [
      'GLEBIX_ACCESS_TOKEN_TTL',
      '0',
      'GLEBIX_ACCESS_TOKEN_TTL: deve ser um número inteiro a partir de 1 (recebido "0")',
    ],
    [
      'GLEBIX_REFRESH_TOKEN_TTL',
      'um mês',
      'GLEBIX_REFRESH_TOKEN_TTL: deve ser um número inteiro a partir de 1 (recebido "um mês")',
    ],
    [
      'GLEBIX_REFRESH_GRACE_SECONDS',
      '301',
      'GLEBIX_REFRESH_GRACE_SECONDS: deve ser um número de segundos de 0 a 300 (recebido "301")',
    ],
    [
      'GLEBIX_REFRESH_GRACE_SECONDS',
      '-1',
      'GLEBIX_REFRESH_GRACE_SECONDS: deve ser um número de segundos de 0 a 300 (recebido "-1")',
    ],
    [
      'GLEBIX_LOG_LEVEL',
      'verbose',
      'GLEBIX_LOG_LEVEL: deve ser um de fatal, error, warn, info, debug, trace, silent (recebido "verbose")',
    ],
    ['GLEBIX_RATE_LIMIT_SCALE', '0', 'GLEBIX_RATE_LIMIT_SCALE: deve ser um número acima de 0 (recebido "0")'],
    ['GLEBIX_RATE_LIMIT_SCALE', '-2', 'GLEBIX_RATE_LIMIT_SCALE: deve ser um número acima de 0 (recebido "-2")'],
    ['GLEBIX_UPLOAD_QUOTA_MB', '-1', 'GLEBIX_UPLOAD_QUOTA_MB: deve ser um número de MiB, 0 ou mais (recebido "-1")'],
    [
      'GLEBIX_TRUST_PROXY',
      'loopback, 10.0.0.0/33',
      'GLEBIX_TRUST_PROXY: deve ser true, false ou endereços e faixas CIDR separados por vírgula (não serve: 10.0.0.0/33) (recebido "loopback, 10.0.0.0/33")',
    ],
    [
      'GLEBIX_TRUST_PROXY',
      'proxy.local',
      'GLEBIX_TRUST_PROXY: deve ser true, false ou endereços e faixas CIDR separados por vírgula (não serve: proxy.local) (recebido "proxy.local")',
    ],
    [
      'GLEBIX_TRUST_PROXY',
      'fd00::/129',
      'GLEBIX_TRUST_PROXY: deve ser true, false ou endereços e faixas CIDR separados por vírgula (não serve: fd00::/129) (recebido "fd00::/129")',
    ],
    [
      'GLEBIX_REQUEST_TIMEOUT_MS',
      '1e3.5',
      'GLEBIX_REQUEST_TIMEOUT_MS: deve ser um número inteiro a partir de 1 (recebido "1e3.5")',
    ],
    [
      'GLEBIX_HEADERS_TIMEOUT_MS',
      '0',
      'GLEBIX_HEADERS_TIMEOUT_MS: deve ser um número inteiro a partir de 1 (recebido "0")',
    ],
    [
      'GLEBIX_KEEP_ALIVE_TIMEOUT_MS',
      '-5',
      'GLEBIX_KEEP_ALIVE_TIMEOUT_MS: deve ser um número inteiro a partir de 1 (recebido "-5")',
    ],
    [
      'GLEBIX_MAX_CONNECTIONS_PER_ADDRESS',
      'muitas',
      'GLEBIX_MAX_CONNECTIONS_PER_ADDRESS: deve ser um número inteiro a partir de 0 (recebido "muitas")',
    ],
    [
      'GLEBIX_ACCOUNT_QUOTA_MB',
      'cem',
      'GLEBIX_ACCOUNT_QUOTA_MB: deve ser um número de MiB, 0 ou mais (recebido "cem")',
    ],
    [
      'GLEBIX_ACCOUNT_WRITES_PER_MINUTE',
      '0',
      'GLEBIX_ACCOUNT_WRITES_PER_MINUTE: deve ser um número inteiro a partir de 1 (recebido "0")',
    ],
    [
      'GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT',
      '2.5',
      'GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT: deve ser um número inteiro a partir de 1 (recebido "2.5")',
    ],
    ['GLEBIX_MAX_ANSWER_MB', 'muito', 'GLEBIX_MAX_ANSWER_MB: deve ser um número de MiB, 0 ou mais (recebido "muito")'],
    [
      'GLEBIX_MEMORY_LIMIT_MB',
      '1 GB',
      'GLEBIX_MEMORY_LIMIT_MB: deve ser um número de MiB, 0 ou mais (recebido "1 GB")',
    ],
    [
      'GLEBIX_SHUTDOWN_TIMEOUT_MS',
      ' ',
      'GLEBIX_SHUTDOWN_TIMEOUT_MS: deve ser um número inteiro a partir de 1 (recebido " ")',
    ],
    [
      'GLEBIX_DEVICE_SILENCE_HOURS',
      '0',
      'GLEBIX_DEVICE_SILENCE_HOURS: deve ser um número de horas acima de 0 e até 8784 (recebido "0")',
    ],
    [
      'GLEBIX_DEVICE_SILENCE_HOURS',
      String(24 * 367),
      `GLEBIX_DEVICE_SILENCE_HOURS: deve ser um número de horas acima de 0 e até 8784 (recebido "${24 * 367}")`,
    ],
    ['GLEBIX_MAIL_PER_HOUR', '0', 'GLEBIX_MAIL_PER_HOUR: deve ser um número inteiro a partir de 1 (recebido "0")'],
    [
      'GLEBIX_MAIL_PER_DAY',
      'duzentos',
      'GLEBIX_MAIL_PER_DAY: deve ser um número inteiro a partir de 1 (recebido "duzentos")',
    ],
    ['GLEBIX_METRICS_TOKEN', 'curto', 'GLEBIX_METRICS_TOKEN: deve ter ao menos 16 caracteres visíveis, sem espaços'],
    [
      'GLEBIX_METRICS_TOKEN',
      'um token com espacos no meio',
      'GLEBIX_METRICS_TOKEN: deve ter ao menos 16 caracteres visíveis, sem espaços',
    ],
    ['GLEBIX_SIGN_UP', 'closed', 'GLEBIX_SIGN_UP: deve ser open ou verify-first (recebido "closed")'],
  ];

  it.each(refusals)('refuses %s=%j at start in one line naming it', (name, value, line) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new Error(line));
  });

  // GLEBIX_STATIC_DIR takes any path, the empty one too (no app served).
  const FREE_TEXT = new Set(['GLEBIX_STATIC_DIR']);

  it('has a refusal in the table for every other setting it reads', () => {
    const covered = new Set(refusals.map(([name]) => name));
    expect(SETTING_NAMES.filter((name) => !FREE_TEXT.has(name) && !covered.has(name))).toEqual([]);
  });

  it.each(['GLEBIX_API_KEY', 'GLEBIX_DATABASE_URL', 'GLEBIX_SMTP_URL', 'GLEBIX_SIGNING_KEY', 'GLEBIX_METRICS_TOKEN'])(
    'never repeats the value of %s when it refuses it',
    (name) => {
      const value = name.endsWith('_URL') ? 'ftp://dono:s3nha-secreta@maquina' : 's3nha secreta';
      expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name}: (?!.*s3nha)[^\\n]*$`));
    },
  );

  it.each([
    ['GLEBIX_PUBLIC_URL', 'https://glebix.exemplo.com.br/', 'publicUrl', 'https://glebix.exemplo.com.br'],
    ['GLEBIX_DATABASE_URL', 'postgresql://u:p@db:5432/glebix', 'databaseUrl', 'postgresql://u:p@db:5432/glebix'],
    ['GLEBIX_SMTP_URL', 'smtps://u:p@mail:465', 'smtpUrl', 'smtps://u:p@mail:465'],
    ['GLEBIX_SIGNING_KEY', ED25519_PEM, 'signingKey', ED25519_PEM],
    ['GLEBIX_SQLITE_WRITER_THREAD', '0', 'sqliteWriterThread', false],
  ])('takes a good %s', (name, value, field, read) => {
    expect(loadConfig({ [name]: value })).toMatchObject({ [field]: read });
  });

  it('refuses a bad metrics token without repeating it', () => {
    expect(() => loadConfig({ GLEBIX_METRICS_TOKEN: 'segredo curto' })).toThrow(
      /^(?!.*segredo).*GLEBIX_METRICS_TOKEN/s,
    );
    expect(loadConfig({ GLEBIX_METRICS_TOKEN: 'x'.repeat(16) }).metricsToken).toBe('x'.repeat(16));
    expect(loadConfig({}).metricsToken).toBe('');
  });

  it('names every bad setting at once, one per line', () => {
    expect(() => loadConfig({ PORT: '-1', GLEBIX_LOG_LEVEL: 'alto' })).toThrow(
      /^PORT: [^\n]+ \(recebido "-1"\)\nGLEBIX_LOG_LEVEL: [^\n]+ \(recebido "alto"\)$/,
    );
  });

  it.each([
    ['loopback', ['loopback']],
    ['::1/128, fd00::/8', ['::1/128', 'fd00::/8']],
    ['10.0.0.9,192.168.0.0/16,uniquelocal', ['10.0.0.9', '192.168.0.0/16', 'uniquelocal']],
    ['true', true],
    ['false', false],
    ['', false],
  ])('reads GLEBIX_TRUST_PROXY=%j', (value, trust) => {
    expect(loadConfig({ GLEBIX_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it('has working defaults with nothing set', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8100,
      host: '0.0.0.0',
      publicUrl: 'http://localhost:8100',
      accessTokenTtlSeconds: 900,
      refreshGraceSeconds: 60,
      rateLimitScale: 1,
      logLevel: 'info',
      trustProxy: false,
      shutdownTimeoutMs: 20_000,
      signUp: 'open',
    });
  });

  it('stops the server process at start with the bad setting named, without a stack trace', async () => {
    const proc = startTs('server/src/main.ts', [], {
      ...process.env,
      PORT: '0',
      GLEBIX_STATIC_DIR: '',
      GLEBIX_ACCOUNT_QUOTA_MB: 'cem',
    });
    expect(await proc.exited).toBe(1);
    expect(proc.output()).toBe('GLEBIX_ACCOUNT_QUOTA_MB: deve ser um número de MiB, 0 ou mais (recebido "cem")\n');
  });
});
