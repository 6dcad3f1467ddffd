import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startTs } from './helpers/processes.js';

describe('settings', () => {
  it.each([
    ['PORT', '70000', 'PORT inválida: 70000'],
    ['PORT', 'oitenta', 'PORT inválida: oitenta'],
    ['GLEBIX_ACCESS_TOKEN_TTL', '0', 'GLEBIX_ACCESS_TOKEN_TTL inválido: 0'],
    ['GLEBIX_REFRESH_TOKEN_TTL', 'um mês', 'GLEBIX_REFRESH_TOKEN_TTL inválido: um mês'],
    ['GLEBIX_REFRESH_GRACE_SECONDS', '301', 'GLEBIX_REFRESH_GRACE_SECONDS inválido: 301'],
    ['GLEBIX_REFRESH_GRACE_SECONDS', '-1', 'GLEBIX_REFRESH_GRACE_SECONDS inválido: -1'],
    ['GLEBIX_RATE_LIMIT_SCALE', '0', 'GLEBIX_RATE_LIMIT_SCALE inválido: 0'],
    ['GLEBIX_RATE_LIMIT_SCALE', '-2', 'GLEBIX_RATE_LIMIT_SCALE inválido: -2'],
    ['GLEBIX_LOG_LEVEL', 'verbose', 'GLEBIX_LOG_LEVEL inválido: verbose'],
    ['GLEBIX_TRUST_PROXY', 'loopback, 10.0.0.0/33', 'GLEBIX_TRUST_PROXY inválido: 10.0.0.0/33'],
    ['GLEBIX_TRUST_PROXY', 'proxy.local', 'GLEBIX_TRUST_PROXY inválido: proxy.local'],
    ['GLEBIX_TRUST_PROXY', 'fd00::/129', 'GLEBIX_TRUST_PROXY inválido: fd00::/129'],
    ['GLEBIX_UPLOAD_QUOTA_MB', '-1', 'GLEBIX_UPLOAD_QUOTA_MB inválido: -1'],
    ['GLEBIX_MAX_ANSWER_MB', 'muito', 'GLEBIX_MAX_ANSWER_MB inválido: muito'],
    ['GLEBIX_ACCOUNT_WRITES_PER_MINUTE', '0', 'GLEBIX_ACCOUNT_WRITES_PER_MINUTE inválido: 0'],
    ['GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT', '2.5', 'GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT inválido: 2.5'],
    ['GLEBIX_PG_POOL_SIZE', '0', 'GLEBIX_PG_POOL_SIZE inválido: 0'],
    ['GLEBIX_PG_QUERY_TIMEOUT_MS', '30s', 'GLEBIX_PG_QUERY_TIMEOUT_MS inválido: 30s'],
    ['GLEBIX_SHUTDOWN_TIMEOUT_MS', ' ', 'GLEBIX_SHUTDOWN_TIMEOUT_MS inválido:  '],
    ['GLEBIX_DEVICE_SILENCE_HOURS', '0', 'GLEBIX_DEVICE_SILENCE_HOURS inválido: 0'],
    ['GLEBIX_DEVICE_SILENCE_HOURS', String(24 * 367), `GLEBIX_DEVICE_SILENCE_HOURS inválido: ${24 * 367}`],
  ])('refuses %s=%j at start, naming it', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('names every bad setting at once, one per line', () => {
    expect(() => loadConfig({ PORT: '-1', GLEBIX_LOG_LEVEL: 'alto' })).toThrow(
      /^PORT inválida: -1\nGLEBIX_LOG_LEVEL inválido: alto/,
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
    expect(proc.output().trim()).toBe('Configuração inválida:\nGLEBIX_ACCOUNT_QUOTA_MB inválido: cem');
  });
});
