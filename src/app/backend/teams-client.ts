/*
 * Turns each invitation action into one typed HTTP request. The public methods pick an endpoint
 * description and a body, and all of them go through `call`, which adds the address, the access
 * token and the answer's schema. No answer is kept here, and a failed request reaches the caller
 * as a rejected promise.
 */
import { Injectable, inject } from '@angular/core';
import type { z } from 'zod';
import { ENDPOINTS, type Endpoint } from '#protocol/endpoints';
import type { InviteShown, MemberRole, PendingInvite } from '#protocol/teams-protocol';
import { AuthClient, BACKEND_SETTINGS, CLIENT_ENVIRONMENT } from './backend.js';
import { requestJson, serviceBase } from './client-environment.js';
import { withToken } from './http-documents-client.js';

/** The server's invitations to areas, `/api/v1/teams/invites`. */
@Injectable({ providedIn: 'root' })
export class TeamsClient {
  private readonly settings = inject(BACKEND_SETTINGS);
  private readonly auth = inject(AuthClient);
  private readonly env = inject(CLIENT_ENVIRONMENT);

  /** A link invitation (its secret answered this once), or one mailed to `email`. */
  invite(areaId: string, papel: MemberRole, email?: string): Promise<{ id: string; token?: string; expiraEm: number }> {
    // An empty `email` counts as none: `''` is falsy, so the body then holds just `areaId` and
    // `papel`.
    return this.call(ENDPOINTS.newInvite, { areaId, papel, ...(email ? { email } : {}) });
  }

  async pending(areaId: string): Promise<PendingInvite[]> {
    return (await this.call(ENDPOINTS.areaInvites, { areaId })).convites;
  }

  async revoke(areaId: string, id: string): Promise<void> {
    await this.call(ENDPOINTS.revokeInvite, { areaId, id });
  }

  show(token: string): Promise<InviteShown> {
    return this.call(ENDPOINTS.showInvite, { token });
  }

  accept(token: string): Promise<{ areaId: string; papel: MemberRole }> {
    return this.call(ENDPOINTS.acceptInvite, { token });
  }

  /**
   * The result type follows from the endpoint passed in, but `body` is `unknown`: the compiler
   * does not match it to the endpoint, so a renamed field must be changed in the calling method
   * too.
   */
  private call<E extends Endpoint>(endpoint: E, body: unknown): Promise<z.output<E['answer']>> {
    // Built once, outside the callback; the token comes in as an argument, so a repeated request
    // can carry a new one.
    const url = serviceBase(this.settings.databaseURL, this.env.origin) + endpoint.url;
    // A refused access token is refreshed once and the request made again.
    return withToken(this.auth, (token) =>
      requestJson(this.env, url, { answer: endpoint.answer, method: endpoint.method, body, token }),
    ) as Promise<z.output<E['answer']>>;
  }
}
