import { Injectable, inject } from '@angular/core';
import { AuthClient, BACKEND_SETTINGS, CLIENT_ENVIRONMENT } from './backend.js';
import type { z } from 'zod';
import { ENDPOINTS } from '#protocol/endpoints';
import { deploymentHeaders, requestJson, serviceBase } from './client-environment.js';
import { withToken } from './http-documents-client.js';
import {
  INTEGRATION_PATHS,
  type NewTokenAnswer,
  type NewTokenBody,
  type TokenStatus,
} from '#protocol/integration-protocol';

/** What a network server's console needs to post readings of an area here. */
export interface WebhookTargets {
  ttn: string;
  chirpstack: string;
  /** The deployment headers every request carries, besides the token's Authorization header. */
  headers: Record<string, string>;
}

/** The server's integration tokens, `/api/v1/device/tokens`: made, shown once and revoked by the area's owner. */
@Injectable({ providedIn: 'root' })
export class DeviceTokensClient {
  private readonly settings = inject(BACKEND_SETTINGS);
  private readonly auth = inject(AuthClient);
  private readonly env = inject(CLIENT_ENVIRONMENT);

  private get base(): string {
    return serviceBase(this.settings.databaseURL, this.env.origin);
  }

  /** A new token for the area, replacing any other; the answer is the only time the token is seen. */
  create(areaId: string, campo: string): Promise<NewTokenAnswer> {
    const body: NewTokenBody = { areaId, campo };
    return this.call('POST', INTEGRATION_PATHS.tokens, ENDPOINTS.newToken.answer, body);
  }

  status(areaId: string): Promise<TokenStatus> {
    return this.call('GET', `${INTEGRATION_PATHS.tokens}/${encodeURIComponent(areaId)}`, ENDPOINTS.tokenStatus.answer);
  }

  async revoke(areaId: string): Promise<void> {
    await this.call(
      'DELETE',
      `${INTEGRATION_PATHS.tokens}/${encodeURIComponent(areaId)}`,
      ENDPOINTS.revokeToken.answer,
    );
  }

  targets(): WebhookTargets {
    return {
      ttn: this.base + INTEGRATION_PATHS.ttn,
      chirpstack: this.base + INTEGRATION_PATHS.chirpstack,
      headers: deploymentHeaders(this.settings),
    };
  }

  private call<S extends z.ZodType>(method: string, path: string, answer: S, body?: unknown): Promise<z.output<S>> {
    const url = this.base + path;
    // A refused access token is refreshed once and the request made again.
    return withToken(this.auth, (token) => requestJson(this.env, url, { answer, method, body, token }));
  }
}
