// What an edit changed, worked out against the record as the screen was loaded with it (not as the device holds it
// at save time: a change that arrived meanwhile from elsewhere is then not written back over).

import type { DocData, JsonValue } from '#protocol/protocol';
import { sameJson } from './local-view.js';

/** The changed fields of an edit and what its writer saw of each; empty `data` when nothing changed. */
export interface FieldChanges {
  data: DocData;
  seen: DocData;
}

/**
 * The top-level fields whose value differs between `loaded` and `edited`. A field the edit dropped is written as
 * null (an update cannot remove a field); a field the record never had was seen as null.
 */
export function changedFields(loaded: DocData, edited: DocData): FieldChanges {
  const data: DocData = {};
  const seen: DocData = {};
  const fields = new Set([...Object.keys(loaded), ...Object.keys(edited)]);
  for (const field of fields) {
    const before: JsonValue = Object.hasOwn(loaded, field) ? loaded[field]! : null;
    const after: JsonValue = Object.hasOwn(edited, field) ? edited[field]! : null;
    if (sameJson(before, after)) continue;
    data[field] = after;
    seen[field] = before;
  }
  return { data, seen };
}
