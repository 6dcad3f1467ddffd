/*
 * Checks the access token verifier directly, with no server: it signs a token for one account, has
 * it accepted, and then expects a 401 for an altered copy and for the same token past its life.
 * The key comes from the settings and the storage is a small stub, so the outcome depends on the
 * token and the faked date alone.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccessTokenVerifier } from '../../src/auth/tokens.js';
import { loadConfig } from '../../src/config.js';
import type { Storage } from '../../src/storage/storage.js';

// The key comes with the settings, so the verifier reads no storage but where the account's sessions stand.
const signingKey = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * Stands for an account whose sessions were never ended: version 0, nothing kept, and a
 * subscription that reports no change.
 */
const accounts = { sessions: async () => ({ version: 0, kept: null }), subscribeSessions: () => () => undefined };
const verifier = (ttl: string) =>
  createAccessTokenVerifier(loadConfig({ GLEBIX_SIGNING_KEY: signingKey, GLEBIX_ACCESS_TOKEN_TTL: ttl }), {
    accounts,
  } as unknown as Storage);

describe('access tokens', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a token verified before once it expires, and one altered after a first use', async () => {
    // Only Date is faked; timers stay real, so asynchronous work in the verifier can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T12:00:00.000Z') });
    const tokens = await verifier('60');
    const token = await tokens.sign('u1');
    expect(await tokens.verify(token)).toEqual({ uid: 'u1' });
    expect(await tokens.verify(token)).toEqual({ uid: 'u1' });
    const [header, payload, signature] = token.split('.') as [string, string, string];
    // The payload now names u2 but keeps the signature made for u1, so it must fail even though
    // the genuine token has just been accepted twice.
    const other = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: 'u2' }),
    );
    await expect(tokens.verify(`${header}.${other.toString('base64url')}.${signature}`)).rejects.toMatchObject({
      statusCode: 401,
    });
    // With a life of 60 seconds from 12:00:00.000, the token holds at 59.999 and is refused at
    // exactly 12:01:00.000.
    vi.setSystemTime(new Date('2026-03-01T12:00:59.999Z'));
    expect(await tokens.verify(token)).toEqual({ uid: 'u1' });
    vi.setSystemTime(new Date('2026-03-01T12:01:00.000Z'));
    await expect(tokens.verify(token)).rejects.toMatchObject({
      statusCode: 401,
      message: 'Sessão expirada. Entre novamente.',
    });
  });
});
