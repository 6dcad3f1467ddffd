// The answers clients get when the rules or the storage engine refuse a request.

import { conflict, HttpError, notFound, permissionDenied } from '../http/errors.js';
import { COLLECTIONS } from './collections.js';
import { StorageConflict } from '../storage/storage.js';

export const DENIED_MESSAGE = 'Você não tem permissão para acessar estes dados.';

export const denied = () => permissionDenied(DENIED_MESSAGE);

/** A storage conflict as the client's 4xx. */
export function conflictAnswer(err: unknown): HttpError | null {
  if (!(err instanceof StorageConflict)) return null;
  switch (err.code) {
    case 'unique-violation': {
      const unique = COLLECTIONS.flatMap((c) => c.unique ?? []).find((u) => u.name === err.unique);
      return unique ? conflict(unique.conflict.message, unique.conflict.code) : conflict(err.message, err.code);
    }
    case 'already-exists':
      return conflict('O documento já existe.', 'already-exists');
    case 'not-found':
      return notFound('O documento a atualizar não existe.');
    case 'precondition':
      // The document a write needs is gone or no longer the caller's: the same answer the rules give.
      return denied();
  }
}
