import { Injectable, inject } from '@angular/core';
import { API_KEY_HEADER, PROJECT_HEADER, type ErrorBody } from '../backend/protocol';
import { AuthClient, BACKEND_SETTINGS, BackendError } from '../backend/backend';

export interface CpfCheckResult {
  heldByOther: boolean;
}

/** The server's user-record service, `/api/v1/users`: answers questions about records the caller may not read. */
@Injectable({ providedIn: 'root' })
export class UsersClient {
  private readonly settings = inject(BACKEND_SETTINGS);
  private readonly auth = inject(AuthClient);

  /** Whether an account other than the caller's holds a CPF with the same digits. */
  cpfCheck(cpf: string): Promise<CpfCheckResult> {
    return this.post<CpfCheckResult>('/api/v1/users/cpf-check', { cpf });
  }

  private async post<T>(urlPath: string, body: unknown): Promise<T> {
    let token = await this.auth.getAccessToken();
    let res = await this.send(urlPath, body, token);
    if (res.status === 401 && token) {
      // The access token may have expired between the check and the request.
      token = await this.auth.refreshAccessToken();
      res = await this.send(urlPath, body, token);
    }
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!res.ok) {
      const error = (parsed as Partial<ErrorBody> | null)?.error;
      throw new BackendError(error?.code ?? 'unavailable', error?.message ?? 'Serviço indisponível.', res.status);
    }
    return parsed as T;
  }

  private async send(urlPath: string, body: unknown, token: string | null): Promise<Response> {
    const base = (this.settings.databaseURL || '').replace(/\/+$/, '');
    try {
      return await fetch(base + urlPath, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [API_KEY_HEADER]: this.settings.apiKey,
          [PROJECT_HEADER]: this.settings.projectId,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch {
      throw new BackendError('unavailable', 'Sem conexão com o servidor.');
    }
  }
}
