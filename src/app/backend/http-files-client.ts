// The file store over HTTP: uploads of data addresses (with progress where the browser reports it) and download addresses.

import { Observable } from 'rxjs';
import { BackendError, FilesClient, type AuthClient, type UploadState } from './backend.js';
import { ENDPOINTS } from '#protocol/endpoints';
import type { UploadResult } from '#protocol/protocol';
import {
  MESSAGES,
  deploymentHeaders,
  errorFromAnswer,
  parseJson,
  parseAnswer,
  requestJson,
  serviceBase,
  type ClientEnvironment,
} from './client-environment.js';
import { withToken } from './http-documents-client.js';
import { ownFileAddress, ownUploadPath } from './file-address.js';

/**
 * Moves files to and from the store under one base address, each request going through withToken,
 * so a 401 is answered by one more attempt with a refreshed token. An upload picks its transport
 * at run time: XMLHttpRequest where the environment supplies it, since that reports progress,
 * otherwise requestJson with an AbortController. Both give a promise of the same result, which the
 * upload stream turns into a success state followed by completion, or into an error. Deletion
 * first derives a path from the address and the current account, and sends nothing when there is
 * none.
 */
export class HttpFilesClient extends FilesClient {
  constructor(
    private readonly env: ClientEnvironment,
    private readonly auth: AuthClient,
  ) {
    super();
  }

  private get base(): string {
    return serviceBase(this.env.settings.databaseURL, this.env.origin) + '/api/v1/files';
  }

  override shownAddress(address: string): string {
    const server = serviceBase(this.env.settings.databaseURL, this.env.origin);
    return ownFileAddress(address, server, this.env.settings.storageBucket);
  }

  /**
   * Four times the ordinary request timeout: 120,000 ms when the environment sets none.
   */
  private get uploadTimeoutMs(): number {
    return (this.env.requestTimeoutMs ?? 30_000) * 4;
  }

  /**
   * The work starts on subscription, so each subscriber sends an upload of its own, and
   * unsubscribing aborts the request in flight.
   */
  uploadDataUrl(path: string, dataUrl: string): Observable<UploadState> {
    return new Observable<UploadState>((subscriber) => {
      const body = JSON.stringify({ path, dataUrl });
      // Stands in for the total until the browser reports one, and again whenever it reports 0.
      const totalBytes = body.length;
      let cancel: () => void = () => undefined;
      // May run twice for one upload, the second time with a fresh token after a 401;
      // bytesTransferred then starts over from a low value.
      const send = (token: string | null): Promise<UploadResult> => {
        if (this.env.XMLHttpRequest) {
          const { done, abort } = this.sendWithProgress(body, token, (loaded, total) => {
            if (!subscriber.closed) {
              subscriber.next({ state: 'running', bytesTransferred: loaded, totalBytes: total || totalBytes });
            }
          });
          // Replaced on each attempt, so that cancelling reaches the current request and not the
          // refused one.
          cancel = abort;
          return done;
        }
        const controller = new AbortController();
        cancel = () => controller.abort();
        return requestJson(this.env, `${this.base}/upload`, {
          answer: ENDPOINTS.upload.answer,
          body: { path, dataUrl },
          token,
          timeoutMs: this.uploadTimeoutMs,
          signal: controller.signal,
        });
      };
      subscriber.next({ state: 'running', bytesTransferred: 0, totalBytes });
      withToken(this.auth, send).then(
        (result) => {
          subscriber.next({ state: 'success', path: result.path, downloadUrl: result.downloadUrl });
          subscriber.complete();
        },
        (error: unknown) => subscriber.error(error),
      );
      // Reads cancel at teardown; returning cancel itself would fix the initial no-op in place.
      return () => cancel();
    });
  }

  async getDownloadUrl(path: string): Promise<string> {
    const answer = await withToken(this.auth, (token) =>
      requestJson(this.env, `${this.base}/url`, { answer: ENDPOINTS.fileUrl.answer, body: { path }, token }),
    );
    return answer.downloadUrl;
  }

  /**
   * Answers false when nobody is signed in, when the address yields no path for this account, or
   * when the server reports not-found; other failures are thrown.
   */
  async deleteUpload(address: string): Promise<boolean> {
    const uid = this.auth.currentAccount?.uid;
    const path = uid ? ownUploadPath(address, this.env.settings.storageBucket, uid) : null;
    if (!path) return false;
    try {
      await withToken(this.auth, (token) =>
        requestJson(this.env, `${this.base}/delete`, { answer: ENDPOINTS.fileDelete.answer, body: { path }, token }),
      );
      return true;
    } catch (err) {
      if (err instanceof BackendError && err.code === 'not-found') return false;
      throw err;
    }
  }

  /** The upload through XMLHttpRequest, whose upload events tell how many bytes have left. */
  private sendWithProgress(
    body: string,
    token: string | null,
    progress: (loaded: number, total: number) => void,
  ): { done: Promise<UploadResult>; abort: () => void } {
    const Xhr = this.env.XMLHttpRequest!;
    const xhr = new Xhr();
    const done = new Promise<UploadResult>((resolve, reject) => {
      xhr.open('POST', `${this.base}/upload`);
      xhr.setRequestHeader('content-type', 'application/json');
      for (const [name, value] of Object.entries(deploymentHeaders(this.env.settings)))
        xhr.setRequestHeader(name, value);
      if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
      xhr.timeout = this.uploadTimeoutMs;
      // The listener is attached before send, so that early progress events are not missed.
      if (xhr.upload) {
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) progress(event.loaded, event.total);
        };
      }
      // Load fires for every HTTP status, refusals included, so the status is checked here; a 2xx
      // answer whose body is not an object is rejected too.
      xhr.onload = () => {
        const parsed = parseJson(xhr.responseText);
        if (xhr.status >= 200 && xhr.status < 300 && parsed && typeof parsed === 'object') {
          // The promise's executor has long returned when this handler runs, so a throw here would
          // leave the promise pending unless caught and passed to reject.
          try {
            resolve(parseAnswer(ENDPOINTS.upload.answer, xhr.status, parsed));
          } catch (error) {
            reject(error);
          }
        } else {
          reject(
            xhr.status === 0
              ? new BackendError('unavailable', MESSAGES.offline, 0)
              : errorFromAnswer(xhr.status, parsed ?? null),
          );
        }
      };
      // Status 0 means no HTTP answer came; as it is not 401, withToken passes the error on
      // without a second attempt.
      xhr.onerror = () => reject(new BackendError('unavailable', MESSAGES.offline, 0));
      xhr.ontimeout = () => reject(new BackendError('deadline-exceeded', MESSAGES.timeout, 0));
      xhr.onabort = () => reject(new BackendError('cancelled', MESSAGES.cancelled, 0));
      xhr.send(body);
    });
    return { done, abort: () => xhr.abort() };
  }
}
