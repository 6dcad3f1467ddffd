import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { AreaCache } from './documents/area-cache.js';
import type { CommitPipeline } from './documents/commit-pipeline.js';
import type { Storage } from './storage/storage.js';

/** Verifies access tokens; built by the sign-in service, used by every service that needs the caller. */
export interface AccessTokenVerifier {
  /** Resolves with the caller's uid; rejects with an HttpError 401 for a missing, bad or expired token. */
  verify(token: string): Promise<{ uid: string }>;
  /** Called with the uid once an account's sessions ended (its older tokens no longer verify); answers an unsubscribe. */
  onSessionsEnded?(listener: (uid: string) => void): () => void;
}

/** What every service plugin gets. */
export interface ServerContext {
  config: Config;
  storage: Storage;
  access: AccessTokenVerifier;
  log: FastifyBaseLogger;
  /** Areas as the writes of readings last saw them (never for answering reads). */
  areas: AreaCache;
  /** The one way every route writes documents. */
  commits: CommitPipeline;
}
