// The document database over HTTP, with live queries and live document reads over one shared WebSocket.

import { Observable } from 'rxjs';
import { BackendError, type AuthClient } from './backend.js';
import { CommitDocumentsClient } from './commit-documents-client.js';
import type { DocSnapshot, FieldConflict, QuerySpec, Write } from '#protocol/protocol';
import type { z } from 'zod';
import { ENDPOINTS } from '#protocol/endpoints';
import { requestJson, serviceBase, type ClientEnvironment } from './client-environment.js';
import { LiveConnection } from './live-connection.js';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
/** Bytes at or above this would favour the first letters of the alphabet; they are drawn again. */
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);

/** A random id of 20 letters and digits (about 119 bits). */
export function randomId(randomBytes: (bytes: Uint8Array) => Uint8Array): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    // One draw nearly always fills the id: 256 % 62 is 8, so only bytes 248 to 255 are skipped.
    // The outer loop draws again if too many were.
    const bytes = randomBytes(new Uint8Array(40));
    for (const byte of bytes) {
      // Byte 247 gives index 61, the last character, while 248 would wrap to index 0 and make 'A'
      // likelier than '9'.
      if (byte < UNBIASED_LIMIT) id += ID_ALPHABET[byte % ID_ALPHABET.length];
      // Stops in the middle of a batch, since the outer condition is tested only between batches
      // and the id would grow past 20.
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}

/** Runs an authorized request, and once more with a refreshed token when the server refused the first. */
export async function withToken<T>(auth: AuthClient, run: (token: string | null) => Promise<T>): Promise<T> {
  const token = await auth.getAccessToken();
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await run(token);
  } catch (error) {
    // Only a 401 for a request that carried a token is worth repeating; signed-out calls and other
    // failures go straight to the caller.
    if (!(error instanceof BackendError) || error.status !== 401 || !token) throw error;
    const fresh = await auth.refreshAccessToken();
    if (!fresh) throw error;
    // A second refusal is not caught, so `run` is called at most twice and must be repeatable from
    // the start.
    return run(fresh);
  }
}

export class HttpDocumentsClient extends CommitDocumentsClient {
  readonly live: LiveConnection;

  constructor(
    private readonly env: ClientEnvironment,
    private readonly auth: AuthClient,
  ) {
    super();
    this.live = new LiveConnection(env, auth);
  }

  newId(): string {
    return randomId(this.env.randomBytes);
  }

  async get(path: string): Promise<DocSnapshot | null> {
    const answer = await this.post('/get', ENDPOINTS.get.answer, { path });
    return answer.doc ?? null;
  }

  async commit(writes: Write[]): Promise<void> {
    await this.commitAnswered(writes);
  }

  /** Commits and answers the fields whose other writer's value the batch replaced (an empty list mostly). */
  async commitAnswered(writes: Write[]): Promise<FieldConflict[]> {
    const answer = await this.post('/commit', ENDPOINTS.commit.answer, { writes });
    return answer.conflicts ?? [];
  }

  async query(spec: QuerySpec): Promise<DocSnapshot[]> {
    const answer = await this.post('/query', ENDPOINTS.query.answer, spec);
    return answer.docs ?? [];
  }

  /**
   * Cold: each subscription opens its own stream, and the shared socket is opened for the first of
   * them.
   */
  watchQuery(spec: QuerySpec): Observable<DocSnapshot[]> {
    return new Observable<DocSnapshot[]>((subscriber) => {
      const stream = this.live.add(
        { query: spec },
        { list: (docs) => subscriber.next(docs), error: (error) => subscriber.error(error) },
      );
      // Also runs after the server ends the stream; `remove` then finds it already gone and does
      // nothing.
      return () => this.live.remove(stream);
    });
  }

  watchDoc(path: string): Observable<DocSnapshot | null> {
    return new Observable<DocSnapshot | null>((subscriber) => {
      const stream = this.live.add(
        { doc: path },
        { doc: (doc) => subscriber.next(doc), error: (error) => subscriber.error(error) },
      );
      return () => this.live.remove(stream);
    });
  }

  private post<S extends z.ZodType>(path: string, answer: S, body: unknown): Promise<z.output<S>> {
    const url = serviceBase(this.env.settings.databaseURL, this.env.origin) + '/api/v1/db' + path;
    return withToken(this.auth, (token) => requestJson(this.env, url, { answer, body, token }));
  }
}
