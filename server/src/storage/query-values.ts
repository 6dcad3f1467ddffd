// What both engines' SQL builders read of a filter's value and operator.

import type { Filter } from '#protocol/protocol';

export type ValueType = 'number' | 'string' | 'boolean' | 'null';

/** The type a filter compares by; null for a value no stored field can equal (a number that is not finite). */
export function typeOf(value: Filter['value']): ValueType | null {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : null;
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  return null;
}

export const SQL_OPS: Record<string, string> = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' };
