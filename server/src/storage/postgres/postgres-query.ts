// Turns a QuerySpec into SQL on the documents table: strict by type (jsonb_typeof), texts by code point
// (COLLATE "C"), ties by path. The expressions match the expression indexes of the schema.

import type { QuerySpec } from '#protocol/protocol';
import { SQL_OPS, typeOf, type ValueType } from '../query-values.js';
import { escapeText } from './postgres-json.js';

function literal(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** `data->'field'`, the field as stored (keys holding NUL are stored escaped). */
function fieldRef(field: string): string {
  return `data->${literal(escapeText(field))}`;
}

function typedExpr(field: string, type: ValueType): string {
  const ref = fieldRef(field);
  switch (type) {
    case 'number':
      return `(CASE WHEN jsonb_typeof(${ref}) = 'number' THEN (${ref})::numeric END)`;
    case 'string':
      return `(CASE WHEN jsonb_typeof(${ref}) = 'string' THEN data->>${literal(escapeText(field))} END) COLLATE "C"`;
    case 'boolean':
      return `(CASE WHEN jsonb_typeof(${ref}) = 'boolean' THEN (${ref})::boolean END)`;
    case 'null':
      return `(CASE WHEN jsonb_typeof(${ref}) = 'null' THEN 0 END)`;
  }
}

/** Texts are indexed by this many leading characters (see the schema), which keeps every index entry small. */
export const TEXT_PREFIX = 200;

/** Implied by every comparison with a text; the text indexes are over the documents where it holds. */
function isText(field: string): string {
  return `jsonb_typeof(${fieldRef(field)}) = 'string'`;
}

/** The indexed form of a text field: its first characters, NULL when the field holds another type. */
function textKey(field: string): string {
  return `(left(CASE WHEN ${isText(field)} THEN data->>${literal(escapeText(field))} END, ${TEXT_PREFIX}) COLLATE "C")`;
}

/** Weaker comparison that holds on prefixes whenever the full comparison holds on the whole texts. */
const PREFIX_OPS: Record<string, string> = { '=': '=', '<': '<=', '<=': '<=', '>': '>=', '>=': '>=' };

export interface BuiltQuery {
  text: string;
  values: unknown[];
}

export function buildQuery(spec: QuerySpec): BuiltQuery {
  const values: unknown[] = [spec.collection];
  const where: string[] = ['collection = $1'];
  /** The type a filter fixes for a field: every row that passes has this type there. */
  const fixedType = new Map<string, ValueType>();
  for (const f of spec.where ?? []) {
    const op = SQL_OPS[f.op];
    const type = typeOf(f.value);
    if (!op || type === null) {
      where.push('false');
      continue;
    }
    fixedType.set(f.field, type);
    if (f.op === '==') {
      // jsonb equality is already strict by type (the text "1" never equals the number 1).
      const stored = type === 'string' ? escapeText(f.value as string) : f.value;
      values.push(JSON.stringify(stored));
      where.push(`${fieldRef(f.field)} = $${values.length}::jsonb`);
      if (type === 'string') {
        // Lets the planner use the text prefix indexes, which hold only the documents with a text there.
        values.push(stored);
        where.push(`${textKey(f.field)} = left($${values.length}::text, ${TEXT_PREFIX})`, isText(f.field));
      }
      continue;
    }
    if (type === 'null') {
      // null is comparable only with null: <= and >= hold for it, < and > never.
      where.push(f.op === '<=' || f.op === '>=' ? `jsonb_typeof(${fieldRef(f.field)}) = 'null'` : 'false');
      continue;
    }
    const cast = type === 'number' ? 'numeric' : type === 'boolean' ? 'boolean' : 'text';
    values.push(type === 'string' ? escapeText(f.value as string) : String(f.value));
    where.push(`${typedExpr(f.field, type)} ${op} $${values.length}::${cast}`);
    if (type === 'string') {
      where.push(
        `${textKey(f.field)} ${PREFIX_OPS[op]} left($${values.length}::text, ${TEXT_PREFIX})`,
        isText(f.field),
      );
    }
  }

  let order = 'path';
  if (spec.orderBy) {
    const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const field = spec.orderBy.field;
    const ref = fieldRef(field);
    const fixed = fixedType.get(field);
    // Documents without the field have no place in an ordering on it (a filter on the field already says so).
    if (!fixed) where.push(`${ref} IS NOT NULL`);
    if (fixed && fixed !== 'null') {
      order = `${typedExpr(field, fixed)} ${dir}, path`;
    } else if (fixed === 'null') {
      order = 'path';
    } else {
      // Mixed types: null < booleans < numbers < texts < anything else, then by value within a type.
      const rank = `(CASE jsonb_typeof(${ref}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 3 ELSE 4 END)`;
      order = [
        `${rank} ${dir}`,
        `${typedExpr(field, 'boolean')} ${dir}`,
        `${typedExpr(field, 'number')} ${dir}`,
        // The beginning of a text orders as the whole text does; it lets an index serve the order (see the schema).
        `${textKey(field)} ${dir}`,
        `${typedExpr(field, 'string')} ${dir}`,
        'path',
      ].join(', ');
    }
  }
  let text = `SELECT path, collection, id, data::text AS data, version FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (spec.limit !== undefined) {
    const limit = Math.max(0, Math.floor(Number(spec.limit)));
    if (Number.isFinite(limit)) {
      values.push(limit);
      text += ` LIMIT $${values.length}`;
    }
  }
  return { text, values };
}
