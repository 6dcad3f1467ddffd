import type { DocData, JsonValue } from '#protocol/protocol';

/** A record's fields as a document: what is undefined is left out, instants are stored as milliseconds. */
export function jsonRecord(record: object): DocData {
  const data: DocData = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined) continue;
    data[key] = (value instanceof Date ? value.getTime() : value) as JsonValue;
  }
  return data;
}
