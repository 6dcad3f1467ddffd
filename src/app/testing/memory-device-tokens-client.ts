/*
 * Answers device-token requests from a map, for tests. Creating, reading and revoking share one
 * order: log the call, refuse a foreign area, then touch the map. A refused request therefore
 * shows in the log but leaves the tokens as they were.
 */
import { BackendError } from '../backend/backend.js';
import type { WebhookTargets } from '../backend/device-tokens-client.js';
import type { NewTokenAnswer, TokenStatus } from '#protocol/integration-protocol';

/** Keeps one token per area in memory, as the server does, and records what it was asked. */
export class MemoryDeviceTokensClient {
  readonly calls: string[] = [];
  readonly tokens = new Map<string, { token: string; campo: string; criadoEm: number }>();
  /** Areas the caller does not own: every request about them fails as the server's would. */
  readonly foreign = new Set<string>();
  private seq = 0;

  async create(areaId: string, campo: string): Promise<NewTokenAnswer> {
    this.calls.push(`create ${areaId} ${campo}`);
    this.check(areaId);
    // The counter runs across areas and is not reset by a revoke: creating for a1, then a2, gives
    // a1.segredo1 and a2.segredo2. Months count from 0, so the fixed time is 1 March 2025, 17:30
    // UTC.
    const made = { token: `${areaId}.segredo${++this.seq}`, campo, criadoEm: Date.UTC(2025, 2, 1, 17, 30) };
    this.tokens.set(areaId, made);
    return made;
  }

  async status(areaId: string): Promise<TokenStatus> {
    this.calls.push(`status ${areaId}`);
    this.check(areaId);
    const t = this.tokens.get(areaId);
    // An area without a token, or with a revoked one, gets an inactive answer instead of an error.
    return t ? { ativo: true, campo: t.campo, criadoEm: t.criadoEm } : { ativo: false, campo: '', criadoEm: 0 };
  }

  async revoke(areaId: string): Promise<void> {
    this.calls.push(`revoke ${areaId}`);
    this.check(areaId);
    this.tokens.delete(areaId);
  }

  targets(): WebhookTargets {
    return {
      ttn: 'https://glebix.example/api/v1/device/ttn',
      chirpstack: 'https://glebix.example/api/v1/device/chirpstack',
      headers: { 'x-glebix-api-key': 'k', 'x-glebix-project': 'p' },
    };
  }

  /**
   * Called from async methods, so the caller sees a rejected promise.
   */
  private check(areaId: string): void {
    if (this.foreign.has(areaId)) {
      throw new BackendError('area-not-found', 'Nenhuma área sua tem este identificador.', 404);
    }
  }
}
