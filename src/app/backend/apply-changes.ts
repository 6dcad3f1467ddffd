// Rebuilds a live query's ordered list from the changes the server sends, without asking for the whole result again.

import type { DocChange, DocSnapshot } from '#protocol/protocol';

/** The changes do not fit the list they are applied to (a lost or reordered message): the stream must resync. */
export class ChangesMismatch extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChangesMismatch';
  }
}

/**
 * Applies `changes` in order to `previous` and answers a new array (`previous` is left as it was). Each change's
 * indexes count in the list as it stands after the changes before it: `removed` leaves `oldIndex`, `added` enters at
 * `newIndex`, `modified` leaves `oldIndex` and enters at `newIndex` with its new data. Snapshots not touched are
 * reused. Throws ChangesMismatch when an index is out of range or names another document.
 */
export function applyChanges(previous: readonly DocSnapshot[], changes: readonly DocChange[]): DocSnapshot[] {
  const list = previous.slice();
  for (const change of changes) {
    if (change.type === 'removed' || change.type === 'modified') {
      const at = change.oldIndex;
      if (!Number.isInteger(at) || at < 0 || at >= list.length) {
        throw new ChangesMismatch(`${change.type}: oldIndex ${at} fora da lista de ${list.length}`);
      }
      if (list[at]!.path !== change.doc.path) {
        throw new ChangesMismatch(`${change.type}: ${change.doc.path} não está na posição ${at}`);
      }
      if (change.type === 'modified' && at === change.newIndex) {
        list[at] = change.doc;
        continue;
      }
      list.splice(at, 1);
    }
    if (change.type === 'added' || change.type === 'modified') {
      const at = change.newIndex;
      if (!Number.isInteger(at) || at < 0 || at > list.length) {
        throw new ChangesMismatch(`${change.type}: newIndex ${at} fora da lista de ${list.length}`);
      }
      list.splice(at, 0, change.doc);
    }
  }
  return list;
}
