// The form's fields and picker hold the instant as ISO 8601 text; the rest of the app holds milliseconds. These two
// are the only crossings, at the form's edge.
import { parseISO } from 'date-fns';

/** ISO 8601 text as milliseconds (other text the browser reads as a date too); NaN when it is no instant. */
export function instantOf(text: string): number {
  const ms = parseISO(text).getTime();
  return Number.isNaN(ms) ? Date.parse(text) : ms;
}

/** Milliseconds as UTC text to the millisecond, with its zone designator. */
export function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}
