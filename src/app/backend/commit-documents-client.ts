// The single-document writes, each sent as a one-write commit, for the clients that route every write through commit.

import { DocumentsClient } from './backend.js';
import type { DocData, Write } from '#protocol/protocol';

export abstract class CommitDocumentsClient extends DocumentsClient {
  abstract override commit(writes: Write[]): Promise<void>;

  create(path: string, data: DocData): Promise<void> {
    return this.commit([{ op: 'create', path, data }]);
  }

  set(path: string, data: DocData): Promise<void> {
    return this.commit([{ op: 'set', path, data }]);
  }

  update(path: string, data: DocData, seen?: DocData): Promise<void> {
    return this.commit([seen ? { op: 'update', path, data, seen } : { op: 'update', path, data }]);
  }

  delete(path: string): Promise<void> {
    return this.commit([{ op: 'delete', path }]);
  }

  deleteTree(path: string): Promise<void> {
    return this.commit([{ op: 'deleteTree', path }]);
  }
}
