import { Injectable, inject } from '@angular/core';
import { AuthClient, BACKEND_SETTINGS } from '../../backend/backend.js';
import { browserEnvironment, requestJson, serviceBase } from '../../backend/client-environment.js';
import { withToken } from '../../backend/http-documents-client.js';
import { ENDPOINTS, type AnswerOf } from '#protocol/endpoints';

export type CpfCheckResult = AnswerOf<'cpfCheck'>;

/** The server's user-record service, `/api/v1/users`: answers questions about records the caller may not read. */
@Injectable({ providedIn: 'root' })
export class UsersClient {
  private readonly settings = inject(BACKEND_SETTINGS);
  private readonly auth = inject(AuthClient);
  private readonly env = browserEnvironment(this.settings);

  /** Whether an account other than the caller's holds a CPF with the same digits. */
  cpfCheck(cpf: string): Promise<CpfCheckResult> {
    const url = `${serviceBase(this.settings.databaseURL, this.env.origin)}/api/v1/users/cpf-check`;
    // A refused token is refreshed once and the question asked again.
    return withToken(this.auth, (token) =>
      requestJson(this.env, url, { answer: ENDPOINTS.cpfCheck.answer, body: { cpf }, token }),
    );
  }
}
